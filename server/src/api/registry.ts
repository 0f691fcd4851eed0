// The one table of endpoint handlers, and the dispatcher that runs a request through it.
import type { EndpointName } from '@zuvo/protocol/catalogue'
import type { FastifyBaseLogger } from 'fastify'
import { STATUS_NOT_SIGNED_IN, STATUS_OK, failure, type Envelope } from '@zuvo/protocol/envelope'
import { findSession } from '../auth/sessions'
import { onBehalfOf } from '../db/outbox'
import type { Db } from '../db'
import type { TutorDirectory } from '../db/directory'
import type { MoneyRules } from '../db/wallet'
import type { Quotas } from '../config'
import type { MediaUrl } from '../media'
import { album } from './album'
import { account } from './account'
import { comments } from './comments'
import { content } from './content'
import { FieldError, FieldReader } from '../fields'
import { follows } from './follows'
import { type Handler, type HandlerTable, type PushAccess } from './handler'
import { Refusal } from '../refusal'
import { orders } from './orders'
import { profile } from './profile'
import { push } from './push'
import { registration } from './registration'
import { tutorProgramme } from './tutor_programme'
import { tutors } from './tutors'
import { wallet } from './wallet'

function mergeHandlers(...groups: HandlerTable[]): HandlerTable {
  const table: Record<string, unknown> = {}
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (name in table) throw new Error(`endpoint ${name} is defined twice`)
      table[name] = handler
    }
  }
  return table
}

export const HANDLERS: HandlerTable = mergeHandlers(account, registration, profile, tutors, orders, tutorProgramme, content, follows, comments, wallet, album, push)

export interface RequestInput {
  name: string
  fields: Record<string, unknown>
  token: string
  ver: string
  /** The client's address. */
  ip: string
}

export interface DispatchEnv {
  db: Db
  directory: TutorDirectory
  media: MediaUrl
  /** Folder of the stored media files. */
  mediaDir: string
  /** The time, in milliseconds; absent: the system clock. */
  clock?: () => number
  log: FastifyBaseLogger
  /** Where demo money may go. */
  money: MoneyRules
  /** What one user or address may put on the server. */
  quotas: Quotas
  push: PushAccess
}

function handlerOf(name: string): Handler<EndpointName> | undefined {
  if (!Object.prototype.hasOwnProperty.call(HANDLERS, name)) return undefined
  return HANDLERS[name as EndpointName]
}

/**
 * Runs one request and answers its envelope. Refusals and malformed fields become status-0
 * envelopes with their message; other errors are thrown to the caller, which logs them.
 */
export async function dispatch(input: RequestInput, env: DispatchEnv): Promise<Envelope> {
  const handler = handlerOf(input.name)
  if (!handler) return failure('接口不存在')
  const now = env.clock ? env.clock() : Date.now()
  const user = input.token ? await findSession(env.db, input.token, now) : null
  if (handler.auth === 'user' && !user) return failure('请先登录', STATUS_NOT_SIGNED_IN)
  try {
    // What the request changes names its session, whose device is then not told of it.
    const data = await onBehalfOf(env.db, user?.sessionId ?? null, () => handler.handle({
      db: env.db,
      fields: new FieldReader(input.fields),
      user,
      token: input.token,
      ver: input.ver,
      ip: input.ip,
      media: env.media,
      mediaDir: env.mediaDir,
      directory: env.directory,
      now,
      log: env.log,
      money: env.money,
      quotas: env.quotas,
      push: env.push,
    }))
    return { status: STATUS_OK, data: data ?? null, message: '' }
  } catch (err) {
    if (err instanceof FieldError) return failure(err.message)
    if (err instanceof Refusal) return failure(err.message, err.status)
    throw err
  }
}
