// The live stream: while the app is open, each signed-in device holds one server-sent event stream
// (`GET /py/live/`, the session in the `token` header as every API request carries it, so no
// token ever stands in an address that proxies log). Every handled event of the outbox that
// concerns the device's user, and that its own session did not cause, is written to it as one
// `change` event naming the topics; the screens showing them reload as their own reload does.
// A comment every 25 seconds keeps proxies from closing the stream as idle, and now and then the
// session is looked up again, so a device signed out elsewhere stops hearing.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { LIVE_EVENT, LIVE_PATH } from '@zuvo/protocol/live'
import { findSession } from '../auth/sessions'
import type { Db } from '../db'
import { EVERYONE } from '../db/outbox'
import { DOCUMENT_ONLY_HEADERS } from '../security'
import type { LiveMessage } from './bus'

const HEARTBEAT_MS = 25_000
/** Streams one session may hold at once. */
export const STREAMS_PER_SESSION = 4
/** The session is looked up again every this many heartbeats. */
const CHECK_EVERY = 10

interface Stream {
  userId: number
  sessionId: number
  raw: ServerResponse
}

/** This process's open streams, by user, in the order they opened. */
export class LiveHub {
  private readonly byUser = new Map<number, Set<Stream>>()

  get size(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  add(stream: Stream): void {
    // A device holds one stream per open app (a browser may have the app open in a few tabs); past
    // that, a new one of the session replaces its oldest, which a lost phone may have left behind.
    const same = [...(this.byUser.get(stream.userId) ?? [])].filter((other) => other.sessionId === stream.sessionId)
    for (const old of same.slice(0, Math.max(0, same.length - (STREAMS_PER_SESSION - 1)))) this.end(old)
    let set = this.byUser.get(stream.userId)
    if (!set) this.byUser.set(stream.userId, (set = new Set()))
    set.add(stream)
  }

  remove(stream: Stream): void {
    const set = this.byUser.get(stream.userId)
    if (!set?.delete(stream)) return
    if (set.size === 0) this.byUser.delete(stream.userId)
  }

  end(stream: Stream): void {
    this.remove(stream)
    stream.raw.end()
  }

  deliver(message: LiveMessage): void {
    const text = `event: ${LIVE_EVENT}\ndata: ${JSON.stringify({ topics: message.t })}\n\n`
    const targets = message.u === EVERYONE ? [...this.byUser.values()].flatMap((s) => [...s]) : [...(this.byUser.get(message.u) ?? [])]
    for (const stream of targets) if (stream.sessionId !== message.o) stream.raw.write(text)
  }

  closeAll(): void {
    for (const set of [...this.byUser.values()]) for (const stream of [...set]) this.end(stream)
  }
}

export function registerLive(app: FastifyInstance, o: { db: Db; hub: LiveHub; clock: () => number }): void {
  app.get(LIVE_PATH, async (req, reply) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const user = token ? await findSession(o.db, token, o.clock()) : null
    if (!user) {
      return reply.code(401).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('请先登录')
    }
    reply.hijack()
    const raw = reply.raw
    // Not a document: what only pages read stays off, as on every API answer.
    for (const name of DOCUMENT_ONLY_HEADERS) raw.removeHeader(name)
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // nginx and its kind pass the events on as they come instead of buffering the answer.
      'x-accel-buffering': 'no',
    })
    const stream: Stream = { userId: user.id, sessionId: user.sessionId, raw }
    o.hub.add(stream)
    raw.write(`event: ready\ndata: {}\n\n`)
    let beats = 0
    const heartbeat = setInterval(() => {
      raw.write(': \n\n')
      if (++beats % CHECK_EVERY !== 0) return
      findSession(o.db, token, o.clock()).then(
        (still) => (still ? undefined : o.hub.end(stream)),
        () => undefined,
      )
    }, HEARTBEAT_MS)
    heartbeat.unref()
    raw.on('close', () => {
      clearInterval(heartbeat)
      o.hub.remove(stream)
    })
  })
}
