// What every SMS sender shares: the messages the server sends, the sender's contract, the error a
// failed send raises, and the reading of a provider's settings.
//
// A provider sends a message as one of the operator's registered templates, filled with the
// message's parameters; the provider adds the registered signature ("【导师】") in front. The
// outbox keeps the whole text instead.
import { ConfigError } from '../config'

/** The three messages: a registration code, a reset code, and the new password of a reset. */
export type SmsTemplate = 'register' | 'reset' | 'password'

/** The parameters of each template, in the order of a template with numbered parameters. */
export const TEMPLATE_PARAMS: Readonly<Record<SmsTemplate, readonly string[]>> = {
  register: ['code'],
  reset: ['code'],
  password: ['password'],
}

export interface SmsMessage {
  template: SmsTemplate
  /** The template's parameters by name (see TEMPLATE_PARAMS). */
  params: Readonly<Record<string, string>>
  /** The whole text, signature included, as the user reads it. */
  text: string
}

export interface SmsSender {
  /** Hands the message to `mobile` (the stored form, 11 digits) over; rejects when it could not. */
  send(mobile: string, message: SmsMessage, now: number): Promise<void>
}

/**
 * Why a message did not go out, as far as the user is concerned: the provider refused the number,
 * it refused to send to the number again so soon, it did not answer in time, or anything else.
 */
export type SmsFailure = 'number' | 'frequency' | 'timeout' | 'failed'

/** What the operator is told about a failed send; never a key, code, password or message text. */
export interface SmsFailureDetail {
  provider: string
  /** The provider's error code, or the network error's. */
  code?: string
  requestId?: string
  /** The provider's own explanation. */
  reason?: string
}

export class SmsError extends Error {
  constructor(
    readonly failure: SmsFailure,
    readonly detail: SmsFailureDetail,
  ) {
    super(`SMS not sent (${detail.provider}: ${detail.code ?? failure})`)
  }
}

type Env = Record<string, string | undefined>

/** A setting the provider cannot do without. The message names it, never its value. */
export function requiredSetting(env: Env, name: string, provider: string): string {
  const value = env[name]?.trim()
  if (!value) throw new ConfigError(`${name} must be set when SMS_PROVIDER=${provider}`)
  return value
}

export interface Endpoint {
  protocol: 'http' | 'https'
  /** Host name and, when not the protocol's own, the port. */
  host: string
  hostname: string
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i

export const isLoopbackName = (hostname: string): boolean => LOOPBACK.test(hostname)

/**
 * A provider's API address: a host name with an optional port, or an http(s) origin. Codes and
 * passwords travel in the request, so plain HTTP is taken only for this machine.
 */
export function readEndpoint(env: Env, name: string, fallback: string): Endpoint {
  const text = env[name]?.trim() || fallback
  let url: URL
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`)
  } catch {
    throw new ConfigError(`${name} must be a host name or an http(s) origin, got "${text}"`)
  }
  const protocol = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null
  if (!protocol || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new ConfigError(`${name} must be a host name or an http(s) origin, got "${text}"`)
  }
  if (protocol === 'http' && !isLoopbackName(url.hostname)) {
    throw new ConfigError(`${name} may use http:// only for this machine (localhost or 127.x.x.x); use https://`)
  }
  return { protocol, host: url.host, hostname: url.hostname }
}

export const DEFAULT_SMS_TIMEOUT_MS = 5000

/** How long a provider may take to answer, in milliseconds. */
export function readTimeout(env: Env): number {
  const text = env.SMS_TIMEOUT_MS?.trim()
  if (!text) return DEFAULT_SMS_TIMEOUT_MS
  if (!/^\d{1,6}$/.test(text) || Number(text) < 100) {
    throw new ConfigError(`SMS_TIMEOUT_MS must be a whole number of milliseconds, at least 100, got "${text}"`)
  }
  return Number(text)
}

/** The template id of each message, from the settings PREFIX_TEMPLATE_REGISTER, _RESET and _PASSWORD. */
export function readTemplates(env: Env, prefix: string, provider: string): Record<SmsTemplate, string> {
  return {
    register: requiredSetting(env, `${prefix}_TEMPLATE_REGISTER`, provider),
    reset: requiredSetting(env, `${prefix}_TEMPLATE_RESET`, provider),
    password: requiredSetting(env, `${prefix}_TEMPLATE_PASSWORD`, provider),
  }
}

/**
 * The provider's explanation as logged: bounded, with the message's parameters (a code, a
 * password) and long digit runs (numbers) hidden, should the provider quote them.
 */
export function loggableReason(text: unknown, message: SmsMessage): string | undefined {
  if (typeof text !== 'string' || !text) return undefined
  let shown = text.slice(0, 200)
  for (const value of Object.values(message.params)) if (value) shown = shown.split(value).join('****')
  return shown.replace(/\d{4,}/g, '****')
}

/**
 * A provider's SDK and client, loaded when its sender is made (the server's start) rather than when
 * the first message goes: a failure to load is the first send's, not an unheard rejection.
 */
export function loadedAtOnce<T>(load: () => Promise<T>): Promise<T> {
  const loading = load()
  loading.catch(() => {})
  return loading
}
