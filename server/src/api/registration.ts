// Registration and passwords: SMS codes for registration and reset, registration itself, the
// password reset that sends a new random password by SMS, and the password change.
//
// Codes have 4 digits and live 5 minutes; only the latest code of a number and purpose counts,
// it is used once, and 5 wrong tries void it. A number gets a new code at most once a minute and
// at most 10 times a day, whatever the purpose.
import { randomInt } from 'node:crypto'
import { hashPassword, verifyPassword } from '../auth/password'
import { createSession } from '../auth/sessions'
import type { Db } from '../db'
import { isUniqueViolation } from '../db/engine'
import { nameReservedFrom } from '../db/names'
import { MOBILE_FORM, PASSWORD_MAX, PASSWORD_MIN, normalizeMobile } from '../rules'
import { SmsError, sendSms, type SmsFailure, type SmsLog, type SmsMessage } from '../sms'
import { PASSWORD, SMS_SEND_BY_ADDRESS, beginAttempt, clearCounts, clientKey, grantProof, passwordKeys, smsCodeKeys } from '../throttle'
import type { FieldReader } from '../fields'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

export const CODE_LENGTH = 4
export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
export const CODE_MAX_WRONG = 5
export const CODES_PER_DAY = 10
const DAY_MS = 24 * 3600 * 1000
export const RESET_PASSWORD_LENGTH = 8

export type CodePurpose = 'register' | 'reset'

export const MESSAGES = {
  mobileEmpty: '手机号不能为空',
  mobileForm: '手机格式不正确',
  registered: '该手机号已注册，请直接登录',
  unknownMobile: '该手机号未注册',
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
  dailyCap: '今天获取验证码的次数已达上限，请明天再试',
  passwordEmpty: '密码不能为空',
  passwordLength: `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  codeEmpty: '短信验证码不能为空',
  codeLength: '短信验证码长度不正确',
  oldPasswordEmpty: '原密码不能为空',
  oldPasswordWrong: '原密码错误',
  newPasswordEmpty: '新密码不能为空',
  newPasswordLength: `新密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
} as const

/** What the user is told when a code could not be sent. */
export const CODE_SMS_MESSAGES: Readonly<Record<SmsFailure, string>> = {
  number: '该手机号无法接收短信，请核对号码',
  frequency: '短信发送过于频繁，请稍后再试',
  timeout: '短信发送超时，请稍后重试',
  failed: '短信发送失败，请稍后重试',
}

/** What the user is told when the new password of a reset could not be sent; the old one stays. */
export const PASSWORD_SMS_MESSAGES: Readonly<Record<SmsFailure, string>> = {
  number: '新密码短信发送失败，密码未修改，请稍后重试',
  frequency: '短信发送过于频繁，密码未修改，请稍后再试',
  timeout: '短信发送超时，密码未修改，请稍后重试',
  failed: '新密码短信发送失败，密码未修改，请稍后重试',
}

type CodeCheck = 'ok' | 'invalid' | 'expired' | 'wrong' | 'voided'

export const CODE_MESSAGES: Readonly<Record<Exclude<CodeCheck, 'ok'>, string>> = {
  invalid: '验证码错误或已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
}

// The texts as the user reads them; a provider sends them as the operator's registered templates
// (the same words, with the parameter), and adds the registered signature 【导师】 in front.
const SMS = {
  register: (code: string): SmsMessage => ({
    template: 'register',
    params: { code },
    text: `【导师】您的注册验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  }),
  reset: (code: string): SmsMessage => ({
    template: 'reset',
    params: { code },
    text: `【导师】您正在重置密码，验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  }),
  password: (password: string): SmsMessage => ({
    template: 'password',
    params: { password },
    text: `【导师】您的密码已重置，新密码是${password}，请登录后尽快修改密码。`,
  }),
} as const

// Letters and digits that cannot be mistaken for one another on a phone screen.
const PASSWORD_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz'
const PASSWORD_DIGITS = '23456789'
const PASSWORD_ALPHABET = PASSWORD_LETTERS + PASSWORD_DIGITS

