// The HTTP application: the API at /py/api/<name>/ over both transports, stored media, and the
// built client. `buildApp` only assembles it; listening is the caller's business.
import { existsSync, mkdirSync } from 'node:fs'
import type { Duplex } from 'node:stream'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { PADDED_CALLBACK_FORM, type Envelope } from '@zuvo/protocol/envelope'
import { loopbackOrigin, registerAlipay } from './alipay'
import type { PublicOrigin } from './alipay/payments'
import { registerConsole } from './console/routes'
import { consoleKey } from './console/sealed'
import { DEFAULT_QUOTAS, loadAlipaySettings, mediaDir, proxyTrust, type AlipaySettings, type Deployment, type Quotas, type TrustProxy } from './config'
import type { Db } from './db'
import { TutorDirectory } from './db/directory'
import { faultMessage } from './db/engine'
import { MEDIA_PREFIX, mediaUrlFor, registerMediaOrigin, requestOrigin } from './media'
import { FinishedAnswer, LIST_ENDPOINT, TutorListAnswers } from './api/list_answers'
import { failure } from '@zuvo/protocol/envelope'
import { dispatch } from './api/registry'
import { registerApiCompression, registerAppFiles } from './delivery'
import { loggingOptions, registerOperations, type LogSettings } from './operations'
import { registerPush, type PushOptions } from './push'
import { mediaHeaders, registerSecurityHeaders } from './security'
import { registerUploads } from './uploads_routes'

export interface AppOptions {
  /** `demo` (absent): the sandbox and play money; `production`: demo money never leaves. */
  deployment?: Deployment
  /** What one user or address may put on the server; absent: the defaults. */
  quotas?: Quotas
  /** PUBLIC_URL, the origin every signed or redirected address is built on; absent: this machine's own address. */
  publicUrl?: string | null
  db: Db
  dataDir: string
  /** Folder of the stored media; absent: `upload/media` inside `dataDir`. */
  mediaDir?: string
  appDist: string
  /** false or absent: no logging; true or options: log at the given level (default "info"). */
  logger?: boolean | LogSettings
  /** Origin of media addresses; absent: PUBLIC_URL, else the origin of each request. */
  mediaBase?: string | null
  /** MEDIA_ORIGIN: the media's own origin, the only one serving them; absent: media are served on every host. */
  mediaOrigin?: string | null
  /** The Alipay side; absent: the defaults (sandbox on, the sandbox seller, a generated key). */
  alipay?: AlipaySettings
  /** The time, in milliseconds; tests move it. Absent: the system clock. */
  clock?: () => number
  /** Proxies whose X-Forwarded-For gives the client's address (TRUST_PROXY); absent: none. */
  trustProxy?: TrustProxy
  /** Reached over HTTPS only (BEHIND_HTTPS): HSTS and upgraded requests. */
  https?: boolean
  /** The built operator console, served at /console/; absent: none. */
  consoleDist?: string
  /** CONSOLE_SECRET_KEY; absent: the key kept in the data folder. */
  consoleSecretKey?: string | null
  /** Web Push and the live streams; absent: the defaults (a key generated into `dataDir`). */
  push?: PushOptions
}

const API_PREFIX = '/py/api/'
/** Largest request body; photos travel inside API requests as base64 text. */
const BODY_LIMIT = 8 * 1024 * 1024
const ENDPOINT_NAME = /^[a-z0-9_]{1,64}$/
const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

const isApi = (req: FastifyRequest): boolean => req.url.startsWith(API_PREFIX)

/** JSON text that is also safe inside a script (JSON allows two line separators that old JS did not). */
const scriptSafe = (json: string): string => json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
const scriptSafeJson = (value: unknown): string => scriptSafe(JSON.stringify(value))

/** The padded-JSON function a GET asks for; null for none, false for a name we refuse. */
function callbackOf(req: FastifyRequest): string | null | false {
  if (req.method !== 'GET') return null
  const value = (req.query as Record<string, unknown> | undefined)?.callback
  if (value === undefined || value === '') return null
  return typeof value === 'string' && PADDED_CALLBACK_FORM.test(value) ? value : false
}

