// Server settings, read from environment variables. Every setting has a safe default so that
// `npm start` on a fresh machine just works; nothing secret is configured here.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import ipaddr from 'ipaddr.js'
import { DEFAULT_TIME_ZONE, isTimeZone } from '@zuvo/protocol/clock'
import { POSTGRES_DEFAULTS, isPostgresUrl, type PostgresOptions } from './db/engine'

/** The repository root (this file lives in `<repo>/server/src/`). */
export const REPO_ROOT = resolve(import.meta.dirname, '../..')

export const DEFAULT_APP_DIST = join(REPO_ROOT, 'app', 'dist')
export const DEFAULT_CONSOLE_DIST = join(REPO_ROOT, 'console', 'dist')

/**
 * How the server runs: `demo` (the default: the sandbox plays Alipay, the demo data, anything goes
 * on one machine) or `production` (NODE_ENV=production: a server for real, which refuses to start
 * without its real settings, and never lets demo money out).
 */
export type Deployment = 'demo' | 'production'

export const deploymentOf = (env: Env): Deployment => (env.NODE_ENV?.trim().toLowerCase() === 'production' ? 'production' : 'demo')

/** How much one user or one address may put on the server. */
export interface Quotas {
  /** Bytes of uploaded files (recordings and attachments) one user may have stored. */
  uploadBytes: number
  /** Files one user may upload in a minute. */
  uploadsPerMinute: number
  /** Feedback texts one client address may send in an hour. */
  feedbackPerAddress: number
  /** Feedback texts one account may send in a day. */
  feedbackPerAccount: number
}

export const DEFAULT_QUOTAS: Quotas = {
  uploadBytes: 200 * 1024 * 1024,
  uploadsPerMinute: 10,
  feedbackPerAddress: 10,
  feedbackPerAccount: 20,
}

/** How long a stopping server goes on listening, answering 503, by default: longer than a kept-alive connection's idle time (5 s). */
export const DEFAULT_STOP_DRAIN_MS = 6000

export interface Config {
  deployment: Deployment
  quotas: Quotas
  /** STOP_DRAIN_MS: how long a stopping server goes on listening and answering 503. */
  stopDrainMs: number
  /**
   * The origin the server is reached at from outside (PUBLIC_URL): every address it signs or
   * redirects to is built on it. Null in the demo when not set: this machine's own address.
   */
  publicUrl: string | null
  port: number
  host: string
  /** Folder holding the SQLite database file and, by default, the stored media. */
  dataDir: string
  /** The PostgreSQL database shared by every server process; null: SQLite in `dataDir`. */
  databaseUrl: string | null
  /** The pool and time limits on PostgreSQL, and the address of dedicated connections. */
  postgres: Required<Omit<PostgresOptions, 'directUrl'>> & { directUrl: string | null }
  /** Folder of the stored media; every server process must see the same one. */
  mediaDir: string
  /** Origin put in front of media addresses; null: the origin of each request. */
  mediaBase: string | null
  /**
   * MEDIA_ORIGIN: the origin of its own the stored media are served from (another host name of this
   * server, or a server sharing MEDIA_DIR); media addresses are on it, and nothing else is.
   */
  mediaOrigin: string | null
  /** The built client, served at `/`. */
  appDist: string
  /** The built operator console, served at `/console/`. */
  consoleDist: string
  logLevel: string
  /** Seed the demo data into an empty database. */
  seedDemo: boolean
  /** Start without building the client when its build is missing (read by start.mjs, which builds; checked here). */
  skipAppBuild: boolean
  /** Migrate the database when the server starts (else it only checks that it is migrated). */
  migrateOnStart: boolean
  /** Whose forwarded client address counts: false (the connection's own), or the proxies' addresses. */
  trustProxy: TrustProxy
  /** Reached over HTTPS only, directly or through the proxy: HSTS is sent. */
  https: boolean
  /** The marketplace's time zone (IANA name): every time shown, stored as text or read is its wall clock. */
  timeZone: string
  /** CONSOLE_SECRET_KEY (64 hex digits) sealing the operators' second-factor secrets; null: one kept in the data folder. */
  consoleSecretKey: string | null
}

