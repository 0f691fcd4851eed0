// The wallet's endpoints: the user's money and Alipay account, withdrawals, coupons and exchange
// codes. Each acts only on the signed-in user's own account.
import { accountFigures, applyWithdraw, redeemCode, usableCoupons } from '../db/wallet'
import { signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

/** Longer than any amount or code anyone types: longer texts are refused before they are read. */
const TYPED_MAX = 64

export const wallet: HandlerTable = {
  get_user_account: signedIn(async ({ db, user }) => [await accountFigures(db, user.id)]),

  apply_withdraw: signedIn(async ({ db, user, fields, now, money }) => {
    const amount = fields.optText('amount', { max: TYPED_MAX })
    if (!amount) throw new Refusal('请输入提现金额')
    await applyWithdraw(db, user.id, amount, now, money)
    return null
  }),

  get_coupons: signedIn(async ({ db, user, now }) => usableCoupons(db, user.id, now)),

  gen_coupon: signedIn(async ({ db, user, fields, now }) => {
    const code = fields.optText('exchange_code', { max: TYPED_MAX })
    await redeemCode(db, user.id, code, now)
    return null
  }),
}