function sendEnvelope(reply: FastifyReply, envelope: Envelope | FinishedAnswer, callback: string | null = null): FastifyReply {
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
  const finished = envelope instanceof FinishedAnswer ? envelope : null
  if (callback) {
    const json = finished ? scriptSafe(finished.text) : scriptSafeJson(envelope)
    return reply.type('application/javascript; charset=utf-8').send(`${callback}(${json});`)
  }
  reply.type('application/json; charset=utf-8')
  if (!finished) return reply.send(JSON.stringify(envelope))
  const body = finished.body(reply.request.headers['accept-encoding'])
  if (!body) return reply.send(finished.text)
  if (body.encoding) reply.header('content-encoding', body.encoding).header('vary', 'accept-encoding')
  return reply.send(body.bytes)
}

/** What a client is told when its request cannot even be read (headers too large, a broken request line). */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
}

/**
 * Answers a request that could not be read, as the envelope, and says that the connection ends
 * (`Connection: close`) before ending it, so that a client's next request does not go out on it to
 * be reset. What the client still sends is read and dropped until it closes its side (closing with
 * unread bytes would reset the connection before the answer is read).
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [code, status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确']
  const body = JSON.stringify(failure(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n\r\n${body}`,
    )
  }
  socket.on('error', () => undefined)
  socket.resume()
  socket.end()
  setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref()
}

/** An address the router could not take, answered as the envelope. */
function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const code = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
  void sendEnvelope(reply.code(isApi(req) ? 200 : code), failure(isApi(req) ? '接口不存在' : '请求地址不正确'))
}

/** How long a connection answered for an unreadable request may take to close its side. */
const CLIENT_ERROR_LINGER_MS = 5000

