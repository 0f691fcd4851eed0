// An order's history is its own outbox: a move is told from its `order_events` row, written in the
// move's transaction as before, so that a booking or a payment writes no second row and reads
// nothing more for its notices. The worker finds the rows still to tell by `untold` (rows written
// before, and by processes of an older version, which wrote outbox rows for them, are 0) and learns
// from `origin_session_id` which device acted.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_events').addColumn('origin_session_id', 'integer').execute()
  await db.schema.alterTable('order_events').addColumn('untold', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('order_events_untold').on('order_events').column('id').where(sql.ref('untold'), '=', 1).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_events_untold').execute()
  await db.schema.alterTable('order_events').dropColumn('untold').execute()
  await db.schema.alterTable('order_events').dropColumn('origin_session_id').execute()
}
