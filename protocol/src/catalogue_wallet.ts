// Endpoints of the wallet screens.

/** The user's money and Alipay account, as `get_user_account` answers it; amounts in yuan text. */
export interface AccountRecord {
  /** Available plus being withdrawn plus being refunded. */
  total: string
  /** What can be withdrawn now. */
  balance: string
  /** In withdrawals not yet paid out. */
  withdraw: string
  /** In refunds under way. */
  refund: string
  ali_acct_name: string
  ali_acct: string
}

/** A usable coupon. */
export interface CouponRecord {
  id: number
  /** Yuan, 20 or 12.5. */
  amount: number
  /** "yyyy-MM-dd hh:mm:ss". */
  expire_time: string
}

export interface WalletEndpoints {
  get_user_account: { req: Record<string, never>; data: AccountRecord[] }
  /** `amount`: yuan exactly as typed. */
  apply_withdraw: { req: { amount: string }; data: null }
  get_coupons: { req: Record<string, never>; data: CouponRecord[] }
  gen_coupon: { req: { exchange_code: string }; data: null }
}
