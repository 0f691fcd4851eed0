// Orders: the list with its filters and export, one order with its history and ledger, and the
// interventions (cancel with a full or partial refund, finish for the tutor), which go through
// db/interventions.ts and so settle once.
import type { Column } from './csv'
import type { OrderDetail, OrderEventRow, OrderIntervention, OrderRow } from '@zuvo/protocol/console'
import { format_order_status } from '@zuvo/protocol/order_status'
import { sql } from 'kysely'
import { FieldError } from '../fields'
import { Refusal } from '../refusal'
import type { Db } from '../db'
import { cancelOrderByOperator, finishOrderByOperator } from '../db/interventions'
import { ALL_STATUSES, ORDER_STATUS } from '../db/orders'
import type { OrderActor } from '../db/schema'
import { productName } from '../db/tutors'
import { formatTime, parseYuan, yuan } from '../format'
import { MOBILE_FORM } from '../rules'
import { changing, reading, revealing, shared, type ConsoleActions, type ConsoleCtx } from './action'
import { csvFile } from './csv'
import { ledger } from './ledger'
import { EXPORT_ROWS_MAX, contains, daySpan, listRequest, pageFrom, sortOf, sorted, startsWith, type Sorting } from './lists'

/**
 * Wording for the actors stored with order events. orderDetail falls back to the stored value
 * itself when an actor has no entry here.
 */
const ACTOR_TEXT: Readonly<Record<OrderActor, string>> = { buyer: '买家', tutor: '导师', system: '系统', alipay: '支付宝', operator: '平台' }

/**
 * Column names carry their table because the queries join `users` twice, and that table has its
 * own id and created_at. An unpaid order has no paid_at and counts as 0, so sorting by payment
 * puts unpaid orders last when descending and first when ascending, whatever the database does
 * with nulls.
 */
const SORTING: Sorting<'created' | 'paid' | 'amount' | 'status'> = {
  columns: { created: 'orders.created_at', paid: sql`coalesce(${sql.ref('orders.paid_at')}, 0)`, amount: 'orders.act_amount_fen', status: 'orders.status' },
  id: 'orders.id',
  default: 'created',
  defaultOrder: 'desc',
}

/** What the operator may do to an order in this status. */
export function interventionsOf(status: number): OrderIntervention[] {
  // Before payment an order can only be cancelled; `finish` pays the tutor, and nothing has been
  // paid in yet.
  if (status === ORDER_STATUS.AWAITING_PAYMENT) return ['cancel']
  if (status === ORDER_STATUS.AWAITING_TUTOR || status === ORDER_STATUS.ACCEPTED) return ['cancel', 'finish']
  return []
}

/**
 * Checks the status filter of the request. A missing or null value gives an empty list, which
 * filtered() takes as no status filter. Anything but an array of known status numbers throws;
 * numbers sent as strings fail too, because includes() compares without conversion. Duplicates
 * pass as long as the array is no longer than ALL_STATUSES, which also bounds the size of the SQL
 * `in` list.
 */
function statusesOf(value: unknown): number[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > ALL_STATUSES.length || !value.every((v) => ALL_STATUSES.includes(v as number))) {
    throw new FieldError(`参数 statuses 应为订单状态的列表：${ALL_STATUSES.join('、')}`)
  }
  return value as number[]
}

/** A side of the order as typed: an exact mobile number, or part of the name. */
function personWhere(side: 'buyer' | 'tutor', text: string) {
  // `side` is the alias of the joined users table, so one function serves both sides. Only a
  // complete mobile number is compared with the number; a part of one is looked for in the name.
  return MOBILE_FORM.test(text) ? sql<boolean>`${sql.ref(`${side}.mobile`)} = ${text}` : contains(`${side}.username`, text)
}

