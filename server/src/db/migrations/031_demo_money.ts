// Money of the demo: what the sandbox paid (it plays Alipay, so anyone can pay anything with it)
// and what the demo data starts with. It moves like any money (payments, refunds, a tutor's income,
// withdrawals), and each place that holds money keeps how much of it is demo money: a user's
// balance, an order's payment, a pending withdrawal. Outside the demo it is never withdrawn.
//
// A database from before, in which the sandbox paid anything or the demo data was seeded, cannot
// tell its demo money from any other: all of it counts as demo money.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('demo_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`demo_fen >= 0`)).execute()
  await db.schema.alterTable('orders').addColumn('demo_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`demo_fen >= 0`)).execute()
  await db.schema.alterTable('withdrawals').addColumn('demo_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`demo_fen >= 0`)).execute()

  const sandboxPaid = await db.selectFrom('alipay_sandbox_trades').select('out_trade_no').where('status', '=', 'TRADE_SUCCESS').limit(1).executeTakeFirst()
  const demoData = await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').where('username', '=', '小明').executeTakeFirst()
  if (!sandboxPaid && !demoData) return
  await db.updateTable('users').set({ demo_fen: sql`balance_fen` }).where('balance_fen', '>', 0).execute()
  // Paid orders whose money is still on its way (to the tutor, or back to the buyer).
  await db.updateTable('orders').set({ demo_fen: sql`act_amount_fen` }).where('status', 'in', [20, 30]).execute()
  await db.updateTable('withdrawals').set({ demo_fen: sql`amount_fen` }).where('status', '=', 'pending').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['withdrawals', 'orders', 'users']) await db.schema.alterTable(table).dropColumn('demo_fen').execute()
}
