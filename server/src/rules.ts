// Input rules the server enforces itself, whatever the client checked before sending.

/** An optional leading 0, then 1, one of 3 4 5 7 8, and nine more digits. */
export const MOBILE_FORM = /^0?1[34578]\d{9}$/

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 12
export const USERNAME_MAX = 20

/** The number as stored: a leading 0 in front of a mobile number is dropped. */
export function normalizeMobile(text: string): string {
  return /^01\d{10}$/.test(text) ? text.slice(1) : text
}
