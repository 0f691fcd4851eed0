// Operator accounts and their console sessions. Operators are not users: their own table, their
// own sessions, reached only through the console's cookie, so a phone token never opens the
// console and a console session never acts on the phone API. As with the phone's sessions the
// browser holds a random token and the database only its SHA-256. An operator has a role, may
// have a second factor (TOTP, required of administrators) and may be disabled; there is always an
// administrator left who may sign in.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { hashPassword, verifyPassword } from '../auth/password'
import { hashToken, newToken, tokenOf } from '../auth/sessions'
import type { Db } from '../db'
import { ROLE_TEXTS, type OperatorInfo, type OperatorRole } from '@zuvo/protocol/console'
import { formatTime } from '../format'
import { OperatorError } from '../operator_error'
import { checkPasswordStrength } from './passwords'
import { seal, unseal } from './sealed'
import { codeStep, enrolmentOf, newTotpSecret, type Enrolment } from './totp'

export const OPERATOR_NAME_MAX = 32
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'reviewer']

/** A console session unused for this long is over. */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000
/** However busy, a console session lasts a working day at most. */
export const CONSOLE_SESSION_MAX_MS = 12 * 3600 * 1000
/** `last_seen_at` is written at most this often. */
const TOUCH_EVERY_MS = 15 * 1000

/** Letters (any script), digits, and . _ - inside; no blanks, so a name reads the same everywhere. */
const NAME_FORM = /^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  /** A second factor is enrolled. */
  totp: boolean
}

export interface OperatorSession extends Operator {
  sessionId: number
}

/** An administrator without a second factor may do nothing but enrol one. */
export const mustEnrol = (o: Operator): boolean => o.role === 'admin' && !o.totp

/** The operator as the console is told of them. */
export const operatorInfo = (o: Operator): OperatorInfo => ({ id: o.id, name: o.name, role: o.role, totp: o.totp, must_enrol: mustEnrol(o) })

export class OperatorsError extends OperatorError {}

export function checkOperatorName(text: string): string {
  const name = text.trim()
  if (!name || [...name].length > OPERATOR_NAME_MAX || !NAME_FORM.test(name)) {
    throw new OperatorError(
      `the name must be 1 to ${OPERATOR_NAME_MAX} letters, digits, ".", "_" or "-", starting with a letter or digit`,
      `名称应为 1 到 ${OPERATOR_NAME_MAX} 个字母、数字、“.”、“_”或“-”`,
    )
  }
  return name
}

export function checkRole(text: string): OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(text)) throw new OperatorsError('the role must be admin or reviewer', '角色应为管理员或审核员')
  return text as OperatorRole
}

export async function createOperator(db: Db, nameText: string, password: string, role: OperatorRole = 'admin', now = Date.now()): Promise<Operator> {
  const name = checkOperatorName(nameText)
  checkPasswordStrength(password, name)
  const password_hash = await hashPassword(password)
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash, role, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new OperatorsError(`an operator named ${name} exists already`, `操作员 ${name} 已存在`)
  return { id: row.id, name, role, totp: false }
}

export interface CheckedOperator extends Operator {
  disabled: boolean
}

/**
 * The operator when name and password match (null otherwise, in the same time either way), and
 * whether an operator goes by the name at all.
 */
export async function checkOperatorPassword(db: Db, name: string, password: string): Promise<{ operator: CheckedOperator | null; known: boolean }> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash', 'role', 'totp_secret', 'disabled_at'])
    .where('name', '=', name.trim())
    .executeTakeFirst()
  const matches = await verifyPassword(password, row?.password_hash)
  return {
    operator: row && matches ? { id: row.id, name: row.name, role: row.role, totp: row.totp_secret !== null, disabled: row.disabled_at !== null } : null,
    known: row !== undefined,
  }
}

export async function operatorNamed(db: Db, name: string): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').where('name', '=', name.trim()).executeTakeFirst()) !== undefined
}