export function buildApp(options: AppOptions): FastifyInstance {
  const { db, dataDir, appDist } = options
  const app = Fastify({
    ...loggingOptions(options.logger, Boolean(options.trustProxy)),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy),
    clientErrorHandler: answerClientError,
    // An address the router cannot take (a 10 KB endpoint name, a broken escape) is answered as
    // any other: the envelope, HTTP 200 on the API's paths.
    frameworkErrors: answerFrameworkError,
  })
  const directory = new TutorDirectory(db)
  const listAnswers = new TutorListAnswers()
  const media = options.mediaDir ?? mediaDir(dataDir)
  const clock = options.clock ?? Date.now
  const money = { demo: (options.deployment ?? 'demo') === 'demo' }
  const quotas = options.quotas ?? DEFAULT_QUOTAS
  const publicOrigin: PublicOrigin = {
    // In the demo without PUBLIC_URL: the address this process listens at (before it listens, as
    // in the tests' injected requests, localhost).
    origin: () => options.publicUrl ?? loopbackOrigin(app) ?? 'http://localhost',
    configured: Boolean(options.publicUrl),
  }
  // Media addresses in answers: on the media's own origin, else on our public one, else (the demo)
  // on the host each request came to.
  const mediaBase = options.mediaOrigin ?? options.mediaBase ?? options.publicUrl ?? null
  mkdirSync(media, { recursive: true })

  if (options.mediaOrigin) registerMediaOrigin(app, options.mediaOrigin)
  app.register(formbody)
  registerSecurityHeaders(app, { appDist, mediaBase, https: options.https ?? false })
  registerOperations(app, { db })
  // The live streams of the open apps, and the worker that tells them and the phones what happened.
  const push = registerPush(app, { db, dataDir, clock, push: options.push })
  const pushAccess = { publicKey: push.vapid.publicKey, localService: push.settings.localService }

  // Whatever goes wrong before or inside a handler, the caller gets an envelope and never a
  // stack trace; API addresses always answer HTTP 200, as the client expects.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The database down or overloaded: the caller is told so, and may try again.
    const fault = faultMessage(err)
    const code = fault ? 503 : err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (fault) req.log.warn({ err }, 'request failed: the database cannot serve now')
    else if (code >= 500) req.log.error({ err }, 'request failed')
    else req.log.info({ code: err.code }, 'request refused')
    const message =
      fault ??
      (code === 413
        ? '请求内容过大'
        : code === 415
          ? '不支持的请求格式'
          : code >= 500
            ? '服务器内部错误，请稍后重试'
            : '请求格式不正确')
    reply.code(isApi(req) ? 200 : code)
    return sendEnvelope(reply, failure(message))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) {
      const callback = callbackOf(req)
      return sendEnvelope(reply, failure('接口不存在'), callback || null)
    }
    reply.code(404)
    return sendEnvelope(reply, failure('页面不存在'))
  })

  // One handler for both transports: POST with form or JSON fields, GET with query fields.
  const answer = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const callback = callbackOf(req)
    if (callback === false) return sendEnvelope(reply, failure('参数 callback 不合法'))
    const query = (req.query ?? {}) as Record<string, unknown>
    let fields: Record<string, unknown> = { ...query }
    if (req.method === 'POST' && req.body !== undefined && req.body !== null) {
      if (typeof req.body !== 'object' || Array.isArray(req.body)) {
        return sendEnvelope(reply, failure('请求格式不正确'))
      }
      fields = { ...query, ...(req.body as Record<string, unknown>) }
    }
    const name = ENDPOINT_NAME.test(req.params.name) ? req.params.name : ''
    try {
      const input = {
        name,
        fields,
        // POST carries the session in headers, the padded-JSON GET in its fields.
        token: asText(req.headers.token) || asText(fields.token),
        ver: asText(req.headers.ver) || asText(fields.ver),
        ip: req.ip,
      }
      const origin = mediaBase ?? requestOrigin(req)
      const env = { db, directory, media: mediaUrlFor(origin), mediaDir: media, clock, log: req.log, money, quotas, push: pushAccess }
      const envelope = name === LIST_ENDPOINT ? await listAnswers.answer(input, env, origin) : await dispatch(input, env)
      // A kept answer's compressed bodies are made off the event loop; the first request waits for them.
      if (envelope instanceof FinishedAnswer) await envelope.compressed().catch(() => {})
      return sendEnvelope(reply, envelope, callback)
    } catch (err) {
      const fault = faultMessage(err)
      if (fault) req.log.warn({ err, endpoint: name }, 'handler failed: the database cannot serve now')
      else req.log.error({ err, endpoint: name }, 'handler failed')
      return sendEnvelope(reply, failure(fault ?? '服务器内部错误，请稍后重试'), callback)
    }
  }
  // The address ends with a slash; one without it is answered the same.
  app.register(async (api) => {
    await registerApiCompression(api)
    for (const url of [`${API_PREFIX}:name/`, `${API_PREFIX}:name`]) {
      api.route<{ Params: { name: string } }>({ method: ['GET', 'POST'], url, handler: answer })
    }
  })

  // Alipay's notify route and the sandbox that stands in for Alipay: their own forms, not envelopes.
  registerAlipay(app, { db, dataDir, settings: options.alipay ?? loadAlipaySettings({}), clock, publicOrigin })

  // File uploads: the recording upload /upload_v2/ and the attachment upload /upload/, storing
  // under generated names inside `media`.
  registerUploads(app, { db, mediaDir: media, mediaBase, clock, quotas })

  // The operator console: its API and its built app, under /console/.
  registerConsole(app, {
    db,
    mediaDir: media,
    mediaBase,
    clock,
    consoleDist: options.consoleDist ?? '',
    money,
    secretKey: consoleKey(options.consoleSecretKey, options.dataDir),
  })

  app.register(fastifyStatic, {
    root: media,
    prefix: MEDIA_PREFIX,
    index: false,
    // The type comes from our own list of media types (`mediaHeaders`), never from the file's name alone.
    contentType: false,
    setHeaders: mediaHeaders,
  })

  if (existsSync(appDist)) registerAppFiles(app, appDist)

  return app
}
