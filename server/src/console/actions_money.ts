// Withdrawals and exchange codes. Settling goes through the same function as the command line,
// whose conditional update lets a withdrawal be settled once, however often it is clicked.
import type { CodeRow, WithdrawalRow } from '@zuvo/protocol/console'
import { sql } from 'kysely'
import { Refusal } from '../refusal'
import { parseYuan, formatTime, yuan } from '../format'
import { WITHDRAWAL_COLUMNS, createExchangeCode, disableExchangeCode, normalizeCode, settleWithdrawal, withdrawalLine, WITHDRAW_NOTE_MAX, type WithdrawalColumns } from '../db/wallet'
import { changing, creating, reading, revealing, type ConsoleActions, type ConsoleCtx } from './action'
import { csvFile, type Column } from './csv'
import { EXPORT_ROWS_MAX, contains, listRequest, pageFrom, sortOf, sorted, type Sorting } from './lists'

async function describeWithdrawal(ctx: ConsoleCtx<'withdrawal_payout' | 'withdrawal_refuse'>, id: number): Promise<void> {
  ctx.audit.target = `提现 #${id}`
  const row = await ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['users.mobile', 'withdrawals.amount_fen', 'withdrawals.ali_acct', 'withdrawals.ali_acct_name'])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst()
  if (row) ctx.audit.detail = `${yuan(row.amount_fen)} 元，用户 ${row.mobile}，支付宝 ${row.ali_acct}（${row.ali_acct_name}）`
}

const STATES = ['pending', 'paid', 'refused', 'all'] as const
const SETTLED_TEXT = { pending: '待处理', paid: '已打款', refused: '已拒绝' } as const

const WITHDRAWAL_SORTING: Sorting<'created' | 'amount' | 'settled'> = {
  columns: { created: 'withdrawals.created_at', amount: 'withdrawals.amount_fen', settled: sql`coalesce(${sql.ref('withdrawals.settled_at')}, 0)` },
  id: 'withdrawals.id',
  // The queue is worked oldest first.
  default: 'created',
  defaultOrder: 'asc',
}

const CODE_SORTING: Sorting<'created' | 'amount' | 'uses_left'> = {
  columns: { created: 'exchange_codes.created_at', amount: 'exchange_codes.amount_fen', uses_left: 'exchange_codes.uses_left' },
  id: 'exchange_codes.id',
  default: 'created',
  defaultOrder: 'desc',
}


/** The withdrawals in the state asked for, searched by the user's number or name or the Alipay account. */
function withdrawalsOf(ctx: ConsoleCtx<'withdrawals' | 'withdrawals_export'>) {
  const status = ctx.fields.oneOf('status', STATES)
  const query = ctx.fields.optText('query', { max: 60 }).trim()
  let q = ctx.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
  if (status !== 'all') q = q.where('withdrawals.status', '=', status)
  if (query) q = q.where((eb) => eb.or([eb('users.mobile', '=', query), contains('users.username', query), contains('withdrawals.ali_acct', query), contains('withdrawals.ali_acct_name', query)]))
  return q
}

const withdrawalRow = (r: WithdrawalColumns): WithdrawalRow => {
  const { userId, ...line } = withdrawalLine(r)
  return { ...line, user_id: userId }
}

const WITHDRAWAL_CSV: readonly Column<WithdrawalRow>[] = [
  { title: '编号', value: (r) => r.id },
  { title: '状态', value: (r) => SETTLED_TEXT[r.status] },
  { title: '金额（元）', value: (r) => r.amount },
  { title: '用户', value: (r) => r.username },
  { title: '手机号', value: (r) => r.mobile },
  { title: '支付宝姓名', value: (r) => r.ali_acct_name },
  { title: '支付宝账号', value: (r) => r.ali_acct },
  { title: '申请时间', value: (r) => r.created },
  { title: '处理时间', value: (r) => r.settled },
  { title: '备注', value: (r) => r.note },
]

