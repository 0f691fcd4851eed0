// The wallet's money: withdrawals out of the available balance, exchange codes turned into
// coupons, and rewards credited to article authors. The available balance is `users.balance_fen`,
// the same column the order flow charges and credits; money being withdrawn has left it and sits
// in a pending withdrawal until the operator pays it out or refuses it (then it comes back).
// Every move is one transaction (`lockingTransaction`) led by a conditional update, so racing
// requests cannot spend the same fen twice: the second waits for the first and finds the money or
// the state gone.
import { randomBytes } from 'node:crypto'
import { Refusal } from '../refusal'
import { sendMessage } from './content'
import { escapeMarkup, formatTime, yuan } from '../format'
import { OperatorError } from '../operator_error'
import type { Db } from '.'
import { inLockingTransaction, lockingTransaction, rowLocks } from './engine'
import { withdrawalNotice } from './notices'

export const WITHDRAW_MIN_FEN = 3000
/** The most one withdrawal may ask for: far above any balance, it keeps the sums within range. */
const WITHDRAW_MAX_FEN = 100_000_000_00
export const EXCHANGE_CODE_MAX = 32
const DAY_MS = 24 * 3600 * 1000

export interface AccountFigures {
  total: string
  balance: string
  withdraw: string
  refund: string
  ali_acct_name: string
  ali_acct: string
}

/** Fen being withdrawn: the user's pending withdrawals. */
async function pendingFen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

/**
 * The user's money. Refunds of cancelled or rejected orders go to the balance at once, so none is
 * ever under way: `refund` is 0 and `total` is what is available plus what is being withdrawn.
 */
export async function accountFigures(db: Db, userId: number): Promise<AccountFigures> {
  // Both figures from one snapshot, as of one moment: a withdrawal under way is counted once.
  return db.transaction().setAccessMode('read only').execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['balance_fen', 'ali_acct_name', 'ali_acct'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    const withdrawFen = await pendingFen(trx, userId)
    const refundFen = 0
    return {
      total: yuan(user.balance_fen + withdrawFen + refundFen),
      balance: yuan(user.balance_fen),
      withdraw: yuan(withdrawFen),
      refund: yuan(refundFen),
      ali_acct_name: user.ali_acct_name,
      ali_acct: user.ali_acct,
    }
  })
}

/**
 * A withdrawal amount as typed: yuan with at most two decimals, digits only (no sign, blank or
 * unit). Answers fen, or the refusal to show.
 */
export function parseWithdrawAmount(text: string): number | string {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return '请输入正确的提现金额，最多两位小数'
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen < WITHDRAW_MIN_FEN) return '单次提现金额不能小于30元'
  if (fen > WITHDRAW_MAX_FEN) return '提现金额超过可用金额'
  return fen
}

/**
 * Takes `fen` off the user's available balance when it holds it, demo money first; answers how
 * much of what it took was demo money, or null, changing nothing, when the balance lacks it.
 * `realOnly`: only money that is not demo money may go (a withdrawal outside the demo). Runs
 * inside the caller's transaction; the user's row is held from the read to the write.
 */
export async function deductBalance(db: Db, userId: number, fen: number, o: { realOnly?: boolean } = {}): Promise<number | null> {
  const user = await db
    .selectFrom('users')
    .select(['balance_fen', 'demo_fen'])
    .where('id', '=', userId)
    .$if(rowLocks(db), (qb) => qb.forNoKeyUpdate())
    .executeTakeFirst()
  if (!user) return null
  const real = user.balance_fen - user.demo_fen
  if ((o.realOnly ? real : user.balance_fen) < fen) return null
  const demo = o.realOnly ? 0 : Math.min(user.demo_fen, fen)
  const taken = await db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen), demo_fen: eb('demo_fen', '-', demo) }))
    .where('id', '=', userId)
    .where('balance_fen', '>=', fen)
    .where('demo_fen', '>=', demo)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? demo : null
}

/** Adds to the user's available balance; `demoFen` of it is demo money. Runs inside the caller's transaction. */
export async function creditBalance(db: Db, userId: number, fen: number, demoFen = 0): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), demo_fen: eb('demo_fen', '+', demoFen) }))
    .where('id', '=', userId)
    .execute()
}

/** Where the server runs: the demo (its sandbox and data, whose money is play money) or a deployment. */
export interface MoneyRules {
  /** Demo money may leave only in the demo. */
  demo: boolean
}

