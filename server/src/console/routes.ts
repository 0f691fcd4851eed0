// The operator console over HTTP: its API at /console/api/<name> and the built console app at
// /console/. The API knows only the console's own cookie: a phone's token in a header or a field
// is never looked at, and the cookie's path keeps it away from the phone's API.
//
// Cross-site requests are refused three times over: the cookie is SameSite=Strict, every POST
// must come from a page of our own origin (Origin, else Referer), and every request made under a
// session must carry the session's CSRF token in a header, which another site cannot read.
import { existsSync } from 'node:fs'
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  HTTP_CROSS_SITE,
  HTTP_FORBIDDEN,
  HTTP_NOT_SIGNED_IN,
  STATUS_MUST_ENROL,
  STATUS_NEEDS_CODE,
  type ConsoleName,
  type ConsoleSession,
} from '@zuvo/protocol/console'
import { STATUS_NOT_SIGNED_IN, STATUS_OK, failure, type Envelope } from '@zuvo/protocol/envelope'
import { FieldError, FieldReader } from '../fields'
import { Refusal } from '../refusal'
import type { Db } from '../db'
import { faultMessage } from '../db/engine'
import type { MoneyRules } from '../db/wallet'
import { registerBuiltFiles } from '../delivery'
import { mediaUrlFor, requestOrigin } from '../media'
import { OperatorError } from '../operator_error'
import { CONSOLE_PASSWORD, CONSOLE_PASSWORD_BY_ADDRESS, Throttled, beginAttempt, clientKey, type ThrottleKey } from '../throttle'
import type { ConsoleAction, ConsoleActions } from './action'
import { contentActions } from './actions_content'
import { moneyActions } from './actions_money'
import { operatorActions } from './actions_operators'
import { orderActions } from './actions_orders'
import { peopleActions } from './actions_people'
import { reportActions } from './actions_reports'
import { reviewActions } from './actions_review'
import { recordAudit, recordRepeatedRefusal } from './audit'
import { claimRequest, releaseRequest, requestKey, settleRequest, type Claim } from './once'
import {
  checkOperatorPassword,
  createOperatorSession,
  csrfMatches,
  csrfTokenOf,
  endOperatorSession,
  findOperatorSession,
  mustEnrol,
  operatorInfo,
  operatorNamed,
  takeTotpCode,
  type OperatorSession,
} from './operators'

export const CONSOLE_COOKIE = 'zuvo_console'
const SIGN_IN_ACTION = 'sign_in'
const COOKIE_PATH = '/console'
const WRONG_SIGN_IN = '名称或密码错误'
/**
 * How the audit log names a sign-in under a name no operator has: what was typed may be a password
 * typed into the wrong field, and the log is read by every operator.
 */
const UNKNOWN_NAME = '（未知名称）'
const INTERNAL = '服务器内部错误，请稍后重试'
const DISABLED = '该操作员已停用，请联系管理员'
const NEEDS_CODE = '请输入验证器上的动态口令'
const WRONG_CODE = '动态口令错误或已使用'
const ENROL_FIRST = '管理员须先绑定动态口令'
const NOT_ALLOWED = '没有权限：此操作仅限管理员'
/** What an administrator without a second factor may still do. */
const ENROLMENT: ReadonlySet<string> = new Set(['totp_begin', 'totp_confirm', 'password_change'])
const HTTP_THROTTLED = 429

export interface ConsoleOptions {
  db: Db
  mediaDir: string
  /** Origin of media addresses; null: the origin of each request. */
  mediaBase: string | null
  clock: () => number
  /** The built console app, served at /console/. */
  consoleDist: string
  /** Seals the operators' second-factor secrets. */
  secretKey: Buffer
  /** Where demo money may go. */
  money: MoneyRules
}

const ACTIONS: ConsoleActions = { ...reviewActions, ...moneyActions, ...contentActions, ...peopleActions, ...orderActions, ...reportActions, ...operatorActions }

function actionOf(name: string): ConsoleAction<ConsoleName> | undefined {
  return Object.hasOwn(ACTIONS, name) ? (ACTIONS[name as ConsoleName]) : undefined
}

