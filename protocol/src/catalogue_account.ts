// Endpoints of registration, passwords and profile editing, with the field vocabulary of the two
// profile endpoints and the e-mail form both sides check.

/** A province or a city, as the region lists answer them. */
export interface RegionRow {
  id: number
  name: string
}

/** Fields that `update_user_field` saves: columns of the user record itself. */
export const USER_FIELDS = ['username', 'remarks', 'qqid', 'avatars'] as const
export type UserField = (typeof USER_FIELDS)[number]

/** Fields that `update_user_profile_field` saves. */
export const PROFILE_FIELDS = [
  'birthday',
  'sex',
  'ali_acct',
  'ali_acct_name',
  'email',
  'name_cn',
  'occupation',
  'price',
  'online',
  'voice',
  'introduce',
] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

/**
 * An e-mail address: letter-or-digit runs joined by single "_", "-", "+" or ".", the at sign, one
 * or more domain labels (letter-or-digit runs joined by single "_" or "-", each ending with "."),
 * and a last part of two or more letters. ASCII only.
 */
export const EMAIL_FORM = /^[A-Za-z0-9]+(?:[_\-+.][A-Za-z0-9]+)*@(?:[A-Za-z0-9]+(?:[_-][A-Za-z0-9]+)*\.)+[A-Za-z]{2,}$/

export interface AccountEndpoints {
  /** Sends a registration code by SMS; `data` is not read. */
  get_mobile_code: { req: { mobile: string }; data: null }
  /** `data` is the session token of the new account. */
  do_register: { req: { mobile: string; password: string; yzm: string }; data: string }
  /** Sends a password-reset code by SMS. */
  reset_password_get_mobile_code: { req: { mobile: string }; data: null }
  /** Sets a new random password and sends it by SMS. */
  reset_password: { req: { mobile: string; yzm: string }; data: null }
  change_password: { req: { old_password: string; new_password: string }; data: null }
  update_user_profile_field: { req: { field: ProfileField; value: string | number }; data: null }
  update_user_field: { req: { field: UserField; value: string | number }; data: null }
  get_province: { req: Record<string, never>; data: RegionRow[] }
  get_city_of_province: { req: { province_id: number | string }; data: RegionRow[] }
  update_province_and_city: { req: { province_id: number | string; city_id: number | string }; data: null }
}