/** The orders the filters of the request leave, with both sides, before sorting and paging. */
function filtered(ctx: ConsoleCtx<'orders' | 'orders_export'>) {
  const { fields } = ctx
  // Read from the raw body, since this filter is an array and gets its own check in statusesOf.
  const statuses = statusesOf(ctx.body.statuses)
  // Both days are included: the lower bound is the start of the `from` day, and the upper bound,
  // compared with `<`, is the end of the `to` day. Giving the same day twice therefore selects
  // that one whole day.
  const from = daySpan(ctx.fields, 'from')
  const to = daySpan(ctx.fields, 'to')
  const tutor = fields.optText('tutor', { max: 40 }).trim()
  const buyer = fields.optText('buyer', { max: 40 }).trim()
  const tutorId = fields.optInt('tutor_id', { min: 1 })
  const buyerId = fields.optInt('buyer_id', { min: 1 })
  const code = fields.optText('code', { max: 40 }).trim()
  const query = fields.optText('query', { max: 40 }).trim()
  let q = ctx.db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
  // An empty list must add no condition; an `in` over nothing could not match any order.
  if (statuses.length > 0) q = q.where('orders.status', 'in', statuses)
  if (from) q = q.where('orders.created_at', '>=', from.from)
  if (to) q = q.where('orders.created_at', '<', to.to)
  if (tutorId !== undefined) q = q.where('orders.tutor_id', '=', tutorId)
  if (buyerId !== undefined) q = q.where('orders.buyer_id', '=', buyerId)
  if (tutor) q = q.where(personWhere('tutor', tutor))
  if (buyer) q = q.where(personWhere('buyer', buyer))
  if (code) q = q.where(startsWith('orders.code', code))
  // The alternatives form one `or` group, which is joined by `and` to the filters above. The
  // search therefore narrows what they leave and never widens it.
  if (query) q = q.where((eb) => eb.or([startsWith('orders.code', query), personWhere('buyer', query), personWhere('tutor', query)]))
  // Words the filters for the audit log. Where both a typed person and an id were sent, both
  // restrict the query but only the text is named: tutor_id 7 alone gives “导师 #7”, and with a
  // typed name it gives that name.
  const described = [
    statuses.length ? `状态 ${statuses.join('/')}` : '',
    from ? `自 ${from.day}` : '',
    to ? `至 ${to.day}` : '',
    tutor || tutorId ? `导师 ${tutor || `#${tutorId}`}` : '',
    buyer || buyerId ? `买家 ${buyer || `#${buyerId}`}` : '',
    code ? `编号 ${code}` : '',
    query ? `搜索 ${query}` : '',
  ].filter(Boolean)
  // The query goes back without a select, so the caller decides between counting and reading rows.
  // Kysely builders are immutable, which lets `orders` derive both from the same `q`.
  return { q, described: described.join('，') || '全部订单' }
}

/**
 * The aliases are necessary: orders, buyer and tutor each have an `id`, and both people have a
 * mobile and a username, so unaliased columns would overwrite each other in the result object.
 * Keep this list in step with RowColumns, which orderRow reads.
 */
const ROW_COLUMNS = [
  'orders.id',
  'orders.code',
  'orders.status',
  'orders.product_id',
  'orders.hours',
  'orders.act_amount_fen',
  'orders.created_at',
  'orders.paid_at',
  'buyer.id as buyer_id',
  'buyer.mobile as buyer_mobile',
  'buyer.username as buyer_name',
  'tutor.id as tutor_id',
  'tutor.mobile as tutor_mobile',
  'tutor.username as tutor_name',
] as const

/**
 * The result of selecting ROW_COLUMNS. Amounts are whole fen here and become yuan in orderRow;
 * paid_at is null until the order is paid.
 */
type RowColumns = {
  id: number
  code: string
  status: number
  product_id: number
  hours: number
  act_amount_fen: number
  created_at: number
  paid_at: number | null
  buyer_id: number
  buyer_mobile: string
  buyer_name: string
  tutor_id: number
  tutor_mobile: string
  tutor_name: string
}

/**
 * Turns a database row into what the console shows. The list and the export both go through it, so
 * the file has the same amounts, times and status texts as the screen.
 */
const orderRow = (r: RowColumns): OrderRow => ({
  id: r.id,
  code: r.code,
  status: r.status,
  status_text: format_order_status(r.status),
  buyer: { id: r.buyer_id, mobile: r.buyer_mobile, username: r.buyer_name },
  tutor: { id: r.tutor_id, mobile: r.tutor_mobile, username: r.tutor_name },
  product_name: productName(r.product_id),
  hours: r.hours,
  act_amount: yuan(r.act_amount_fen),
  created: formatTime(r.created_at),
  paid: formatTime(r.paid_at),
})

/**
 * The order of the entries is the order of the columns in the file. Values come from the finished
 * OrderRow, so nothing is formatted again here.
 */
const CSV_COLUMNS: readonly Column<OrderRow>[] = [
  { title: '订单编号', value: (r) => r.code },
  { title: '状态', value: (r) => r.status_text },
  { title: '状态码', value: (r) => r.status },
  { title: '服务', value: (r) => r.product_name },
  { title: '时长（小时）', value: (r) => r.hours },
  { title: '实付（元）', value: (r) => r.act_amount },
  { title: '买家', value: (r) => r.buyer.username },
  { title: '买家手机', value: (r) => r.buyer.mobile },
  { title: '导师', value: (r) => r.tutor.username },
  { title: '导师手机', value: (r) => r.tutor.mobile },
  { title: '下单时间', value: (r) => r.created },
  { title: '支付时间', value: (r) => r.paid },
]

/**
 * Reads one order by id or by code, with everything its page shows. The inner joins mean both
 * users must exist for the order to be found.
 */
