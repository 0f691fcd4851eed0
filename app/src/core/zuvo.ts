// The core module: one object for the whole app. Every request goes through `send`, which adds the
// session token and the app version, shows the loading mask when asked, and hands the response
// envelope to the caller; status -55 (not signed in) is handled here and never reaches the caller.
import { platform } from '../platform'
import { take_early } from './early'
import { outgoing, transmit, type Fields, type Reply } from './request'
import { shell } from '../shell/shell'
import { STATUS_NOT_SIGNED_IN, type Envelope } from '@zuvo/protocol/envelope'
import type { DataOf, EndpointName, RequestOf } from '@zuvo/protocol/catalogue'
import { format_order_status, format_working_time } from './formats'
import { pay_with_alipay, type PaymentFailure, type PaymentRequest } from './alipay'
import { ALIPAY_CONFIG, REMEMBER_ME_KEY, SESSION_KEY, VER, api_origin } from './build_settings'

export type { Fields }
/** What a failure hands its handler: a message, the transport's failure (`TransportFailure`), or whatever a caller threw. */
export type FailureDetail = unknown
export type OnSuccess<T = unknown> = (envelope: Envelope<T>) => void
export type OnError = (detail: FailureDetail) => void

/** A 200 answer whose body is not an envelope. */
export const BAD_BODY_DETAIL = '服务器返回的数据无法识别'

const is_not_signed_in = (value: unknown): boolean =>
  !!value && typeof value === 'object' && Number((value as Envelope).status) === STATUS_NOT_SIGNED_IN

/** Told when an answer ends the session (status -55): its caller hears nothing more of it. */
const session_end_listeners = new Set<() => void>()

function on_session_end(listener: () => void): () => void {
  session_end_listeners.add(listener)
  return () => session_end_listeners.delete(listener)
}

function send<T = unknown>(path: string, data?: Fields | null, on_success?: OnSuccess<T>, on_error?: OnError, ld?: boolean): void {
  const out = outgoing(path, data ?? {}, platform)
  if (ld) loading('请稍后...')

  const deliver = (value: unknown) => {
    if (is_not_signed_in(value)) {
      clear_token()
      session_end_listeners.forEach((listener) => listener())
      shell.show_page('login')
      return
    }
    on_success?.(value as Envelope<T>)
  }

  const carry = take_early(out) ?? ((on_reply: (reply: Reply) => void) => transmit(out, platform, on_reply))
  carry((reply) => {
    loading(false)
    if (reply.kind === 'failure') return on_error?.(reply.failure)
    if (reply.kind === 'value') return deliver(reply.value)
    const { answer } = reply
    if (answer.status !== 200) return on_error?.(`http status err: ${answer.status}`)
    let envelope: unknown
    try {
      envelope = JSON.parse(answer.body)
    } catch {
      return on_error?.(BAD_BODY_DETAIL)
    }
    if (!envelope || typeof envelope !== 'object') return on_error?.(BAD_BODY_DETAIL)
    deliver(envelope)
  })
}

/** `send` typed by the endpoint catalogue: the name picks the path, the fields and the answer. */
function call<N extends EndpointName>(
  name: N,
  data: RequestOf<N>,
  on_success?: OnSuccess<DataOf<N>>,
  on_error?: OnError,
  ld?: boolean,
): void {
  send(`/py/api/${name}/`, data as unknown as Fields, on_success, on_error, ld)
}

function get_token(): string {
  return platform.store.get(SESSION_KEY) ?? ''
}

/** Told of every change of the stored token (a sign-in, a sign-out, a session ended), with the new one. */
const token_listeners = new Set<(token: string) => void>()

function on_token(listener: (token: string) => void): () => void {
  token_listeners.add(listener)
  return () => token_listeners.delete(listener)
}

function clear_token(): void {
  platform.store.set(SESSION_KEY, '')
  token_listeners.forEach((listener) => listener(''))
}

function set_token(token: string): void {
  platform.store.set(SESSION_KEY, token)
  token_listeners.forEach((listener) => listener(token))
}

function show_err(msg: unknown, _sender?: unknown): void {
  platform.hint.show(typeof msg === 'string' ? msg : JSON.stringify(msg))
}

function loading(content: string | false | null | undefined): void {
  if (content) platform.mask.show(content)
  else platform.mask.hide()
}

export const zuvo = {
  ver: VER,
  /** The API origin (scheme and host) every request goes to. */
  get host(): string {
    return api_origin()
  },
  session_key: SESSION_KEY,
  remember_me: REMEMBER_ME_KEY,
  config: ALIPAY_CONFIG,
  send,
  call,
  get_token,
  set_token,
  clear_token,
  on_session_end,
  on_token,
  show_err,
  show_info: show_err,
  loading,
  format_order_status,
  format_working_time,
  /** Pays through the Alipay app with the settings in `config`: 9000 to `on_success`, anything else to `on_error`. */
  alipay(request: PaymentRequest, on_success: (code: number) => void, on_error: (failure: PaymentFailure) => void): void {
    pay_with_alipay(zuvo.config, request, on_success, on_error)
  },
}

export type Zuvo = typeof zuvo
export { STATUS_OK } from '@zuvo/protocol/envelope'
