// The dashboard, users and orders (read-only but for ending a user's sessions), and the audit log.
import type { LedgerRow, OrderEventRow, UserDetail, UserOrderRow, UserRow } from '@zuvo/protocol/console'
import { format_order_status } from '@zuvo/protocol/order_status'
import { sql } from 'kysely'
import { pageOf } from '../api/fields'
import { Refusal } from '../api/handler'
import { endAllSessions } from '../auth/sessions'
import type { Db } from '../db'
import type { BalanceEntryKind, OrderActor } from '../db/schema'
import { productName } from '../db/tutors'
import { accountFigures } from '../db/wallet'
import { formatTime, startOfDay, yuan } from '../format'
import type { MediaUrl } from '../media'
import { auditPage } from './audit'
import { changing, reading, type ConsoleActions } from './action'

const FOUND_MAX = 20
const ORDERS_SHOWN = 100
const LEDGER_SHOWN = 200
const AUDIT_PAGE_MAX = 100

const ENTRY_TEXT: Readonly<Record<BalanceEntryKind, string>> = {
  order_payment: '订单支付',
  order_refund: '订单退款',
  order_income: '订单收入',
  alipay_credit: '支付宝付款转入余额',
}

const ACTOR_TEXT: Readonly<Record<OrderActor, string>> = { buyer: '买家', tutor: '导师', system: '系统', alipay: '支付宝' }