/** TIME_ZONE: an IANA zone name such as Asia/Shanghai (the default) or UTC. */
export function parseTimeZone(text: string | undefined): string {
  const zone = (text ?? '').trim()
  if (zone === '') return DEFAULT_TIME_ZONE
  if (!isTimeZone(zone)) throw new ConfigError(`TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE} or UTC, got "${text}"`)
  return zone
}

/** false: no proxy; else the addresses or networks of the trusted proxies. */
export type TrustProxy = false | string[]

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>

/**
 * Relative paths are taken from the folder the command was started in. npm runs a script in its
 * package's folder (the project's root, or `server/`), but sets INIT_CWD to the folder `npm`
 * itself was started from (a second npm that a script ran would set it to the first one's folder).
 */
function resolvePath(value: string, env: Env): string {
  return isAbsolute(value) ? value : resolve(env.INIT_CWD || process.cwd(), value)
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535 (0 picks a free port), got "${text}"`)
  }
  return Number(text)
}

function parseBase(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConfigError(`MEDIA_BASE must be an origin such as https://media.example.com, got "${text}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(`MEDIA_BASE must be an http or https origin, got "${text}"`)
  }
  return url.href.replace(/\/+$/, '')
}

/** An http(s) origin, as `https://host[:port]` without a path; `name` is the setting's. */
export function parseOrigin(text: string, name: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new ConfigError(`${name} must be an origin such as https://zuvo.example.com, got "${text}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password || url.pathname !== '/') {
    throw new ConfigError(`${name} must be an http or https origin without a path, such as https://zuvo.example.com, got "${text}"`)
  }
  return url.origin
}

/** The quota settings (QUOTA_…). */
export function loadQuotas(env: Env = process.env): Quotas {
  const count = (name: string, fallback: number, unit = '') => parseCount(name, env[name]?.trim(), fallback, 1, 1_000_000, unit)
  return {
    uploadBytes: count('QUOTA_UPLOAD_MB', DEFAULT_QUOTAS.uploadBytes / 1024 / 1024, ' of megabytes') * 1024 * 1024,
    uploadsPerMinute: count('QUOTA_UPLOADS_PER_MINUTE', DEFAULT_QUOTAS.uploadsPerMinute),
    feedbackPerAddress: count('QUOTA_FEEDBACK_PER_ADDRESS', DEFAULT_QUOTAS.feedbackPerAddress),
    feedbackPerAccount: count('QUOTA_FEEDBACK_PER_ACCOUNT', DEFAULT_QUOTAS.feedbackPerAccount),
  }
}

function parseSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false
  throw new ConfigError(`${name} must be 1 or 0, got "${text}"`)
}

/** A postgres:// or postgresql:// URL; the message never shows it, as it may hold a password. */
export function parseDatabaseUrl(text: string, name = 'DATABASE_URL'): string {
  let ok = isPostgresUrl(text)
  try {
    new URL(text)
  } catch {
    ok = false
  }
  if (!ok) throw new ConfigError(`${name} must be a PostgreSQL URL such as postgres://user:password@host:5432/zuvo`)
  return text
}

/** A whole number of a setting within [min, max]; `fallback` when unset. */
function parseCount(name: string, text: string | undefined, fallback: number, min: number, max: number, unit = ''): number {
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number${unit} from ${min} to ${max}, got "${text}"`)
  }
  return Number(text)
}

/** The PostgreSQL pool's settings (see the README on sizing them against max_connections). */
export function parsePostgresSettings(env: Env): Config['postgres'] {
  return {
    poolSize: parseCount('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, POSTGRES_DEFAULTS.poolSize, 1, 1000),
    connectTimeoutMs: parseCount('DATABASE_CONNECT_TIMEOUT_MS', env.DATABASE_CONNECT_TIMEOUT_MS, POSTGRES_DEFAULTS.connectTimeoutMs, 1, 600_000, ' of milliseconds'),
    statementTimeoutMs: parseCount('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS, POSTGRES_DEFAULTS.statementTimeoutMs, 0, 3_600_000, ' of milliseconds'),
    directUrl: env.DATABASE_DIRECT_URL ? parseDatabaseUrl(env.DATABASE_DIRECT_URL, 'DATABASE_DIRECT_URL') : null,
  }
}

/** An IPv4 address in four parts, or an IPv6 address. */
const isAddress = (text: string): boolean => ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text)

/** The proxies that `TRUST_PROXY=on` trusts: any on this machine or on a private network. */
export const LOCAL_PROXIES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * TRUST_PROXY: off (the default) takes the connection's address as the client's; on trusts a
 * reverse proxy on this machine or a private network, one hop: the client is the last address in
 * X-Forwarded-For, the one that proxy saw (what a client wrote before it, a private address
 * included, is never taken); a comma-separated list of addresses or networks trusts the proxies
 * there, and the client is the nearest address in X-Forwarded-For that is not one of them.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim().toLowerCase()
  if (['', '0', 'off', 'false', 'no'].includes(value)) return false
  if (['1', 'on', 'true', 'yes'].includes(value)) return LOCAL_PROXIES
  const entries = value.split(',').map((e) => e.trim()).filter(Boolean)
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const ok = LOCAL_PROXIES.includes(entry) || (extra === undefined && isAddress(address ?? '') && (bits === undefined || /^\d{1,3}$/.test(bits)))
    if (!ok) throw new ConfigError(`TRUST_PROXY must be off, on, or the proxies' addresses such as 10.0.0.0/8, got "${text}"`)
  }
  return entries
}

