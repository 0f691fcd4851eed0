// What an endpoint handler is: a function from the request's context to the `data` of a
// successful answer, declared as open to anyone or as needing a signed-in user. A handler refuses
// by throwing a Refusal (or a FieldError from the field reader); the dispatcher turns both into
// the envelope, and anything else into a generic failure.
import type { DataOf, EndpointName, RequestOf } from '@zuvo/protocol/catalogue'
import type { FastifyBaseLogger } from 'fastify'
import type { SessionUser } from '../auth/sessions'
import type { Db } from '../db'
import type { TutorDirectory } from '../db/directory'
import type { MoneyRules } from '../db/wallet'
import type { Quotas } from '../config'
import type { MediaUrl } from '../media'
import type { FieldReader } from '../fields'

export type FieldName<N extends EndpointName> = Extract<keyof RequestOf<N>, string>

export interface Ctx<N extends EndpointName> {
  db: Db
  fields: FieldReader<FieldName<N>>
  /** The signed-in user, or null. */
  user: SessionUser | null
  /** The session token as it came (possibly empty). */
  token: string
  /** The app version the client sent (possibly empty). */
  ver: string
  /** The client's address (the forwarded one behind a trusted proxy, see TRUST_PROXY). */
  ip: string
  /** Absolute address of a stored media path. */
  media: MediaUrl
  /** Folder of the stored media files, where uploads are written. */
  mediaDir: string
  directory: TutorDirectory
  /** The time the request is handled at, in milliseconds. */
  now: number
  /** The request's log, for what the operator must learn of (never secrets). */
  log: FastifyBaseLogger
  /** Where demo money may go: out of the wallet only in the demo. */
  money: MoneyRules
  /** What one user or address may put on the server. */
  quotas: Quotas
  push: PushAccess
}

/** What the endpoints of notifications need of the push room. */
export interface PushAccess {
  /** The VAPID public key, base64url. */
  publicKey: string
  /** Subscriptions may name the local stand-in of a push service (tests). */
  localService: boolean
}

export type SignedInCtx<N extends EndpointName> = Ctx<N> & { user: SessionUser }

export interface Handler<N extends EndpointName> {
  /** "user": answered with status -55 unless a live session came with the request. */
  auth: 'user' | 'anyone'
  handle(ctx: Ctx<N>): Promise<DataOf<N>>
}

export type HandlerTable = { [N in EndpointName]?: Handler<N> }

/** An endpoint anyone may call; `ctx.user` is set when a live session came along. */
export function anyone<N extends EndpointName>(handle: (ctx: Ctx<N>) => Promise<DataOf<N>>): Handler<N> {
  return { auth: 'anyone', handle }
}

/** An endpoint that needs a signed-in user. */
export function signedIn<N extends EndpointName>(handle: (ctx: SignedInCtx<N>) => Promise<DataOf<N>>): Handler<N> {
  return { auth: 'user', handle: (ctx) => handle(ctx as SignedInCtx<N>) }
}