/** `text` matched literally inside a LIKE pattern. */
const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`)

const userRow = (u: { id: number; mobile: string; username: string; avatars: string; is_tutor: number; balance_fen: number; created_at: number }, media: MediaUrl): UserRow => ({
  id: u.id,
  mobile: u.mobile,
  username: u.username,
  avatar: media(u.avatars),
  is_tutor: u.is_tutor,
  balance: yuan(u.balance_fen),
  created: formatTime(u.created_at),
})

const byTimeDesc = (a: { at: number; id: string }, b: { at: number; id: string }) => b.at - a.at || (a.id < b.id ? 1 : -1)

/** The money moves of a user (or of one order): balance entries, withdrawals and rewards, newest first. */
async function ledger(db: Db, of: { userId: number } | { orderId: number }): Promise<LedgerRow[]> {
  let entries = db
    .selectFrom('balance_entries')
    .leftJoin('orders', 'orders.id', 'balance_entries.order_id')
    .select(['balance_entries.id', 'balance_entries.kind', 'balance_entries.delta_fen', 'balance_entries.created_at', 'orders.code'])
    .orderBy('balance_entries.id', 'desc')
    .limit(LEDGER_SHOWN)
  entries = 'userId' in of ? entries.where('balance_entries.user_id', '=', of.userId) : entries.where('balance_entries.order_id', '=', of.orderId)
  const rows: (LedgerRow & { at: number })[] = (await entries.execute()).map((e) => ({
    id: `entry-${e.id}`,
    kind: ENTRY_TEXT[e.kind] ?? e.kind,
    amount: yuan(e.delta_fen),
    order_code: e.code ?? '',
    note: '',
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

export const peopleActions: ConsoleActions = {
  dashboard: reading(async ({ db, now }) => {
    const midnight = startOfDay(now)
    const n = await db
      .selectNoFrom((eb) => [
        eb.selectFrom('orders').select(eb.fn.countAll<number>().as('n')).where('created_at', '>=', midnight).as('orders_today'),
        eb.selectFrom('orders').select((e) => e.fn.coalesce(e.fn.sum<number>('act_amount_fen'), e.lit(0)).as('n')).where('paid_at', '>=', midnight).as('paid_today'),
        eb.selectFrom('users').select(eb.fn.countAll<number>().as('n')).where('created_at', '>=', midnight).as('new_users_today'),
        eb.selectFrom('tutor_products').select(eb.fn.countAll<number>().as('n')).where('status', '=', 1).as('open_applications'),
        eb.selectFrom('withdrawals').select(eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').as('pending_withdrawals'),
        eb.selectFrom('withdrawals').select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), e.lit(0)).as('n')).where('status', '=', 'pending').as('pending_fen'),
      ])
      .executeTakeFirstOrThrow()
    return {
      orders_today: Number(n.orders_today),
      paid_today: yuan(Number(n.paid_today)),
      new_users_today: Number(n.new_users_today),
      open_applications: Number(n.open_applications),
      pending_withdrawals: Number(n.pending_withdrawals),
      pending_withdrawal_amount: yuan(Number(n.pending_fen)),
    }
  }),

  users_find: reading(async ({ db, fields, media }) => {
    const query = fields.optText('query', { max: 40 }).trim()
    if (query === '') throw new Refusal('请输入手机号或昵称')
    const pattern = likeLiteral(query)
    const rows = await db
      .selectFrom('users')
      .select(['id', 'mobile', 'username', 'avatars', 'is_tutor', 'balance_fen', 'created_at'])
      .where((eb) =>
        eb.or([
          eb('mobile', '=', query),
          sql<boolean>`${sql.ref('mobile')} like ${`${pattern}%`} escape '\\'`,
          sql<boolean>`${sql.ref('username')} like ${`%${pattern}%`} escape '\\'`,
        ]),
      )
      // The exact number first, then the names that are the query itself.
      .orderBy(sql`case when ${sql.ref('mobile')} = ${query} or ${sql.ref('username')} = ${query} then 0 else 1 end`)
      .orderBy('id')
      .limit(FOUND_MAX)
      .execute()
    return rows.map((u) => userRow(u, media))
  }),

  user: reading(async ({ db, fields, media }): Promise<UserDetail> => {
    const id = fields.int('id', { min: 1 })
    const u = await db
      .selectFrom('users')
      .leftJoin('provinces', 'provinces.id', 'users.province_id')
      .leftJoin('cities', 'cities.id', 'users.city_id')
      .selectAll('users')
      .select(['provinces.name as province_name', 'cities.name as city_name'])
      .where('users.id', '=', id)
      .executeTakeFirst()
    if (!u) throw new Refusal('用户不存在')
    const { n: sessions } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()
    const figures = await accountFigures(db, id)
    const orders = await db
      .selectFrom('orders')
      .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
      .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
      .select(['orders.id', 'orders.code', 'orders.buyer_id', 'orders.product_id', 'orders.status', 'orders.act_amount_fen', 'orders.created_at', 'buyer.username as buyer_name', 'tutor.username as tutor_name'])
      .where((eb) => eb.or([eb('orders.buyer_id', '=', id), eb('orders.tutor_id', '=', id)]))
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(ORDERS_SHOWN)
      .execute()
    return {
      user: {
        ...userRow(u, media),
        sex: u.sex,
        qq: u.qqid,
        city: [u.province_name, u.city_name].filter(Boolean).join(' '),
        ali_acct_name: u.ali_acct_name,
        ali_acct: u.ali_acct,
        live_sessions: Number(sessions),
      },
      account: { total: figures.total, balance: figures.balance, withdraw: figures.withdraw, refund: figures.refund },
      orders: orders.map(
        (o): UserOrderRow => ({
          id: o.id,
          code: o.code,
          side: o.buyer_id === id ? 'buyer' : 'tutor',
          other: o.buyer_id === id ? o.tutor_name : o.buyer_name,
          product_name: productName(o.product_id),
          status: o.status,
          status_text: format_order_status(o.status),
          act_amount: yuan(o.act_amount_fen),
          created: formatTime(o.created_at),
        }),
      ),
      ledger: await ledger(db, { userId: id }),
    }
  }),

  user_end_sessions: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    const user = await ctx.db.selectFrom('users').select(['mobile', 'username']).where('id', '=', id).executeTakeFirst()
    if (!user) throw new Refusal('用户不存在')
    ctx.audit.target = `用户 ${user.mobile}（${user.username}）`
    const ended = await endAllSessions(ctx.db, id)
    ctx.audit.detail = `结束 ${ended} 个登录`
    return { ended }
  }),

  order: reading(async ({ db, fields }) => {
    const code = fields.text('code', { max: 40 }).trim()
    const o = await db
      .selectFrom('orders')
      .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
      .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
      .selectAll('orders')
      .select(['buyer.mobile as buyer_mobile', 'buyer.username as buyer_name', 'tutor.mobile as tutor_mobile', 'tutor.username as tutor_name'])
      .where('orders.code', '=', code)
      .executeTakeFirst()
    if (!o) throw new Refusal('没有这个订单编号')
    const stored = await db.selectFrom('order_events').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
    const event = (from: number | null, to: number, actor: string, note: string, at: number): OrderEventRow => ({
      from_status: from,
      to_status: to,
      status_text: format_order_status(to),
      actor,
      note,
      created: formatTime(at),
    })
    let events = stored.map((e) => event(e.from_status, e.to_status, ACTOR_TEXT[e.actor] ?? e.actor, e.note, e.created_at))
    if (!stored.some((e) => e.from_status === null)) {
      // Orders older than their history: what the order itself still tells.
      const before = [event(null, 10, '买家', o.message, o.created_at)]
      if (o.paid_at !== null && !stored.some((e) => e.to_status === 20)) before.push(event(10, 20, '', '', o.paid_at))
      if (stored.length === 0 && o.status !== 10 && o.status !== 20) before.push(event(null, o.status, '', o.reason, o.updated_at))
      events = [...before, ...events]
    }
    const comment = await db.selectFrom('comments').select('contents').where('order_id', '=', o.id).executeTakeFirst()
    return {
      id: o.id,
      code: o.code,
      status: o.status,
      status_text: format_order_status(o.status),
      buyer: { id: o.buyer_id, mobile: o.buyer_mobile, username: o.buyer_name },
      tutor: { id: o.tutor_id, mobile: o.tutor_mobile, username: o.tutor_name },
      product_name: productName(o.product_id),
      begin_time: o.begin_time,
      hours: o.hours,
      price: yuan(o.price_fen),
      amount: yuan(o.amount_fen),
      coupon: yuan(o.coupon_fen),
      act_amount: yuan(o.act_amount_fen),
      message: o.message,
      reason: o.reason,
      created: formatTime(o.created_at),
      paid: formatTime(o.paid_at),
      events,
      ledger: await ledger(db, { orderId: o.id }),
      comment: comment?.contents ?? '',
    }
  }),

  audit: reading(async ({ db, fields }) => {
    const { offset, limit } = pageOf(fields, AUDIT_PAGE_MAX)
    return auditPage(db, offset, limit)
  }),
}