/** Whether an address is on this machine or a private network. */
function isLocalAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  let parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  return ['loopback', 'linkLocal', 'private', 'uniqueLocal'].includes(parsed.range())
}

/**
 * The trust Fastify puts in forwarded addresses (and the forwarded protocol and host): for
 * TRUST_PROXY=on the connection's own peer when it is local, and nothing further; for a list of
 * proxies, those.
 */
export function proxyTrust(trust: TrustProxy | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (!trust) return false
  const local = trust.length === LOCAL_PROXIES.length && LOCAL_PROXIES.every((p) => trust.includes(p))
  return local ? (address, hop) => hop === 0 && isLocalAddress(address) : trust
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = env.DATA_DIR ? resolvePath(env.DATA_DIR, env) : join(REPO_ROOT, 'data')
  const deployment = deploymentOf(env)
  const publicUrl = env.PUBLIC_URL?.trim() ? parseOrigin(env.PUBLIC_URL, 'PUBLIC_URL') : null
  const mediaOrigin = env.MEDIA_ORIGIN?.trim() ? parseOrigin(env.MEDIA_ORIGIN, 'MEDIA_ORIGIN') : null
  if (mediaOrigin !== null && publicUrl !== null && new URL(mediaOrigin).hostname === new URL(publicUrl).hostname) {
    throw new ConfigError('MEDIA_ORIGIN must be an origin of its own, another host name than PUBLIC_URL\'s, such as https://media.zuvo.example.com')
  }
  return {
    deployment,
    quotas: loadQuotas(env),
    stopDrainMs: parseCount('STOP_DRAIN_MS', env.STOP_DRAIN_MS?.trim(), DEFAULT_STOP_DRAIN_MS, 0, 25_000, ' of milliseconds'),
    publicUrl,
    port: parsePort(env.PORT || '8080'),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ? parseDatabaseUrl(env.DATABASE_URL) : null,
    postgres: parsePostgresSettings(env),
    mediaDir: env.MEDIA_DIR ? resolvePath(env.MEDIA_DIR, env) : mediaDir(dataDir),
    mediaBase: env.MEDIA_BASE ? parseBase(env.MEDIA_BASE) : null,
    mediaOrigin,
    appDist: env.APP_DIST ? resolvePath(env.APP_DIST, env) : DEFAULT_APP_DIST,
    consoleDist: env.CONSOLE_DIST ? resolvePath(env.CONSOLE_DIST, env) : DEFAULT_CONSOLE_DIST,
    logLevel: env.LOG_LEVEL || 'warn',
    seedDemo: parseSwitch('SEED_DEMO', env.SEED_DEMO, deployment === 'demo'),
    skipAppBuild: parseSwitch('SKIP_APP_BUILD', env.SKIP_APP_BUILD, false),
    migrateOnStart: parseSwitch('MIGRATE_ON_START', env.MIGRATE_ON_START, true),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    https: parseSwitch('BEHIND_HTTPS', env.BEHIND_HTTPS, false),
    timeZone: parseTimeZone(env.TIME_ZONE),
    consoleSecretKey: parseConsoleKey(env.CONSOLE_SECRET_KEY),
  }
}

