// Running the marketplace from the console: users can be frozen (they cannot sign in, and a frozen
// tutor leaves the directory), reports are handled once with what was done, and the console's
// order list, dashboard and user list read orders and users by time.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Null while the user may sign in.
  await db.schema.alterTable('users').addColumn('frozen_at', 'integer').execute()
  await db.schema.alterTable('users').addColumn('frozen_reason', 'text', (c) => c.notNull().defaultTo('')).execute()

  // "open" until an operator dismissed it, warned the reported user, or froze them.
  await db.schema
    .alterTable('accusations')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status IN ('open', 'dismissed', 'warned', 'frozen')`))
    .execute()
  await db.schema.alterTable('accusations').addColumn('handled_at', 'integer').execute()
  // The operator's name as it was then, and what they wrote.
  await db.schema.alterTable('accusations').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('accusations').addColumn('handling_note', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('accusations_by_status').on('accusations').columns(['status', 'created_at']).execute()

  await db.schema.createIndex('orders_by_created').on('orders').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('orders_by_paid').on('orders').column('paid_at').execute()
  await db.schema.createIndex('users_by_created').on('users').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('users_by_approval').on('users').column('tutor_approved_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['users_by_approval', 'users_by_created', 'orders_by_paid', 'orders_by_created', 'accusations_by_status']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const column of ['handling_note', 'handled_by', 'handled_at', 'status']) await db.schema.alterTable('accusations').dropColumn(column).execute()
  for (const column of ['frozen_reason', 'frozen_at']) await db.schema.alterTable('users').dropColumn(column).execute()
}