function send(reply: FastifyReply, envelope: Envelope, http = 200): FastifyReply {
  return reply.code(http).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

const ok = <T>(data: T): Envelope<T> => ({ status: STATUS_OK, data, message: '' })

/** The host part of an address, or null when it is none. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase()
  } catch {
    return null
  }
}

/** The page a request comes from, as the browser tells it: Origin, else Referer. */
const pageOf = (req: FastifyRequest): string =>
  typeof req.headers.origin === 'string' ? req.headers.origin : typeof req.headers.referer === 'string' ? req.headers.referer : ''

/** True when a state-changing request comes from a page of our own origin. */
function sameOrigin(req: FastifyRequest): boolean {
  const host = (req.headers.host ?? '').toLowerCase()
  const from = pageOf(req)
  return host !== '' && from !== '' && hostOf(from) === host
}

/**
 * Whether the session probe comes from the console's own page. A browser says where a request
 * comes from (`Sec-Fetch-Site`, `Origin`), and the console asks with its own address as the
 * referrer: a page of another site, a sandboxed document (whose origin is none), a page of ours
 * outside the console, a navigation or a script include get nothing. A client that is no browser
 * says none of this, and has no one's cookie but its own.
 */
function fromConsolePage(req: FastifyRequest): boolean {
  const host = (req.headers.host ?? '').toLowerCase()
  const { origin, referer } = req.headers
  const site = req.headers['sec-fetch-site']
  if (typeof origin === 'string' && hostOf(origin) !== host) return false
  if (site !== undefined && (site !== 'same-origin' || req.headers['sec-fetch-mode'] === 'navigate' || req.headers['sec-fetch-dest'] === 'script')) return false
  if (typeof referer === 'string') {
    let from: URL
    try {
      from = new URL(referer)
    } catch {
      return false
    }
    return from.host.toLowerCase() === host && from.pathname.startsWith(`${COOKIE_PATH}/`)
  }
  return site === undefined
}

/**
 * Whether the browser is on HTTPS: the server's own TLS, or the page's address, which stays
 * right behind a proxy that ends TLS in front of us.
 */
const onHttps = (req: FastifyRequest): boolean => req.protocol === 'https' || /^https:/i.test(pageOf(req))

/**
 * The throttle's keys of a console sign-in: the rules of the phone's password checks, counted apart
 * from them (the operator's name apart from the phones' numbers, the client's address apart from
 * the phones' sign-ins from it).
 */
const signInKeys = (name: string, address: string): ThrottleKey[] => [
  { policy: CONSOLE_PASSWORD, key: `operator:${name}` },
  { policy: CONSOLE_PASSWORD_BY_ADDRESS, key: clientKey(address) },
]

/** What went wrong, in the words the console shows. */
function refusalText(err: unknown): string | null {
  if (err instanceof OperatorError) return err.zh
  if (err instanceof Refusal || err instanceof FieldError) return err.message
  return null
}

export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  const { db, clock } = options

  const cookieOptions = (req: FastifyRequest) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: onHttps(req),
  })

  const sessionOf = async (req: FastifyRequest, now: number): Promise<{ token: string; operator: OperatorSession } | null> => {
    const token = req.cookies[CONSOLE_COOKIE] ?? ''
    const operator = token ? await findOperatorSession(db, token, now) : null
    return operator ? { token, operator } : null
  }

  const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}

  app.register(async (scope) => {
    await scope.register(cookie)

    scope.get(`${CONSOLE_API_PREFIX}session`, async (req, reply) => {
      // The CSRF token is for the console's own page only: another page of our origin gets none.
      if (!fromConsolePage(req)) return send(reply, failure('跨站请求已拒绝'), HTTP_CROSS_SITE)
      const session = await sessionOf(req, clock())
      const data: ConsoleSession = session
        ? { operator: operatorInfo(session.operator), csrf: csrfTokenOf(session.token) }
        : { operator: null, csrf: '' }
      return send(reply, ok(data))
    })

    scope.post<{ Params: { name: string } }>(`${CONSOLE_API_PREFIX}:name`, async (req, reply) => {
      const now = clock()
      if (!sameOrigin(req)) return send(reply, failure('跨站请求已拒绝'), HTTP_CROSS_SITE)
      const name = req.params.name
      const fields = new FieldReader(bodyOf(req))

      if (name === 'sign_in') {
        let typedName = ''
        try {
          typedName = fields.text('name', { max: 64 }).trim()
          const password = fields.text('password', { max: 256 })
          const code = fields.optText('code', { max: 16 }).trim()
          const attempt = await beginAttempt(db, signInKeys(typedName, req.ip), now)
          const { operator, known } = await checkOperatorPassword(db, typedName, password)
          const refuse = async (text: string) => {
            const operatorName = operator?.name ?? (known ? typedName : UNKNOWN_NAME)
            await recordRepeatedRefusal(db, { operatorId: operator?.id ?? null, operatorName, action: SIGN_IN_ACTION, failure: text, address: req.ip, at: now })
            return send(reply, failure(text))
          }
          if (!operator) return refuse(WRONG_SIGN_IN)
          if (operator.disabled) return refuse(DISABLED)
          if (operator.totp) {
            // The password was right: the second step asks for the code, counted as the password was.
            if (code === '') return send(reply, failure(NEEDS_CODE, STATUS_NEEDS_CODE))
            if (!(await takeTotpCode(db, options.secretKey, operator.id, code, now))) return refuse(WRONG_CODE)
          }
          await attempt.succeeded()
          const token = await createOperatorSession(db, operator.id, now)
          reply.setCookie(CONSOLE_COOKIE, token, cookieOptions(req))
          await recordAudit(db, { operatorId: operator.id, operatorName: operator.name, action: SIGN_IN_ACTION, failure: null, address: req.ip, at: now })
          return send(reply, ok<ConsoleSession>({ operator: operatorInfo(operator), csrf: csrfTokenOf(token) }))
        } catch (err) {
          if (err instanceof Throttled) {
            const operatorName = (await operatorNamed(db, typedName)) ? typedName : UNKNOWN_NAME
            await recordRepeatedRefusal(db, { operatorId: null, operatorName, action: 'sign_in_throttled', failure: err.message, address: req.ip, at: now })
            return send(reply, failure(err.message), HTTP_THROTTLED)
          }
          const text = refusalText(err)
          if (text !== null) return send(reply, failure(text))
          throw err
        }
      }

      const session = await sessionOf(req, now)
      if (!session) return send(reply, failure('请先登录', STATUS_NOT_SIGNED_IN), HTTP_NOT_SIGNED_IN)
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !csrfMatches(session.token, sent)) {
        return send(reply, failure('请求校验失败，请刷新页面后重试'), HTTP_CROSS_SITE)
      }
      const { operator } = session
      const who = { operatorId: operator.id, operatorName: operator.name, address: req.ip, at: now }

      if (name === 'sign_out') {
        await endOperatorSession(db, operator.sessionId)
        reply.clearCookie(CONSOLE_COOKIE, cookieOptions(req))
        await recordAudit(db, { ...who, action: 'sign_out', failure: null })
        return send(reply, ok(null))
      }

      const action = actionOf(name)
      if (!action) return send(reply, failure('接口不存在'), 404)
      if (mustEnrol(operator) && !ENROLMENT.has(name)) return send(reply, failure(ENROL_FIRST, STATUS_MUST_ENROL), HTTP_FORBIDDEN)
      if (!action.roles.includes(operator.role)) {
        if (action.audited) await recordAudit(db, { ...who, action: name, failure: NOT_ALLOWED })
        return send(reply, failure(NOT_ALLOWED), HTTP_FORBIDDEN)
      }
      const audit = { target: '', detail: '' }
      // A creating request already made (a second click, a resent request) is answered as it was first.
      let key: string | null = null
      if (action.creates) {
        let claim: Claim | null = null
        try {
          key = requestKey(bodyOf(req).request_id)
          claim = key === null ? null : await claimRequest(db, operator.id, key, name, now)
        } catch (err) {
          const text = refusalText(err)
          if (text === null) throw err
          return send(reply, failure(text))
        }
        if (claim?.kind === 'done') return send(reply, ok(claim.data))
        if (claim?.kind === 'running') return send(reply, failure('同一请求正在处理，请稍候'))
      }
      let result: Envelope
      let failed: string | null = null
      try {
        const data = await action.handle({
          db,
          fields,
          body: bodyOf(req),
          operator,
          media: mediaUrlFor(options.mediaBase ?? requestOrigin(req)),
          mediaDir: options.mediaDir,
          secretKey: options.secretKey,
          now,
          money: options.money,
          audit,
        })
        result = ok(data)
        if (key !== null) await settleRequest(db, operator.id, key, data)
      } catch (err) {
        if (key !== null) await releaseRequest(db, operator.id, key)
        const text = refusalText(err) ?? faultMessage(err)
        if (text === null) req.log.error({ err, action: name }, 'console action failed')
        failed = text ?? INTERNAL
        result = failure(failed)
      }
      if (action.audited) await recordAudit(db, { ...who, action: name, target: audit.target, detail: audit.detail, failure: failed })
      return send(reply, result)
    })
  })

  app.get('/console', (_req, reply) => reply.redirect('/console/', 301))
  const dist = options.consoleDist
  if (existsSync(dist)) {
    registerBuiltFiles(app, dist, '/console/')
  } else {
    app.get('/console/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('控制台尚未构建：请先运行 npm run build'))
  }
}
