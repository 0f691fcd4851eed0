// Quotas and counted refusals. `stored_uploads` keeps every file a user uploaded (the recording
// and attachment uploads) with its size, so that a user's stored bytes and uploads in the last
// minute are known before another file is taken. An audit entry of a refusal that repeats (a
// wrong console sign-in) counts its repeats within the hour instead of being written again.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The media path, relative to the media folder.
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull().check(sql`bytes >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stored_uploads_by_user').on('stored_uploads').columns(['user_id', 'created_at']).execute()

  await db.schema.alterTable('audit_log').addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(1).check(sql`repeats >= 1`)).execute()
  await db.schema.alterTable('audit_log').addColumn('last_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').dropColumn('last_at').execute()
  await db.schema.alterTable('audit_log').dropColumn('repeats').execute()
  await db.schema.dropTable('stored_uploads').execute()
}