export async function createOperatorSession(db: Db, operatorId: number, now: number): Promise<string> {
  const token = newToken()
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_seen_at: now }).execute()
  return token
}

/** The operator of a live console session; an expired session, or one of a disabled operator, is ended on the way. */
export async function findOperatorSession(db: Db, text: string, now: number): Promise<OperatorSession | null> {
  const token = tokenOf(text)
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operators.id as id',
      'operators.name as name',
      'operators.role as role',
      'operators.totp_secret',
      'operators.disabled_at',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  if (row.disabled_at !== null || now - row.last_seen_at > CONSOLE_IDLE_MS || now - row.created_at > CONSOLE_SESSION_MAX_MS) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return null
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute()
  }
  return { id: row.id, name: row.name, role: row.role, totp: row.totp_secret !== null, sessionId: row.sessionId }
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** Removes the sessions that have run out; answers how many. */
export async function purgeOperatorSessions(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', now - CONSOLE_IDLE_MS), eb('created_at', '<', now - CONSOLE_SESSION_MAX_MS)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * The session's CSRF token: derived from the cookie's token, so it needs no storage of its own
 * and dies with the session. A page of another site can neither read the cookie nor our answers,
 * so it cannot know it.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', tokenOf(sessionToken) ?? '').update('zuvo console csrf').digest('hex')
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Ends the operator's sessions but `keep` (the one asking); answers how many ended. */
export async function endOperatorSessions(db: Db, operatorId: number, keep: number | null = null): Promise<number> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keep !== null) q = q.where('id', '<>', keep)
  return Number((await q.executeTakeFirst()).numDeletedRows)
}

async function operatorById(db: Db, id: number) {
  const row = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at', 'totp_secret']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new OperatorsError(`there is no operator #${id}`, '操作员不存在')
  return row
}

export async function operatorIdNamed(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('operators').select('id').where('name', '=', name.trim()).executeTakeFirst()
  if (!row) throw new OperatorsError(`there is no operator named ${name}`, `没有名为 ${name} 的操作员`)
  return row.id
}

/** A new password (as strong as a new operator's); every session of the operator but `keep` ends. */
export async function setOperatorPassword(db: Db, id: number, password: string, keep: number | null = null): Promise<string> {
  const op = await operatorById(db, id)
  checkPasswordStrength(password, op.name)
  await db.updateTable('operators').set({ password_hash: await hashPassword(password) }).where('id', '=', id).execute()
  await endOperatorSessions(db, id, keep)
  return op.name
}

/** Refuses when no enabled administrator would be left; runs inside the change's transaction. */
async function keepAnAdministrator(trx: Db): Promise<void> {
  const { n } = await trx.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'admin').where('disabled_at', 'is', null).executeTakeFirstOrThrow()
  if (Number(n) === 0) throw new OperatorsError('at least one enabled administrator must remain', '至少要保留一位启用中的管理员')
}

export type OperatorChange = { kind: 'disable' } | { kind: 'enable' } | { kind: 'remove' } | { kind: 'role'; role: OperatorRole } | { kind: 'reset-2fa' }

/**
 * Disables, enables or removes an operator, changes the role, or clears the second factor (the
 * operator enrols again at the next sign-in). A disabled or removed operator's sessions end. An
 * operator does none of this to themself, and the last enabled administrator stays one.
 */