/** CONSOLE_SECRET_KEY: 32 random bytes as 64 hexadecimal digits (`openssl rand -hex 32`). */
function parseConsoleKey(text: string | undefined): string | null {
  const key = (text ?? '').trim()
  if (key === '') return null
  if (!/^[0-9a-fA-F]{64}$/.test(key)) throw new ConfigError('CONSOLE_SECRET_KEY must be 64 hexadecimal digits, such as the output of openssl rand -hex 32')
  return key.toLowerCase()
}

/**
 * What a server started for real (NODE_ENV=production) must have besides: its public https origin,
 * and no demo data. The operator commands, which sign and redirect nothing, need neither.
 */
export function checkProductionSettings(config: Config): void {
  if (config.deployment !== 'production') return
  if (config.publicUrl === null) {
    throw new ConfigError('with NODE_ENV=production, set PUBLIC_URL to the https origin the server is reached at, such as https://zuvo.example.com')
  }
  if (!config.publicUrl.startsWith('https:')) throw new ConfigError(`with NODE_ENV=production, PUBLIC_URL must be an https origin, got "${config.publicUrl}"`)
  if (config.seedDemo) throw new ConfigError('with NODE_ENV=production, leave SEED_DEMO out (or 0): the demo data has accounts with a known password and play money')
}

/** The SQLite file inside the data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, 'zuvo.db')

/** Where the configured database is: the PostgreSQL URL, else the SQLite file in the data folder. */
export const databaseLocation = (config: Pick<Config, 'dataDir' | 'databaseUrl'>): string =>
  config.databaseUrl ?? databaseFile(config.dataDir)

/** The default folder of stored media (served under `/upload/media/`), inside the data folder. */
export function mediaDir(dataDir: string): string {
  return join(dataDir, 'upload', 'media')
}

/**
 * Settings of the Alipay side. The merchant's side (our notify route, the mobile-web cashier) speaks
 * to Alipay with the app's id and private key and checks what Alipay sends with Alipay's public key;
 * the sandbox plays Alipay on this machine with a key pair of its own. Keys are PEM texts here,
 * whatever form the setting gave them in.
 */
export interface AlipaySettings {
  /** Serve the sandbox that plays Alipay: the payment sheet's endpoint, the gateway and its cashier. */
  sandbox: boolean
  /** The app's id at Alipay; every request names it and every notification must. */
  appId: string
  /** The seller account payments are made to (what the client names as `seller`). */
  seller: string
  /** Alipay's user id of the seller ("2088..."); when set, notifications' `seller_id` must be it. */
  sellerId: string | null
  /** Alipay's gateway; null: the sandbox's own with the sandbox on, Alipay's otherwise. */
  gateway: string | null
  /** Alipay's public key; null: the sandbox's own with the sandbox on, not configured otherwise. */
  alipayPublicKey: string | null
  /** The app's private key; null: one generated for the sandbox with the sandbox on. */
  privateKey: string | null
  /** The key the sandbox signs with as Alipay; null: one generated once into the data folder. */
  sandboxPrivateKey: string | null
}

export const DEFAULT_ALIPAY_SELLER = 'zuvo-sandbox-seller'
export const DEFAULT_ALIPAY_APP_ID = 'zuvo-sandbox-app'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** A PEM or a bare base64 DER key (as Alipay's key tool gives them) in PEM: PKCS#8 or SPKI. */
function keyOf(name: string, text: string, kind: 'private' | 'public'): string {
  const trimmed = text.trim()
  const attempts: Array<() => KeyObject> = trimmed.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(trimmed) : createPublicKey(trimmed))]
    : kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type }))
      : (['spki', 'pkcs1'] as const).map((type) => () => createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type }))
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType !== 'rsa') break
      return kind === 'private'
        ? (key.export({ format: 'pem', type: 'pkcs8' }) as string)
        : (key.export({ format: 'pem', type: 'spki' }) as string)
    } catch {
      // the next form
    }
  }
  // The value is a secret: the message never shows it.
  throw new ConfigError(`${name} must be an RSA ${kind} key (PEM, or the base64 text Alipay's key tool gives)`)
}