async function orderDetail(db: Db, where: { id: number } | { code: string }): Promise<OrderDetail> {
  let q = db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
    .selectAll('orders')
    .select(['buyer.mobile as buyer_mobile', 'buyer.username as buyer_name', 'tutor.mobile as tutor_mobile', 'tutor.username as tutor_name'])
  q = 'id' in where ? q.where('orders.id', '=', where.id) : q.where('orders.code', '=', where.code)
  const o = await q.executeTakeFirst()
  if (!o) throw new Refusal('id' in where ? '订单不存在' : '没有这个订单编号')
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
  // The first event of a complete history has no from_status. If no stored event is like that, the
  // beginning is missing and is rebuilt from the order's own columns.
  if (!stored.some((e) => e.from_status === null)) {
    // Orders older than their history: what the order itself still tells.
    const before = [event(null, 10, '买家', o.message, o.created_at)]
    // A payment is added only if the order has a payment time and no stored event already leads to
    // status 20; otherwise it would appear twice.
    if (o.paid_at !== null && !stored.some((e) => e.to_status === 20)) before.push(event(10, 20, '', '', o.paid_at))
    // With no history at all, the present status is known but not the one before it, so
    // from_status stays null and updated_at serves as the time. A paid order in some later status
    // with no events thus gets three lines: null to 10, 10 to 20, and null to its status. Once any
    // event is stored, the stored ones tell the rest.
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
    interventions: interventionsOf(o.status),
  }
}

/**
 * Sets a target with just the id first, then replaces it with the code, both mobiles and the
 * amount paid. An unknown id keeps the short form, and refusing it is left to the call that
 * follows.
 */
async function describeOrder(ctx: ConsoleCtx<'order_cancel' | 'order_finish'>, id: number): Promise<void> {
  ctx.audit.target = `订单 #${id}`
  const row = await ctx.db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
    .select(['orders.code', 'orders.act_amount_fen', 'buyer.mobile as buyer', 'tutor.mobile as tutor'])
    .where('orders.id', '=', id)
    .executeTakeFirst()
  if (row) ctx.audit.target = `订单 ${row.code}（买家 ${row.buyer}，导师 ${row.tutor}，实付 ${yuan(row.act_amount_fen)} 元）`
}

export const orderActions: ConsoleActions = {
  orders: shared(reading(async (ctx) => {
    const list = listRequest(ctx.fields, SORTING)
    const { q } = filtered(ctx)
    // The count and the page come from the same filtered query, so the total matches the rows.
    // Only the second one is sorted.
    return pageFrom(q.select((eb) => eb.fn.countAll<number>().as('n')), sorted(q.select(ROW_COLUMNS), SORTING, list), list, orderRow)
  })),

  orders_export: revealing(async (ctx) => {
    const { q, described } = filtered(ctx)
    // Takes the sorting of the request but no page: the export covers what the filters leave, up
    // to EXPORT_ROWS_MAX. The row count in the audit detail is taken after that limit.
    const rows = await sorted(q.select(ROW_COLUMNS), SORTING, sortOf(ctx.fields, SORTING)).limit(EXPORT_ROWS_MAX).execute()
    ctx.audit.target = described
    ctx.audit.detail = `${rows.length} 行`
    return csvFile('orders', CSV_COLUMNS, rows.map(orderRow), ctx.now)
  }),

  order: shared(reading(async ({ db, fields }) => {
    const id = fields.optInt('id', { min: 1 })
    // The id wins when both are sent; `code` is required only when there is no id.
    if (id !== undefined) return orderDetail(db, { id })
    return orderDetail(db, { code: fields.text('code', { max: 40 }).trim() })
  })),

  order_cancel: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeOrder(ctx, id)
    const refundText = ctx.fields.optText('refund', { max: 20 }).trim()
    // Null means that no amount was named, but parseYuan also gives null for text it cannot read.
    // The next check tells the two apart by the text: an empty field passes on null, “12.5”
    // becomes 1250 fen, and “12.345” is refused instead of being taken for an empty field.
    const refundFen = refundText === '' ? null : parseYuan(refundText)
    if (refundFen === null && refundText !== '') throw new Refusal('退款金额应为元数，最多两位小数')
    const reason = ctx.fields.optText('reason', { max: 400 })
    // Written before the cancellation so that the reason is already in the audit entry if the call
    // throws. On success the line is replaced by one with the amounts.
    ctx.audit.detail = `原因：${reason.trim()}`
    const done = await cancelOrderByOperator(ctx.db, { orderId: id, refundFen, reason }, ctx.now)
    // Uses the amounts the cancellation returns, not the typed one, which may be null. The tutor's
    // part is mentioned only when above zero: 3000 fen refunded with 2000 for the tutor names
    // both, a full refund names the buyer alone.
    ctx.audit.detail = `退款 ${yuan(done.refundFen)} 元给买家${done.tutorFen > 0 ? `，${yuan(done.tutorFen)} 元给导师` : ''}；原因：${reason.trim()}`
    return { refund: yuan(done.refundFen), tutor: yuan(done.tutorFen) }
  }),

  order_finish: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeOrder(ctx, id)
    const reason = ctx.fields.optText('reason', { max: 400 })
    // As with a cancellation, the reason is recorded first and the amount is added once the order
    // is settled.
    ctx.audit.detail = `原因：${reason.trim()}`
    const done = await finishOrderByOperator(ctx.db, id, reason, ctx.now)
    ctx.audit.detail = `${yuan(done.tutorFen)} 元给导师；原因：${reason.trim()}`
    return { tutor: yuan(done.tutorFen) }
  }),
}