export async function changeOperator(db: Db, id: number, change: OperatorChange, now: number, by: number | null = null): Promise<string> {
  if (by === id && change.kind !== 'enable') throw new OperatorsError('an operator cannot do this to themself', '不能对自己进行此操作')
  return db.transaction().execute(async (trx) => {
    const op = await operatorById(trx, id)
    switch (change.kind) {
      case 'disable':
        if (op.disabled_at !== null) throw new OperatorsError(`${op.name} is disabled already`, `操作员 ${op.name} 已停用`)
        await trx.updateTable('operators').set({ disabled_at: now }).where('id', '=', id).execute()
        await endOperatorSessions(trx, id)
        break
      case 'enable':
        if (op.disabled_at === null) throw new OperatorsError(`${op.name} is enabled already`, `操作员 ${op.name} 未停用`)
        await trx.updateTable('operators').set({ disabled_at: null }).where('id', '=', id).execute()
        break
      case 'remove':
        await trx.deleteFrom('operators').where('id', '=', id).execute()
        break
      case 'role':
        if (op.role === change.role) throw new OperatorsError(`${op.name} is ${change.role} already`, `操作员 ${op.name} 已是${ROLE_TEXTS[change.role]}`)
        await trx.updateTable('operators').set({ role: change.role }).where('id', '=', id).execute()
        break
      case 'reset-2fa':
        if (op.totp_secret === null) throw new OperatorsError(`${op.name} has no second factor`, `操作员 ${op.name} 未绑定动态口令`)
        await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: 0 }).where('id', '=', id).execute()
        await endOperatorSessions(trx, id)
        break
    }
    await keepAnAdministrator(trx)
    return op.name
  })
}

export interface OperatorLine {
  id: number
  name: string
  role: OperatorRole
  totp: boolean
  disabled: string
  created: string
  last_seen: string
}

export async function listOperators(db: Db): Promise<OperatorLine[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'totp_secret', 'disabled_at', 'created_at'])
    .select((eb) => eb.selectFrom('operator_sessions').select((e) => e.fn.max('last_seen_at').as('m')).whereRef('operator_sessions.operator_id', '=', 'operators.id').as('last_seen'))
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    totp: r.totp_secret !== null,
    disabled: formatTime(r.disabled_at),
    created: formatTime(r.created_at),
    last_seen: r.last_seen === null || r.last_seen === undefined ? '' : formatTime(Number(r.last_seen)),
  }))
}

/** Starts enrolling a second factor: a new secret, kept sealed until a code confirms it. */
export async function beginTotp(db: Db, key: Buffer, id: number): Promise<Enrolment> {
  const op = await operatorById(db, id)
  const secret = newTotpSecret()
  await db.updateTable('operators').set({ totp_pending: seal(key, secret) }).where('id', '=', id).execute()
  return enrolmentOf(secret, op.name)
}

const WRONG_CODE = new OperatorsError('the code is wrong or used already', '动态口令错误或已使用，请输入验证器上的最新口令')

/** Confirms the secret being enrolled with a code of it; from then on sign-in asks for a code. */
export async function confirmTotp(db: Db, key: Buffer, id: number, code: string, now: number): Promise<void> {
  const row = await db.selectFrom('operators').select(['totp_pending']).where('id', '=', id).executeTakeFirstOrThrow()
  const secret = row.totp_pending === null ? null : unseal(key, row.totp_pending)
  if (secret === null) throw new OperatorsError('no enrolment is under way', '请先获取新的二维码')
  const step = await codeStep(secret, code, now, 0)
  if (step === null) throw WRONG_CODE
  const done = await db
    .updateTable('operators')
    .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
    .where('id', '=', id)
    .where('totp_pending', '=', row.totp_pending!)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new OperatorsError('the enrolment changed meanwhile', '二维码已更换，请用新的二维码重新绑定')
}

/**
 * Whether the code is the operator's, for a time step no code was taken for before: the step is
 * taken by one conditional update, so a code works once, however often it is sent at once.
 */
export async function takeTotpCode(db: Db, key: Buffer, id: number, code: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('operators').select(['totp_secret', 'totp_last_step']).where('id', '=', id).executeTakeFirstOrThrow()
  const secret = row.totp_secret === null ? null : unseal(key, row.totp_secret)
  if (secret === null) return false
  const step = await codeStep(secret, code, now, row.totp_last_step)
  if (step === null) return false
  const taken = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}
