// Alipay's mobile-web cashier. Two records:
//   alipay_checkouts       ours: each time a payer is sent to the cashier, with the trade it pays and
//                          whether the payer came back through our return or quit address;
//   alipay_sandbox_trades  the sandbox's, as Alipay keeps them: one trade per out_trade_no, paid at
//                          most once, whatever arrives at the same moment.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alipay_checkouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open').check(sql`state IN ('open', 'returned', 'quit')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alipay_checkouts_by_trade').on('alipay_checkouts').column('out_trade_no').execute()

  await db.schema
    .createTable('alipay_sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('WAIT_BUYER_PAY').check(sql`status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')`),
    )
    .addColumn('notify_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('return_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quit_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alipay_sandbox_trades').execute()
  await db.schema.dropTable('alipay_checkouts').execute()
}