/** A key given as NAME (its text) or NAME_FILE (a file holding it); null when neither is set. */
function keySetting(env: Env, name: string, kind: 'private' | 'public'): string | null {
  const text = env[name]
  const file = env[`${name}_FILE`]
  if (text && file) throw new ConfigError(`set ${name} or ${name}_FILE, not both`)
  if (text) return keyOf(name, text, kind)
  if (!file) return null
  let content: string
  try {
    content = readFileSync(resolvePath(file, env), 'utf8')
  } catch (err) {
    throw new ConfigError(`${name}_FILE cannot be read: ${(err as Error).message}`)
  }
  return keyOf(`${name}_FILE`, content, kind)
}

function parseGateway(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConfigError(`ALIPAY_GATEWAY must be an address such as ${ALIPAY_GATEWAY}, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`ALIPAY_GATEWAY must be an http or https address, got "${text}"`)
  return url.href
}

/** What a deployment must set to speak to Alipay, named in the refusal to start without it. */
const ALIPAY_NEEDED = 'ALIPAY_APP_ID, ALIPAY_SELLER (or ALIPAY_SELLER_ID), ALIPAY_PRIVATE_KEY (or _FILE) and ALIPAY_PUBLIC_KEY (or _FILE)'

/**
 * The Alipay settings. The sandbox is on by default in the demo only; a production server refuses
 * it, and refuses to start unless every setting Alipay needs is given and none is the demo's.
 */
export function loadAlipaySettings(env: Env = process.env): AlipaySettings {
  if (env.ALIPAY_SANDBOX_KEY) {
    throw new ConfigError('ALIPAY_SANDBOX_KEY is no longer used: notifications are signed with RSA2 (see ALIPAY_SANDBOX_PRIVATE_KEY)')
  }
  const production = deploymentOf(env) === 'production'
  const sandbox = parseSwitch('ALIPAY_SANDBOX', env.ALIPAY_SANDBOX, !production)
  if (production && sandbox) {
    throw new ConfigError(`ALIPAY_SANDBOX=1 lets anyone pay any order: it is for the demo only; with NODE_ENV=production leave it out and set ${ALIPAY_NEEDED}`)
  }
  const alipayPublicKey = keySetting(env, 'ALIPAY_PUBLIC_KEY', 'public')
  const privateKey = keySetting(env, 'ALIPAY_PRIVATE_KEY', 'private')
  const appId = env.ALIPAY_APP_ID?.trim()
  if (production) {
    const seller = env.ALIPAY_SELLER?.trim()
    const missing = [
      !appId || appId === DEFAULT_ALIPAY_APP_ID ? 'ALIPAY_APP_ID' : null,
      (!seller || seller === DEFAULT_ALIPAY_SELLER) && !env.ALIPAY_SELLER_ID?.trim() ? 'ALIPAY_SELLER' : null,
      privateKey ? null : 'ALIPAY_PRIVATE_KEY (or _FILE)',
      alipayPublicKey ? null : 'ALIPAY_PUBLIC_KEY (or _FILE)',
      env.ALIPAY_GATEWAY && /\/py\/alipay_sandbox\//.test(env.ALIPAY_GATEWAY) ? 'ALIPAY_GATEWAY (not the sandbox)' : null,
    ].filter((m): m is string => m !== null)
    if (missing.length > 0) throw new ConfigError(`with NODE_ENV=production, set ${missing.join(', ')}: the demo's placeholders pay nothing real`)
  }
  // Without the sandbox, Alipay is either off (nothing given) or fully set: half of it is a mistake.
  if (!sandbox && (alipayPublicKey || privateKey || appId) && !(alipayPublicKey && privateKey && appId)) {
    throw new ConfigError('with ALIPAY_SANDBOX=0, set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY (or _FILE) and ALIPAY_PUBLIC_KEY (or _FILE) together')
  }
  return {
    sandbox,
    appId: appId || DEFAULT_ALIPAY_APP_ID,
    seller: env.ALIPAY_SELLER?.trim() || DEFAULT_ALIPAY_SELLER,
    sellerId: env.ALIPAY_SELLER_ID?.trim() || null,
    gateway: env.ALIPAY_GATEWAY ? parseGateway(env.ALIPAY_GATEWAY) : null,
    alipayPublicKey,
    privateKey,
    sandboxPrivateKey: keySetting(env, 'ALIPAY_SANDBOX_PRIVATE_KEY', 'private'),
  }
}