/** Moves the amount from the available balance into a new pending withdrawal; answers its id. */
export async function applyWithdraw(db: Db, userId: number, amountText: string, now: number, rules: MoneyRules): Promise<number> {
  const fen = parseWithdrawAmount(amountText)
  if (typeof fen === 'string') throw new Refusal(fen)
  return lockingTransaction(db).execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['ali_acct_name', 'ali_acct', 'balance_fen', 'demo_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (!user.ali_acct_name.trim()) throw new Refusal('请绑定支付宝姓名')
    if (!user.ali_acct.trim()) throw new Refusal('请绑定支付宝账号')
    const demoFen = await deductBalance(trx, userId, fen, { realOnly: !rules.demo })
    if (demoFen === null) {
      const real = user.balance_fen - user.demo_fen
      if (!rules.demo && user.balance_fen >= fen) throw new Refusal(`演示资金不能提现，可提现金额为 ${yuan(Math.max(0, real))} 元`)
      throw new Refusal('提现金额超过可用金额')
    }
    const { id } = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: fen, demo_fen: demoFen, ali_acct_name: user.ali_acct_name, ali_acct: user.ali_acct, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export interface WithdrawalLine {
  id: number
  userId: number
  mobile: string
  username: string
  amount: string
  ali_acct_name: string
  ali_acct: string
  status: 'pending' | 'paid' | 'refused'
  note: string
  created: string
  settled: string
}

/** The columns a withdrawal is listed with, by the command line and the console. */
export const WITHDRAWAL_COLUMNS = [
  'withdrawals.id',
  'users.id as user_id',
  'users.mobile',
  'users.username',
  'withdrawals.amount_fen',
  'withdrawals.ali_acct_name',
  'withdrawals.ali_acct',
  'withdrawals.status',
  'withdrawals.note',
  'withdrawals.created_at',
  'withdrawals.settled_at',
] as const

export interface WithdrawalColumns {
  id: number
  user_id: number
  mobile: string
  username: string
  amount_fen: number
  ali_acct_name: string
  ali_acct: string
  status: 'pending' | 'paid' | 'refused'
  note: string
  created_at: number
  settled_at: number | null
}

export const withdrawalLine = (r: WithdrawalColumns): WithdrawalLine => ({
  id: r.id,
  userId: r.user_id,
  mobile: r.mobile,
  username: r.username,
  amount: yuan(r.amount_fen),
  ali_acct_name: r.ali_acct_name,
  ali_acct: r.ali_acct,
  status: r.status,
  note: r.note,
  created: formatTime(r.created_at),
  settled: formatTime(r.settled_at),
})

/** The withdrawals in one state (or all), the oldest first. */
export async function listWithdrawals(db: Db, which: 'pending' | 'paid' | 'refused' | 'all'): Promise<WithdrawalLine[]> {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').select(WITHDRAWAL_COLUMNS).orderBy('withdrawals.id')
  if (which !== 'all') q = q.where('withdrawals.status', '=', which)
  return (await q.execute()).map(withdrawalLine)
}

export class SettleError extends OperatorError {}

const SETTLED_ZH = { paid: '已打款', refused: '已拒绝', pending: '待处理' } as const

export const WITHDRAW_NOTE_MAX = 200

/**
 * Settles a pending withdrawal: "paid" once the operator has paid it out; "refused" gives the
 * amount back to the available balance and tells the user why in a message. A withdrawal is
 * settled once only: of two operators settling it at once, the second is refused.
 */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'refused', note: string, now: number, rules: MoneyRules): Promise<void> {
  if ([...note].length > WITHDRAW_NOTE_MAX) throw new SettleError(`the note must be at most ${WITHDRAW_NOTE_MAX} characters`, `备注最多 ${WITHDRAW_NOTE_MAX} 个字符`)
  await lockingTransaction(db).execute(async (trx) => {
    const settled = await trx
      .updateTable('withdrawals')
      .set({ status: outcome, note, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      // Demo money asked for in the demo is paid out nowhere else.
      .$if(outcome === 'paid' && !rules.demo, (qb) => qb.where('demo_fen', '=', 0))
      .returning(['user_id', 'amount_fen', 'demo_fen', 'ali_acct', 'ali_acct_name'])
      .executeTakeFirst()
    if (!settled) {
      const row = await trx.selectFrom('withdrawals').select(['status', 'demo_fen']).where('id', '=', id).executeTakeFirst()
      if (row?.status === 'pending') {
        throw new SettleError(`withdrawal #${id} holds demo money, which is paid out only in the demo: refuse it`, '该提现含演示资金，只能拒绝，不能打款')
      }
      throw row
        ? new SettleError(`withdrawal #${id} is already ${row.status}`, `该提现已处理（${SETTLED_ZH[row.status]}）`)
        : new SettleError(`there is no withdrawal #${id}`, `提现 ${id} 不存在`)
    }
    if (outcome === 'refused') {
      await creditBalance(trx, settled.user_id, settled.amount_fen, settled.demo_fen)
      const why = note.trim() ? `原因：${note.trim()}。` : ''
      const text = `您申请的 ${yuan(settled.amount_fen)} 元提现未通过。${why}金额已退回可用余额。`
      await sendMessage(trx, settled.user_id, `<p>${escapeMarkup(text)}</p>`, now, null, withdrawalNotice(id, outcome, note.trim()))
    } else {
      // A payout is told as a refusal is: the user learns the money left for their Alipay account.
      // The lock screen shows neither the amount nor the account.
      const to = `${settled.ali_acct}（${settled.ali_acct_name}）`
      await sendMessage(trx, settled.user_id, `<p>${escapeMarkup(`您申请的 ${yuan(settled.amount_fen)} 元提现已打款到支付宝账号 ${to}，请注意查收。`)}</p>`, now, null, withdrawalNotice(id, outcome, ''))
    }
  })
}

/** Exchange codes are matched without regard to case or surrounding blanks. */
export const normalizeCode = (text: string): string => text.trim().toUpperCase()

const CODE_FORM = /^[A-Z0-9-]{4,32}$/
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A random code of ten characters that are hard to mix up. */
export function randomCode(): string {
  return [...randomBytes(10)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

export interface NewCode {
  code?: string
  amountFen: number
  validDays: number
  uses: number
}

export class CodeError extends OperatorError {}

/** Adds an exchange code; answers it as stored. */
export async function createExchangeCode(db: Db, c: NewCode, now: number): Promise<string> {
  const code = normalizeCode(c.code ?? randomCode())
  if (!CODE_FORM.test(code)) throw new CodeError('a code is 4 to 32 letters, digits or "-"', '兑换码应为 4 到 32 个字母、数字或“-”')
  if (!Number.isInteger(c.amountFen) || c.amountFen <= 0) throw new CodeError('the amount must be above 0', '金额应大于 0')
  if (!Number.isInteger(c.validDays) || c.validDays < 1 || c.validDays > 3650) throw new CodeError('the validity must be 1 to 3650 days', '有效天数应为 1 到 3650')
  if (!Number.isInteger(c.uses) || c.uses < 1 || c.uses > 1_000_000) throw new CodeError('the uses must be 1 to 1000000', '可兑换次数应为 1 到 1000000')
  const clash = await db.selectFrom('exchange_codes').select('id').where('code', '=', code).executeTakeFirst()
  if (clash) throw new CodeError(`the code ${code} exists already`, `兑换码 ${code} 已存在`)
  await db
    .insertInto('exchange_codes')
    .values({ code, amount_fen: c.amountFen, valid_days: c.validDays, uses_left: c.uses, created_at: now })
    .execute()
  return code
}

/** Switches a code off: it redeems nothing more; coupons it gave stay the users'. */
export async function disableExchangeCode(db: Db, typed: string, now: number): Promise<string> {
  const code = normalizeCode(typed)
  const result = await db.updateTable('exchange_codes').set({ disabled_at: now }).where('code', '=', code).where('disabled_at', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) {
    const row = await db.selectFrom('exchange_codes').select('id').where('code', '=', code).executeTakeFirst()
    throw row ? new CodeError(`the code ${code} is off already`, `兑换码 ${code} 已停用`) : new CodeError(`there is no code ${code}`, `兑换码 ${code} 不存在`)
  }
  return code
}

/** Redeems a code for the user: one coupon of its amount, valid for its days. Answers the coupon's id. */
export async function redeemCode(db: Db, userId: number, typed: string, now: number): Promise<number> {
  const code = normalizeCode(typed)
  if (!code) throw new Refusal('兑换码不能为空')
  return lockingTransaction(db).execute(async (trx) => {
    // The code's row is held until the coupon is given: redemptions of one code queue, and each
    // sees the ones before it, so a user racing themselves is told they have it already.
    const found = code.length <= EXCHANGE_CODE_MAX
      ? await trx
        .selectFrom('exchange_codes')
        .select(['id', 'amount_fen', 'valid_days', 'disabled_at'])
        .where('code', '=', code)
        .$if(rowLocks(trx), (qb) => qb.forNoKeyUpdate())
        .executeTakeFirst()
      : undefined
    if (!found) throw new Refusal('兑换码不存在')
    if (found.disabled_at !== null) throw new Refusal('兑换码已停用')
    const before = await trx
      .selectFrom('code_redemptions')
      .select('coupon_id')
      .where('code_id', '=', found.id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (before) throw new Refusal('您已兑换过该兑换码')
    const used = await trx
      .updateTable('exchange_codes')
      .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
      .where('id', '=', found.id)
      .where('uses_left', '>', 0)
      .where('disabled_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('兑换码已被兑换完')
    const { id } = await trx
      .insertInto('coupons')
      .values({ user_id: userId, amount_fen: found.amount_fen, expire_at: now + found.valid_days * DAY_MS, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The primary key keeps it to one redemption per user and code, whatever else happens.
    await trx.insertInto('code_redemptions').values({ code_id: found.id, user_id: userId, coupon_id: id, created_at: now }).execute()
    return id
  })
}

export interface CouponLine {
  id: number
  amount: number
  expire_time: string
}

/** The user's usable coupons (not used, not expired), the soonest to expire first. */
export async function usableCoupons(db: Db, userId: number, now: number): Promise<CouponLine[]> {
  const rows = await db
    .selectFrom('coupons')
    .select(['id', 'amount_fen', 'expire_at'])
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expire_at', '>', now)
    .orderBy('expire_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, amount: r.amount_fen / 100, expire_time: formatTime(r.expire_at) }))
}

/** "<uuid>__<article id>": the trade number of a reward. */
const REWARD_TRADE = /^[0-9A-Za-z-]{8,40}__([1-9]\d{0,11})$/

/** The article id a reward's trade number names; null when the trade number is not a reward's. */
export function rewardArticleId(outTradeNo: string): number | null {
  const m = REWARD_TRADE.exec(outTradeNo)
  return m ? Number(m[1]) : null
}

/** The user to credit for an article: the account it names as its author; null: the platform keeps it. */
export async function articleAuthorId(db: Db, articleId: number): Promise<{ exists: boolean; authorId: number | null }> {
  const article = await db.selectFrom('articles').select('author_id').where('id', '=', articleId).executeTakeFirst()
  return article ? { exists: true, authorId: article.author_id } : { exists: false, authorId: null }
}

export interface RewardPayment {
  tradeNo: string
  outTradeNo: string
  articleId: number
  amountFen: number
  notifyTime: string
  /** Paid through the sandbox: the money is demo money. */
  demo?: boolean
}

export type RewardOutcome = 'credited' | 'kept' | 'repeat' | 'unknown_article' | 'conflict'

/**
 * Records a reward Alipay reports, once per trade: the available balance of the article's author
 * account gets the amount ("credited"), or, when the article names no account, the platform keeps
 * the record for the operator ("kept").
 */
export async function recordRewardPayment(db: Db, p: RewardPayment, now: number): Promise<RewardOutcome> {
  return inLockingTransaction(db, async (trx) => {
    // One statement, so both trade numbers are looked up in the same snapshot.
    const earlier = async (): Promise<RewardOutcome | null> => {
      const rows = await trx
        .selectFrom('rewards')
        .select(['trade_no', 'out_trade_no'])
        .where((eb) => eb.or([eb('trade_no', '=', p.tradeNo), eb('out_trade_no', '=', p.outTradeNo)]))
        .execute()
      if (rows.length === 0) return null
      return rows.length === 1 && rows[0].trade_no === p.tradeNo && rows[0].out_trade_no === p.outTradeNo ? 'repeat' : 'conflict'
    }
    const before = await earlier()
    if (before) return before
    const { exists, authorId } = await articleAuthorId(trx, p.articleId)
    if (!exists) return 'unknown_article'
    // Both keys settle a notification arriving twice at once: the second waits for the first,
    // inserts nothing and answers as a repeat.
    const inserted = await trx
      .insertInto('rewards')
      .values({ trade_no: p.tradeNo, out_trade_no: p.outTradeNo, article_id: p.articleId, author_id: authorId, amount_fen: p.amountFen, notify_time: p.notifyTime, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('trade_no')
      .executeTakeFirst()
    if (!inserted) return (await earlier()) ?? 'conflict'
    if (authorId === null) return 'kept'
    await trx
      .updateTable('users')
      .set((eb) => ({
        balance_fen: eb('balance_fen', '+', p.amountFen),
        demo_fen: eb('demo_fen', '+', p.demo ? p.amountFen : 0),
        reward_cnt: eb('reward_cnt', '+', 1),
      }))
      .where('id', '=', authorId)
      .execute()
    return 'credited'
  })
}
