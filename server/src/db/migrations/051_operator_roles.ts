// Operators get a role (an administrator manages operators and money, a reviewer content and
// applications), a second factor (TOTP, its secret sealed with the console's key), and can be
// disabled. The operators there are already were made on the server by whoever runs it, and did
// every job, money included: they become administrators, asked to enrol a second factor at their
// next sign-in.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('role', 'text', (c) => c.notNull().defaultTo('admin').check(sql`role IN ('admin', 'reviewer')`)).execute()
  // The enrolled TOTP secret, sealed; null until enrolled.
  await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute()
  // A secret shown for enrolment and not yet confirmed with a code.
  await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute()
  // The last time step a code was taken for: a code is taken once.
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Null while the operator may sign in.
  await db.schema.alterTable('operators').addColumn('disabled_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['disabled_at', 'totp_last_step', 'totp_pending', 'totp_secret', 'role']) await db.schema.alterTable('operators').dropColumn(column).execute()
}
