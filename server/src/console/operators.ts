// Operator accounts and their console sessions. Operators are not users: their own table, their
// own sessions, reached only through the console's cookie, so a phone token never opens the
// console and a console session never acts on the phone API. As with the phone's sessions the
// browser holds a random token and the database only its SHA-256.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { hashPassword, verifyPassword } from '../auth/password'
import { hashToken, newToken, tokenOf } from '../auth/sessions'
import type { Db } from '../db'
import { OperatorError } from '../operator_error'

export const OPERATOR_NAME_MAX = 32
export const OPERATOR_PASSWORD_MIN = 8
export const OPERATOR_PASSWORD_MAX = 128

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
}

export interface OperatorSession extends Operator {
  sessionId: number
}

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

export async function createOperator(db: Db, nameText: string, password: string, now = Date.now()): Promise<Operator> {
  const name = checkOperatorName(nameText)
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX) {
    throw new OperatorError(
      `the password must be ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`,
      `密码应为 ${OPERATOR_PASSWORD_MIN} 到 ${OPERATOR_PASSWORD_MAX} 个字符`,
    )
  }
  const password_hash = await hashPassword(password)
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new OperatorError(`an operator named ${name} exists already`, `操作员 ${name} 已存在`)
  return { id: row.id, name }
}

/**
 * The operator when name and password match (null otherwise, in the same time either way), and
 * whether an operator goes by the name at all.
 */
export async function checkOperatorPassword(db: Db, name: string, password: string): Promise<{ operator: Operator | null; known: boolean }> {
  const row = await db.selectFrom('operators').select(['id', 'name', 'password_hash']).where('name', '=', name.trim()).executeTakeFirst()
  const matches = await verifyPassword(password, row?.password_hash)
  return { operator: row && matches ? { id: row.id, name: row.name } : null, known: row !== undefined }
}

export async function operatorNamed(db: Db, name: string): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').where('name', '=', name.trim()).executeTakeFirst()) !== undefined
}

export async function createOperatorSession(db: Db, operatorId: number, now: number): Promise<string> {
  const token = newToken()
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_seen_at: now }).execute()
  return token
}

/** The operator of a live console session; an expired session is ended on the way. */
export async function findOperatorSession(db: Db, text: string, now: number): Promise<OperatorSession | null> {
  const token = tokenOf(text)
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sessionId', 'operators.id as id', 'operators.name as name', 'operator_sessions.created_at', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  if (now - row.last_seen_at > CONSOLE_IDLE_MS || now - row.created_at > CONSOLE_SESSION_MAX_MS) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return null
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute()
  }
  return { id: row.id, name: row.name, sessionId: row.sessionId }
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
