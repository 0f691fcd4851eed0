// Withdrawals and exchange codes. Settling goes through the same function as the command line,
// whose conditional update lets a withdrawal be settled once, however often it is clicked.
import type { CodeRow, WithdrawalRow } from '@zuvo/protocol/console'
import { Refusal } from '../api/handler'
import { parseYuan, formatTime, yuan } from '../format'
import { createExchangeCode, disableExchangeCode, listWithdrawals, normalizeCode, settleWithdrawal, WITHDRAW_NOTE_MAX } from '../db/wallet'
import { changing, reading, type ConsoleActions, type ConsoleCtx } from './action'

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

export const moneyActions: ConsoleActions = {
  withdrawals: reading(async ({ db, fields }) => {
    const which = fields.oneOf('status', ['pending', 'paid', 'refused', 'all'] as const)
    const rows = await listWithdrawals(db, which)
    return rows.map(({ userId, ...r }): WithdrawalRow => ({ ...r, user_id: userId }))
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

  codes: reading(async ({ db }) => {
    const rows = await db
      .selectFrom('exchange_codes')
      .select(['id', 'code', 'amount_fen', 'valid_days', 'uses_left', 'created_at', 'disabled_at'])
      .select((eb) =>
        eb.selectFrom('code_redemptions').select(eb.fn.countAll<number>().as('n')).whereRef('code_redemptions.code_id', '=', 'exchange_codes.id').as('redeemed'),
      )
      .orderBy('id', 'desc')
      .execute()
    return rows.map(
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

  code_create: changing(async (ctx) => {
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
