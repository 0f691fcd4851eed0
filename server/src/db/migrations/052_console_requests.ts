// Requests of the console that create something carry a key of the form as filled in: each key is
// acted on once per operator, and a repeat gets the first answer.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('console_requests')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    // The answer's data as JSON once done; null while the request runs.
    .addColumn('answer', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_requests_key', ['operator_id', 'request_id'])
    .execute()
  await db.schema.createIndex('console_requests_by_time').on('console_requests').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_requests').execute()
}