/** 8 random letters and digits, with at least one of each. */
export function randomPassword(): string {
  for (;;) {
    let text = ''
    for (let i = 0; i < RESET_PASSWORD_LENGTH; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
    if (/[A-Za-z]/.test(text) && /\d/.test(text)) return text
  }
}

const newCode = (): string => String(randomInt(10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')

type Fields = FieldReader<string>

/** The mobile number as stored (without a leading 0), after the same checks as the phone's. */
function readMobile(fields: Fields): string {
  const text = fields.optText('mobile', { max: 20 })
  if (text === '') throw new Refusal(MESSAGES.mobileEmpty)
  if (!MOBILE_FORM.test(text)) throw new Refusal(MESSAGES.mobileForm)
  return normalizeMobile(text)
}

function readPassword(fields: Fields, name: string, empty: string, length: string): string {
  const text = fields.optText(name, { max: 128 })
  if (text === '') throw new Refusal(empty)
  if (text.length < PASSWORD_MIN || text.length > PASSWORD_MAX) throw new Refusal(length)
  return text
}

function readCode(fields: Fields): string {
  const text = fields.optText('yzm', { max: 16 })
  if (text === '') throw new Refusal(MESSAGES.codeEmpty)
  if (text.length !== CODE_LENGTH) throw new Refusal(MESSAGES.codeLength)
  return text
}

async function userIdOf(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id
}

/** Issues a code for `purpose` and sends it by SMS, within the rate limits of the number. */
export async function issueCode(db: Db, log: SmsLog, mobile: string, purpose: CodePurpose, now: number): Promise<void> {
  const code = newCode()
  // One transaction, so that two requests at once cannot both pass the limits.
  const id = await db.transaction().execute(async (trx) => {
    const latest = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest && now - latest.created_at < CODE_RESEND_MS) {
      throw new Refusal(MESSAGES.tooSoon(Math.ceil((CODE_RESEND_MS - (now - latest.created_at)) / 1000)))
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= CODES_PER_DAY) throw new Refusal(MESSAGES.dailyCap)
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, code, created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sendSms(db, log, mobile, SMS[purpose](code), now)
  } catch (err) {
    if (!(err instanceof SmsError)) throw err
    // A code that never reached the phone neither counts against the limits nor can be used.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw new Refusal(CODE_SMS_MESSAGES[err.failure])
  }
}

/**
 * Checks `yzm` against the latest code of the number and purpose, and spends it when it matches.
 * Runs inside the caller's transaction; a wrong try is counted even though the caller refuses.
 */
async function useCode(trx: Db, mobile: string, purpose: CodePurpose, yzm: string, now: number): Promise<CodeCheck> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'wrong_tries', 'used_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.wrong_tries >= CODE_MAX_WRONG) return 'invalid'
  if (now >= row.expires_at) return 'expired'
  if (row.code !== yzm) {
    const tries = row.wrong_tries + 1
    await trx.updateTable('sms_codes').set({ wrong_tries: tries }).where('id', '=', row.id).execute()
    return tries >= CODE_MAX_WRONG ? 'voided' : 'wrong'
  }
  await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
  return 'ok'
}

/**
 * A new account's name: "用户" and the number's last four digits, or, should that be a name kept
 * for the platform or an author, random digits instead.
 */
async function defaultName(db: Db, mobile: string): Promise<string> {
  const usual = `用户${mobile.slice(-4)}`
  if (!(await nameReservedFrom(db, usual, null))) return usual
  for (;;) {
    const other = `用户${String(randomInt(10 ** 8)).padStart(8, '0')}`
    if (!(await nameReservedFrom(db, other, null))) return other
  }
}

/** Every code asked for counts against the client's address, whatever the answer. */
async function countCodeRequest(db: Db, ip: string, now: number): Promise<void> {
  await beginAttempt(db, [{ policy: SMS_SEND_BY_ADDRESS, key: clientKey(ip) }], now)
}

export const registration: HandlerTable = {
  get_mobile_code: anyone(async ({ db, fields, now, log, ip }) => {
    const mobile = readMobile(fields)
    await countCodeRequest(db, ip, now)
    if ((await userIdOf(db, mobile)) !== undefined) throw new Refusal(MESSAGES.registered)
    await issueCode(db, log, mobile, 'register', now)
    return null
  }),

  do_register: anyone(async ({ db, fields, now, ip }) => {
    const mobile = readMobile(fields)
    const password = readPassword(fields, 'password', MESSAGES.passwordEmpty, MESSAGES.passwordLength)
    const yzm = readCode(fields)
    if ((await userIdOf(db, mobile)) !== undefined) throw new Refusal(MESSAGES.registered)
    const attempt = await beginAttempt(db, smsCodeKeys(mobile, ip), now)
    // Hashing takes a while: done before the transaction, which holds the database meanwhile.
    const password_hash = await hashPassword(password)
    let outcome: { check: CodeCheck; token?: string }
    try {
      outcome = await db.transaction().execute(async (trx) => {
        const check = await useCode(trx, mobile, 'register', yzm, now)
        if (check !== 'ok') return { check }
        const { id } = await trx
          .insertInto('users')
          .values({ mobile, password_hash, username: await defaultName(trx, mobile), created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { check, token: await createSession(trx, id, now) }
      })
    } catch (err) {
      // Registered by a request that came in at the same moment; the code is left unspent.
      if (isUniqueViolation(err, 'users', 'mobile')) throw new Refusal(MESSAGES.registered)
      throw err
    }
    if (outcome.check === 'ok') await attempt.succeeded()
    if (outcome.check !== 'ok' || !outcome.token) throw new Refusal(CODE_MESSAGES[outcome.check as Exclude<CodeCheck, 'ok'>])
    return outcome.token
  }),

  reset_password_get_mobile_code: anyone(async ({ db, fields, now, log, ip }) => {
    const mobile = readMobile(fields)
    await countCodeRequest(db, ip, now)
    if ((await userIdOf(db, mobile)) === undefined) throw new Refusal(MESSAGES.unknownMobile)
    await issueCode(db, log, mobile, 'reset', now)
    return null
  }),

  // An unknown number gets the answer of a number without a code: nothing here tells which
  // numbers have an account.
  //
  // The code is spent first, so that no second request goes on with it; the new password is set
  // only once its SMS went out. When it could not be sent, the old password stays and the code is
  // given back, so the user may try again with it while it lives.
  reset_password: anyone(async ({ db, fields, now, log, ip }) => {
    const mobile = readMobile(fields)
    const yzm = readCode(fields)
    const attempt = await beginAttempt(db, smsCodeKeys(mobile, ip), now)
    const password = randomPassword()
    const password_hash = await hashPassword(password)
    const spent = await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!user) return { check: 'invalid' as const }
      return { check: await useCode(trx, mobile, 'reset', yzm, now), userId: user.id }
    })
    if (spent.check !== 'ok' || spent.userId === undefined) throw new Refusal(CODE_MESSAGES[spent.check as Exclude<CodeCheck, 'ok'>])
    await attempt.succeeded()
    try {
      await sendSms(db, log, mobile, SMS.password(password), now)
    } catch (err) {
      if (!(err instanceof SmsError)) throw err
      // The code this request spent: the number's reset code used at this request's time.
      await db
        .updateTable('sms_codes')
        .set({ used_at: null })
        .where('mobile', '=', mobile)
        .where('purpose', '=', 'reset')
        .where('used_at', '=', now)
        .execute()
      throw new Refusal(PASSWORD_SMS_MESSAGES[err.failure])
    }
    const userId = spent.userId
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute()
      // Whoever knew the old password is signed out everywhere.
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    })
    // The owner proved the number is theirs: a lock that wrong passwords put on it ends, and until
    // they sign in with the new password no new lock keeps them out.
    await clearCounts(db, [{ policy: PASSWORD, key: mobile }])
    await grantProof(db, mobile, now)
    return null
  }),

  // The old password is guessed at like a sign-in: it shares the sign-in's counts.
  change_password: signedIn(async ({ db, fields, user: session, now, ip }) => {
    const oldPassword = fields.optText('old_password', { max: 128 })
    if (oldPassword === '') throw new Refusal(MESSAGES.oldPasswordEmpty)
    const newPassword = readPassword(fields, 'new_password', MESSAGES.newPasswordEmpty, MESSAGES.newPasswordLength)
    const user = await db.selectFrom('users').select(['mobile', 'password_hash']).where('id', '=', session.id).executeTakeFirstOrThrow()
    const attempt = await beginAttempt(db, passwordKeys(user.mobile, ip), now)
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw new Refusal(MESSAGES.oldPasswordWrong)
    await attempt.succeeded()
    const password_hash = await hashPassword(newPassword)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', session.id).execute()
      // This session goes on; every other one of the user ends with the old password.
      await trx.deleteFrom('sessions').where('user_id', '=', session.id).where('id', '<>', session.sessionId).execute()
    })
    return null
  }),
}
