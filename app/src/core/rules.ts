// Input rules shared by the screens that check what a user typed before anything is sent.

/** Mobile-number form: an optional leading 0, then 1, one of 3 4 5 7 8, and nine more digits. */
export const MOBILE_FORM = /^0?1[34578]\d{9}$/

export const is_mobile = (text: string): boolean => MOBILE_FORM.test(text)

/** Passwords are 6 to 12 characters, counted as typed. */
export const password_length_ok = (text: string): boolean => text.length >= 6 && text.length <= 12

export { MIN_REASON_LENGTH } from '@zuvo/protocol/rules'
