// The order flow: reports on users for the operator, the ledger of balance movements, the
// Alipay trades the server has heard of, and the indexes behind the sweep of unpaid orders and
// coupon release.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('accusations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** How the reporter can be reached, as they typed it (phone or QQ); may be empty. */
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('accusations_by_player').on('accusations').columns(['player_id', 'created_at']).execute()

  // Every change of a balance made by the order flow, so that any balance can be accounted for.
  await db.schema
    .createTable('balance_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('order_payment', 'order_refund', 'order_income', 'alipay_credit')`),
    )
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('balance_entries_by_user').on('balance_entries').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('balance_entries_by_order').on('balance_entries').column('order_id').execute()

  // One row per Alipay trade number: a repeated notification finds its row and changes nothing.
  await db.schema
    .createTable('alipay_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    /** "paid": the trade paid its order; "credited": the order no longer awaited payment, the money went to the buyer's balance. */
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome IN ('paid', 'credited')`))
    .addColumn('notify_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alipay_trades_by_order').on('alipay_trades').column('order_id').execute()

  await sql`CREATE INDEX orders_unpaid_by_age ON orders (created_at) WHERE status = 10`.execute(db)
  await db.schema.createIndex('coupons_by_order').on('coupons').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('coupons_by_order').execute()
  await db.schema.dropIndex('orders_unpaid_by_age').execute()
  for (const table of ['alipay_trades', 'balance_entries', 'accusations']) {
    await db.schema.dropTable(table).execute()
  }
}
