// What the operator's machinery sees of the server: `GET /healthz` for load balancers and
// supervisors, a request id on every answer and log line, the logger's settings (JSON lines,
// secrets blanked), and the graceful stop: while the server stops, every request still gets an
// answer (503 and `Connection: close` for a new one, /healthz 503), none a reset.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { symbols as pinoSymbols, type DestinationStream } from 'pino'
import type { Db } from './db'

/** Field names whose values never reach the log. */
const SECRET_FIELD = /token|password|pwd|code|yzm|sign|secret|key/i

/** The URL as logged: values of secret-looking query fields are blanked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELD.test(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

export const REQUEST_ID_HEADER = 'x-request-id'

export interface LogSettings {
  level?: string
  /** Where the lines go; absent: the standard output. */
  stream?: DestinationStream
}

/**
 * The logger and request ids of the app: one JSON line per record (pino), each with the request's
 * id as `reqId`. Ids are random, so lines of several server processes never share one; behind a
 * trusted proxy the proxy's own X-Request-Id is taken, so its log and ours meet.
 */
export function loggingOptions(logger: boolean | LogSettings | undefined, behindProxy: boolean): FastifyServerOptions {
  return {
    logger: logger
      ? {
          ...(typeof logger === 'object' && logger.stream ? { stream: logger.stream } : {}),
          level: (typeof logger === 'object' && logger.level) || 'info',
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
          // Nothing of ours logs headers or bodies; should anything do so, these stay out.
          redact: { paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization', 'req.body', 'res.headers["set-cookie"]'], censor: '***' },
        }
      : false,
    genReqId: requestId,
    requestIdHeader: behindProxy ? REQUEST_ID_HEADER : false,
  }
}

/**
 * A random request id (16 hex digits). The random bytes are drawn a few kilobytes at a time: a
 * draw per request costs more than the rest of answering a small request.
 */
let idPool = Buffer.alloc(0)
let idAt = 0
function requestId(): string {
  if (idAt + 8 > idPool.length) {
    idPool = randomBytes(4096)
    idAt = 0
  }
  idAt += 8
  return idPool.toString('hex', idAt - 8, idAt)
}

/** What `endLog` needs of the logger's destination: pino's own (SonicBoom), or a stream given in the settings. */
interface LogDestination {
  end(): void
  once(event: 'finish' | 'close' | 'error', listener: () => void): unknown
}

/**
 * Ends the log once every line logged so far is written out. The logger writes asynchronously
 * (through libuv's thread pool, which password hashing keeps busy): a process that exits without
 * this may write its last lines after later ones, or not at all. Nothing may log after it.
 */
export function endLog(app: FastifyInstance): Promise<void> {
  const destination = (app.log as unknown as Record<symbol, Partial<LogDestination> | undefined>)[pinoSymbols.streamSym]
  if (typeof destination?.end !== 'function' || typeof destination.once !== 'function') return Promise.resolve()
  const log = destination as LogDestination
  return new Promise((resolve) => {
    for (const event of ['finish', 'close', 'error'] as const) log.once(event, () => resolve())
    log.end()
  })
}

/** How long /healthz waits for the database before it answers that the database does not answer. */
const HEALTH_TIMEOUT_MS = 3000

/** What a request is told while the server stops. */
export const STOPPING_MESSAGE = '服务器正在重启，请稍后重试'

interface StopState {
  stopping: boolean
  /** Requests taken and not yet answered (or given up by their client). */
  underWay: number
  /** Waiting for `underWay` to come to 0. */
  waiting: Array<() => void>
}

const stops = new WeakMap<FastifyInstance, StopState>()

/**
 * Begins a graceful stop: from now on every new request is answered 503 with `Connection: close`
 * (the health check too, so that a load balancer takes the server out), every answer closes its
 * connection, and the requests under way go on to their answers.
 */
export function beginStop(app: FastifyInstance): void {
  stops.get(app)!.stopping = true
}

/** Resolves once every request the server took has been answered (or given up by its client). */
export function requestsAnswered(app: FastifyInstance): Promise<void> {
  const state = stops.get(app)!
  return state.underWay === 0 ? Promise.resolve() : new Promise((resolve) => state.waiting.push(resolve))
}

export function registerOperations(app: FastifyInstance, { db }: { db: Db }): void {
  const state: StopState = { stopping: false, underWay: 0, waiting: [] }
  stops.set(app, state)
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    state.underWay++
    reply.raw.once('close', () => {
      state.underWay--
      if (state.underWay === 0) for (const resolve of state.waiting.splice(0)) resolve()
    })
    if (!state.stopping) return
    reply.code(503).header('cache-control', 'no-store').type('application/json; charset=utf-8')
    return reply.send(JSON.stringify(req.url.split('?', 1)[0] === '/healthz' ? { status: 'stopping' } : { status: 0, data: null, message: STOPPING_MESSAGE }))
  })

  // While the server stops, each answer closes its connection, so that no kept-alive connection
  // holds the stop up once its request is answered, and no client sends on one being closed.
  app.addHook('preClose', async () => {
    state.stopping = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (state.stopping) reply.header('connection', 'close')
  })

  // 200 while the database answers; 503 when it does not, and while the server is stopping.
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS)
        }),
      ])
      return { status: 'ok' }
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })
}
