// The money moves the console shows for a user or for one order: balance entries, and for a user
// also withdrawals and rewards, for an order its Alipay trades; newest first.
import type { LedgerRow } from '@zuvo/protocol/console'
import type { Db } from '../db'
import type { BalanceEntryKind } from '../db/schema'
import { formatTime, yuan } from '../format'

const LEDGER_SHOWN = 200

const ENTRY_TEXT: Readonly<Record<BalanceEntryKind, string>> = {
  order_payment: '订单支付',
  order_refund: '订单退款',
  order_income: '订单收入',
  alipay_credit: '支付宝付款转入余额',
}

const byTimeDesc = (a: { at: number; id: string }, b: { at: number; id: string }) => b.at - a.at || (a.id < b.id ? 1 : -1)

export async function ledger(db: Db, of: { userId: number } | { orderId: number }): Promise<LedgerRow[]> {
  let entries = db
    .selectFrom('balance_entries')
    .leftJoin('orders', 'orders.id', 'balance_entries.order_id')
    .innerJoin('users', 'users.id', 'balance_entries.user_id')
    .select(['balance_entries.id', 'balance_entries.kind', 'balance_entries.delta_fen', 'balance_entries.created_at', 'orders.code', 'users.username'])
    .orderBy('balance_entries.id', 'desc')
    .limit(LEDGER_SHOWN)
  entries = 'userId' in of ? entries.where('balance_entries.user_id', '=', of.userId) : entries.where('balance_entries.order_id', '=', of.orderId)
  const rows: (LedgerRow & { at: number })[] = (await entries.execute()).map((e) => ({
    id: `entry-${e.id}`,
    kind: ENTRY_TEXT[e.kind] ?? e.kind,
    amount: yuan(e.delta_fen),
    order_code: e.code ?? '',
    // An order's entries are of both sides: each names whose balance it moved.
    note: 'orderId' in of ? e.username : '',
    created: formatTime(e.created_at),
    at: e.created_at,
  }))
  if ('userId' in of) {
    const withdrawals = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', of.userId).orderBy('id', 'desc').limit(LEDGER_SHOWN).execute()
    for (const w of withdrawals) {
      const state = w.status === 'pending' ? '待处理' : w.status === 'paid' ? '已打款' : '已拒绝'
      rows.push({ id: `withdrawal-${w.id}`, kind: `提现 #${w.id}`, amount: yuan(-w.amount_fen), order_code: '', note: `${state}，支付宝 ${w.ali_acct}（${w.ali_acct_name}）`, created: formatTime(w.created_at), at: w.created_at })
      if (w.status === 'refused' && w.settled_at !== null) {
        rows.push({ id: `withdrawal-back-${w.id}`, kind: `提现 #${w.id} 退回`, amount: yuan(w.amount_fen), order_code: '', note: w.note, created: formatTime(w.settled_at), at: w.settled_at })
      }
    }
    const rewards = await db.selectFrom('rewards').selectAll().where('author_id', '=', of.userId).orderBy('created_at', 'desc').limit(LEDGER_SHOWN).execute()
    for (const r of rewards) {
      rows.push({ id: `reward-${r.trade_no}`, kind: '文章打赏', amount: yuan(r.amount_fen), order_code: '', note: `文章 #${r.article_id}，支付宝交易 ${r.trade_no}`, created: formatTime(r.created_at), at: r.created_at })
    }
  } else {
    const trades = await db.selectFrom('alipay_trades').selectAll().where('order_id', '=', of.orderId).execute()
    for (const t of trades) {
      const note = t.outcome === 'paid' ? '支付订单' : '订单已不待支付，金额转入买家余额'
      rows.push({ id: `trade-${t.trade_no}`, kind: '支付宝付款', amount: yuan(t.amount_fen), order_code: '', note: `${note}，交易 ${t.trade_no}`, created: formatTime(t.created_at), at: t.created_at })
    }
  }
  return rows.sort(byTimeDesc).slice(0, LEDGER_SHOWN).map(({ at: _at, ...row }) => row)
}