export const moneyActions: ConsoleActions = {
  withdrawals: reading(async (ctx) => {
    const list = listRequest(ctx.fields, WITHDRAWAL_SORTING)
    const q = withdrawalsOf(ctx)
    return pageFrom(q.select((eb) => eb.fn.countAll<number>().as('n')), sorted(q.select(WITHDRAWAL_COLUMNS), WITHDRAWAL_SORTING, list), list, withdrawalRow)
  }),

  withdrawals_export: revealing(async (ctx) => {
    const rows = await sorted(withdrawalsOf(ctx).select(WITHDRAWAL_COLUMNS), WITHDRAWAL_SORTING, sortOf(ctx.fields, WITHDRAWAL_SORTING)).limit(EXPORT_ROWS_MAX).execute()
    const status = ctx.fields.oneOf('status', STATES)
    ctx.audit.target = status === 'all' ? '全部提现' : `${SETTLED_TEXT[status]}的提现`
    ctx.audit.detail = `${rows.length} 行`
    return csvFile('withdrawals', WITHDRAWAL_CSV, rows.map(withdrawalRow), ctx.now)
  }),

  withdrawal_payout: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeWithdrawal(ctx, id)
    await settleWithdrawal(ctx.db, id, 'paid', '', ctx.now, ctx.money)
    return null
  }),

  withdrawal_refuse: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeWithdrawal(ctx, id)
    const note = ctx.fields.optText('note', { max: WITHDRAW_NOTE_MAX }).trim()
    if (note === '') throw new Refusal('请填写拒绝原因，用户会收到这条消息')
    ctx.audit.detail += `；原因：${note}`
    await settleWithdrawal(ctx.db, id, 'refused', note, ctx.now, ctx.money)
    return null
  }),

  codes: reading(async ({ db, fields }) => {
    const list = listRequest(fields, CODE_SORTING)
    let q = db.selectFrom('exchange_codes')
    if (list.query) q = q.where(contains('exchange_codes.code', list.query.toUpperCase()))
    return pageFrom(
      q.select((eb) => eb.fn.countAll<number>().as('n')),
      sorted(
        q
          .select(['id', 'code', 'amount_fen', 'valid_days', 'uses_left', 'created_at', 'disabled_at'])
          .select((eb) =>
            eb.selectFrom('code_redemptions').select(eb.fn.countAll<number>().as('n')).whereRef('code_redemptions.code_id', '=', 'exchange_codes.id').as('redeemed'),
          ),
        CODE_SORTING,
        list,
      ),
      list,
      (r): CodeRow => ({
        id: r.id,
        code: r.code,
        amount: yuan(r.amount_fen),
        valid_days: r.valid_days,
        uses_left: r.uses_left,
        redeemed: Number(r.redeemed ?? 0),
        created: formatTime(r.created_at),
        disabled: formatTime(r.disabled_at),
      }),
    )
  }),

  code_create: creating(async (ctx) => {
    const typed = ctx.fields.optText('code', { max: 64 })
    const amountFen = parseYuan(ctx.fields.text('amount', { max: 20 }))
    if (amountFen === null || amountFen <= 0) throw new Refusal('金额应为大于 0 的元数，最多两位小数')
    const validDays = ctx.fields.int('valid_days', { min: 1, max: 3650 })
    const uses = ctx.fields.int('uses', { min: 1, max: 1_000_000 })
    ctx.audit.detail = `${yuan(amountFen)} 元，有效 ${validDays} 天，可兑换 ${uses} 次`
    if (typed.trim()) ctx.audit.target = `兑换码 ${normalizeCode(typed)}`
    const code = await createExchangeCode(ctx.db, { code: typed.trim() || undefined, amountFen, validDays, uses }, ctx.now)
    ctx.audit.target = `兑换码 ${code}`
    return { code }
  }),

  code_disable: changing(async (ctx) => {
    const typed = ctx.fields.text('code', { max: 64 })
    ctx.audit.target = `兑换码 ${normalizeCode(typed)}`
    await disableExchangeCode(ctx.db, typed, ctx.now)
    return null
  }),
}
