// Attempt counts of the throttle (sign-in, SMS code checks, code requests): one row per policy and
// key (an account's number or a client address), shared by every server process.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('throttle_counts')
    .addColumn('policy', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('throttle_counts_key', ['policy', 'key'])
    .execute()
  await db.schema.createIndex('throttle_counts_by_window').on('throttle_counts').columns(['window_ends']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttle_counts').execute()
}
