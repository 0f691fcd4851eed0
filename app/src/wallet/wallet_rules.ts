// The wallet screens' rules on typed amounts and shown dates, kept apart from the screens so
// tests can run them as tables.
import { text_of } from '../core/formats'

export const WITHDRAW_MIN = 30

/** Why a typed withdrawal amount is refused before sending; null when it goes to the server. */
export function withdraw_refusal(text: string): string | null {
  if (text === '') return '请输入提现金额'
  // The number the text begins with, leading blanks skipped ("30元" reads as 30); a text that
  // begins with no number is for the server to judge.
  const n = Number.parseFloat(text)
  if (!Number.isNaN(n) && n < WITHDRAW_MIN) return '单次提现金额不能小于30元'
  return null
}

/** "2016-05-01 12:00:00" → "2016年05月01日", the digits as sent. */
export function format_expire_time(expire_time: unknown): string {
  const date = text_of(expire_time).split(' ')[0] ?? ''
  const [year = '', month = '', day = ''] = date.split('-')
  return `${year}年${month}月${day}日`
}

/** A reward amount of one's own: a whole number of at least 1, digits only, no leading zero, an optional "+". */
const OWN_AMOUNT = /^\+?[1-9]\d*$/

export function is_valid_reward_amount(text: string): boolean {
  return OWN_AMOUNT.test(text)
}

export const REWARD_PRESETS: readonly number[] = [2, 5, 10, 20, 50, 100]