/**
 * Settings of Web Push: the VAPID key the server signs its push requests with (null: one generated
 * once into the data folder), the contact the push services are given, how long a push service may
 * take to answer, and whether the local stand-in of a push service (plain http on this machine) may
 * be a subscription's endpoint.
 */
export interface PushSettings {
  /** The VAPID private key, base64url of its 32 bytes (as `web-push generate-vapid-keys` prints it). */
  vapidPrivateKey: string | null
  /** A mailto: or https: address the push services may reach the operator at. */
  subject: string
  timeoutMs: number
  localService: boolean
}

export const DEFAULT_PUSH_SUBJECT = 'mailto:webpush@localhost'
const PUSH_TIMEOUT_DEFAULT_MS = 10_000

/** A P-256 private key as PEM or as base64url of its 32 bytes; answers the latter. */
function vapidKeyOf(name: string, text: string): string {
  const trimmed = text.trim()
  if (/^[A-Za-z0-9_-]{43}=?$/.test(trimmed) && Buffer.from(trimmed, 'base64url').length === 32) return trimmed.replace(/=$/, '')
  try {
    const key = createPrivateKey(trimmed)
    const jwk = key.export({ format: 'jwk' })
    if (key.asymmetricKeyType === 'ec' && jwk.crv === 'P-256' && jwk.d) return jwk.d
  } catch {
    // not a PEM key
  }
  throw new ConfigError(`${name} must be a P-256 private key: the base64url text web-push generate-vapid-keys prints, or PEM`)
}

function parseSubject(text: string): string {
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${text}"`)
  }
  return text
}

export function loadPushSettings(env: Env = process.env): PushSettings {
  const text = env.VAPID_PRIVATE_KEY
  const file = env.VAPID_PRIVATE_KEY_FILE
  if (text && file) throw new ConfigError('set VAPID_PRIVATE_KEY or VAPID_PRIVATE_KEY_FILE, not both')
  let vapidPrivateKey: string | null = null
  if (text) vapidPrivateKey = vapidKeyOf('VAPID_PRIVATE_KEY', text)
  else if (file) {
    let content: string
    try {
      content = readFileSync(resolvePath(file, env), 'utf8')
    } catch (err) {
      throw new ConfigError(`VAPID_PRIVATE_KEY_FILE cannot be read: ${(err as Error).message}`)
    }
    vapidPrivateKey = vapidKeyOf('VAPID_PRIVATE_KEY_FILE', content)
  }
  const timeout = env.PUSH_TIMEOUT_MS || String(PUSH_TIMEOUT_DEFAULT_MS)
  if (!/^\d{1,6}$/.test(timeout) || Number(timeout) < 100 || Number(timeout) > 120_000) {
    throw new ConfigError(`PUSH_TIMEOUT_MS must be a whole number of milliseconds from 100 to 120000, got "${timeout}"`)
  }
  const localService = parseSwitch('PUSH_LOCAL_SERVICE', env.PUSH_LOCAL_SERVICE, false)
  // Subscriptions naming this machine would let any user make the server post to its ports.
  if (localService && env.NODE_ENV === 'production') throw new ConfigError('with NODE_ENV=production, leave PUSH_LOCAL_SERVICE out: it is for the tests\' stand-in push service')
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '')
  return {
    vapidPrivateKey,
    // The push services' way to reach the operator: the site itself unless an address is given.
    subject: parseSubject(env.VAPID_SUBJECT?.trim() || (publicUrl?.startsWith('https://') ? publicUrl : DEFAULT_PUSH_SUBJECT)),
    timeoutMs: Number(timeout),
    localService,
  }
}

/** Where the Web Push key is kept when it was generated. */
export const vapidKeyFile = (dataDir: string): string => join(dataDir, 'push_vapid_key.pem')

/** Where the sandbox keeps the keys it generated: its own as Alipay, and the app's of the demo. */
export const alipaySandboxKeyFile = (dataDir: string, role: 'alipay' | 'merchant'): string =>
  join(dataDir, `alipay_sandbox_${role}_key.pem`)
