// The console as a test drives it: operators made straight in the database, and requests as the
// console's page sends them (its cookie, its CSRF header, its own origin), each part of which a
// test may leave out or replace.
import type { FastifyInstance } from 'fastify'
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ConsoleName, type ConsoleSession } from '@zuvo/protocol/console'
import type { Envelope } from '@zuvo/protocol/envelope'
import type { Db } from '../db'
import { createOperator } from './operators'
import { CONSOLE_COOKIE } from './routes'

export const CONSOLE_HOST = 'console.test'
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`
export const OPERATOR_PASSWORD = 'operator-pass-1'

export type ConsoleAnswer = Envelope<any> & { http: number; setCookie: string[] }

export interface Sending {
  /** The session token for the cookie; absent: no cookie. */
  token?: string
  /** Absent: no CSRF header. */
  csrf?: string
  /** Absent: the console's own origin; null: no Origin header. */
  origin?: string | null
  headers?: Record<string, string>
}

let serial = 0
export async function makeOperator(db: Db, name = `op${++serial}`, password = OPERATOR_PASSWORD) {
  return createOperator(db, name, password)
}

export async function consolePost(app: FastifyInstance, name: string, body: unknown, s: Sending = {}): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { host: CONSOLE_HOST, 'content-type': 'application/json', ...s.headers }
  if (s.origin !== null) headers.origin = s.origin ?? CONSOLE_ORIGIN
  if (s.csrf !== undefined) headers[CSRF_HEADER] = s.csrf
  if (s.token !== undefined) headers.cookie = `${CONSOLE_COOKIE}=${s.token}`
  const res = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}${name}`, headers, payload: JSON.stringify(body) })
  const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
  return { http: res.statusCode, setCookie, ...JSON.parse(res.body) }
}

/** The session token a sign-in answer set in the console's cookie; '' when none. */
export const tokenFrom = (answer: ConsoleAnswer): string =>
  answer.setCookie.map((c) => new RegExp(`^${CONSOLE_COOKIE}=([^;]*)`).exec(c)?.[1]).find((v) => v !== undefined) ?? ''

export interface ConsoleClient {
  token: string
  csrf: string
  operator: { id: number; name: string }
  call(name: ConsoleName, body?: unknown): Promise<ConsoleAnswer>
}

/** Signs in as the operator and answers a client sending as the console's page does. */
export async function signInConsole(app: FastifyInstance, name: string, password = OPERATOR_PASSWORD): Promise<ConsoleClient> {
  const answer = await consolePost(app, 'sign_in', { name, password })
  if (answer.status !== 1) throw new Error(`console sign-in of ${name} failed: ${answer.message}`)
  const session = answer.data as ConsoleSession
  const token = tokenFrom(answer)
  return {
    token,
    csrf: session.csrf,
    operator: session.operator!,
    call: (action, body = {}) => consolePost(app, action, body, { token, csrf: session.csrf }),
  }
}

/** A fresh operator, signed in. */
export async function operatorClient(t: { app: FastifyInstance; db: Db }, name?: string): Promise<ConsoleClient> {
  const operator = await makeOperator(t.db, name)
  return signInConsole(t.app, operator.name)
}
