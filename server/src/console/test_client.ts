// The console as a test drives it: operators made straight in the database, and requests as the
// console's page sends them (its cookie, its CSRF header, its own origin), each part of which a
// test may leave out or replace.
import type { FastifyInstance } from 'fastify'
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ConsoleData, type ConsoleName, type OperatorInfo, type OperatorRole } from '@zuvo/protocol/console'
import { generate } from 'otplib'
import type { Envelope } from '@zuvo/protocol/envelope'
import type { Db } from '../db'
import { createOperator } from './operators'
import { CONSOLE_COOKIE } from './routes'
import { consoleKey, seal } from './sealed'
import { newTotpSecret } from './totp'

export const CONSOLE_HOST = 'console.test'
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`
export const OPERATOR_PASSWORD = 'operator-pass-1'

/** An answer as the test reads it: the action's `data` as the console's contract gives it, unknown for a name it has not. */
export type ConsoleAnswer<N extends string = string> = Envelope<N extends ConsoleName ? ConsoleData<N> : unknown> & { http: number; setCookie: string[] }

export interface Sending {
  /** The session token for the cookie; absent: no cookie. */
  token?: string
  /** Absent: no CSRF header. */
  csrf?: string
  /** Absent: the console's own origin; null: no Origin header. */
  origin?: string | null
  headers?: Record<string, string>
}

/** What the helpers need of a test server: its app and database, and the time its clock shows. */
export interface ConsoleServer {
  app: FastifyInstance
  db: Db
  dataDir: string
  clock?: { read(): number }
}

const nowOf = (t: ConsoleServer): number => t.clock?.read() ?? Date.now()

/** The second factors of the operators made here, by name. */
const secrets = new Map<string, string>()

let serial = 0
/**
 * A new operator; an administrator (the default) gets a second factor, enrolled straight in the
 * database, whose codes `signInConsole` gives.
 */
export async function makeOperator(t: ConsoleServer, name = `op${++serial}`, password = OPERATOR_PASSWORD, role: OperatorRole = 'admin') {
  const operator = await createOperator(t.db, name, password, role)
  if (role === 'admin') {
    const secret = newTotpSecret()
    secrets.set(operator.name, secret)
    await t.db.updateTable('operators').set({ totp_secret: seal(consoleKey(null, t.dataDir), secret) }).where('id', '=', operator.id).execute()
  }
  return { ...operator, totp: role === 'admin' }
}

/** The code of the operator's second factor at the server's time; '' for an operator without one. */
export async function codeOf(t: ConsoleServer, name: string): Promise<string> {
  const secret = secrets.get(name)
  if (!secret) return ''
  // Every sign-in of a test takes a code of the same step: the step a code was last taken for is
  // forgotten first (taking each code once is tested on its own).
  await t.db.updateTable('operators').set({ totp_last_step: 0 }).where('name', '=', name).execute()
  return generate({ secret, epoch: Math.floor(nowOf(t) / 1000) })
}

export async function consolePost<N extends string>(app: FastifyInstance, name: N, body: unknown, s: Sending = {}): Promise<ConsoleAnswer<N>> {
  const headers: Record<string, string> = { host: CONSOLE_HOST, 'content-type': 'application/json', ...s.headers }
  if (s.origin !== null) headers.origin = s.origin ?? CONSOLE_ORIGIN
  if (s.csrf !== undefined) headers[CSRF_HEADER] = s.csrf
  if (s.token !== undefined) headers.cookie = `${CONSOLE_COOKIE}=${s.token}`
  const res = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}${name}`, headers, payload: JSON.stringify(body) })
  const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
  return { http: res.statusCode, setCookie, ...(JSON.parse(res.body) as Envelope<never>) }
}

/** The session token a sign-in answer set in the console's cookie; '' when none. */
export const tokenFrom = (answer: { setCookie: string[] }): string =>
  answer.setCookie.map((c) => new RegExp(`^${CONSOLE_COOKIE}=([^;]*)`).exec(c)?.[1]).find((v) => v !== undefined) ?? ''

export interface ConsoleClient {
  token: string
  csrf: string
  operator: OperatorInfo
  call<N extends ConsoleName>(name: N, body?: unknown): Promise<ConsoleAnswer<N>>
}

/** Signs in as the operator (with the second factor's code when it has one) and answers a client sending as the console's page does. */
export async function signInConsole(t: ConsoleServer, name: string, password = OPERATOR_PASSWORD): Promise<ConsoleClient> {
  const code = await codeOf(t, name)
  const answer = await consolePost(t.app, 'sign_in', { name, password, ...(code ? { code } : {}) })
  if (answer.status !== 1) throw new Error(`console sign-in of ${name} failed: ${answer.message}`)
  const session = answer.data
  const token = tokenFrom(answer)
  return {
    token,
    csrf: session.csrf,
    operator: session.operator!,
    call: (action, body = {}) => consolePost(t.app, action, body, { token, csrf: session.csrf }),
  }
}

/** A fresh operator, signed in: an administrator with a second factor unless `role` says otherwise. */
export async function operatorClient(t: ConsoleServer, name?: string, role: OperatorRole = 'admin'): Promise<ConsoleClient> {
  const operator = await makeOperator(t, name, OPERATOR_PASSWORD, role)
  return signInConsole(t, operator.name)
}
