import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { generatePrivateKey, publicKeyOf } from './alipay/keys'
import { DEFAULT_QUOTAS, DEFAULT_STOP_DRAIN_MS, REPO_ROOT, checkProductionSettings, loadAlipaySettings, loadConfig, loadPushSettings } from './config'
import { vapidPair } from './push/vapid'
import { parseYuan, yuan } from './format'

describe('loadConfig', () => {
  it('has defaults that work on a fresh machine', () => {
    expect(loadConfig({})).toEqual({
      deployment: 'demo',
      quotas: DEFAULT_QUOTAS,
      stopDrainMs: DEFAULT_STOP_DRAIN_MS,
      publicUrl: null,
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(REPO_ROOT, 'data'),
      databaseUrl: null,
      postgres: { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000, directUrl: null },
      mediaDir: join(REPO_ROOT, 'data', 'upload', 'media'),
      mediaBase: null,
      mediaOrigin: null,
      appDist: join(REPO_ROOT, 'app', 'dist'),
      consoleDist: join(REPO_ROOT, 'console', 'dist'),
      logLevel: 'warn',
      seedDemo: true,
      skipAppBuild: false,
      migrateOnStart: true,
      trustProxy: false,
      https: false,
      timeZone: 'Asia/Shanghai',
      consoleSecretKey: null,
    })
  })

  it('reads the settings, relative paths from where npm was started', () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: 'tmp/d', INIT_CWD: '/srv/zuvo', MEDIA_BASE: 'https://m.example.com/', SKIP_APP_BUILD: '1', CONSOLE_DIST: 'c', TIME_ZONE: 'Europe/Berlin' })
    expect(config).toMatchObject({ port: 0, dataDir: '/srv/zuvo/tmp/d', consoleDist: '/srv/zuvo/c', mediaBase: 'https://m.example.com', skipAppBuild: true, timeZone: 'Europe/Berlin' })
    expect(config.mediaDir).toBe('/srv/zuvo/tmp/d/upload/media')
    expect(loadConfig({ CONSOLE_SECRET_KEY: 'AB'.repeat(32) }).consoleSecretKey).toBe('ab'.repeat(32))
    const shared = loadConfig({ DATABASE_URL: 'postgresql://zuvo:pw@db.internal:5432/zuvo', MEDIA_DIR: '/mnt/media' })
    expect(shared).toMatchObject({ databaseUrl: 'postgresql://zuvo:pw@db.internal:5432/zuvo', mediaDir: '/mnt/media' })
    const pooled = loadConfig({
      DATABASE_URL: 'postgres://zuvo@127.0.0.1:6432/zuvo',
      DATABASE_DIRECT_URL: 'postgres://zuvo@db.internal:5432/zuvo',
      DATABASE_POOL_SIZE: '40',
      DATABASE_CONNECT_TIMEOUT_MS: '800',
      DATABASE_STATEMENT_TIMEOUT_MS: '0',
    })
    expect(pooled.postgres).toEqual({ poolSize: 40, connectTimeoutMs: 800, statementTimeoutMs: 0, directUrl: 'postgres://zuvo@db.internal:5432/zuvo' })
  })

  it.each([
    { PORT: '65536' },
    { PORT: '80a' },
    { PORT: '-1' },
    { MEDIA_BASE: 'media.example.com' },
    { MEDIA_BASE: 'ftp://media.example.com' },
    { SEED_DEMO: 'maybe' },
    { DATABASE_URL: 'mysql://db/zuvo' },
    { DATABASE_URL: 'postgres://[bad' },
    { TRUST_PROXY: 'proxy.example.com' },
    { TRUST_PROXY: '10.0.0.0/8/1' },
    { TRUST_PROXY: '2' },
    { TIME_ZONE: 'Mars/Olympus_Mons' },
    { TIME_ZONE: 'Beijing' },
    { DATABASE_POOL_SIZE: '0' },
    { DATABASE_POOL_SIZE: '10.5' },
    { DATABASE_CONNECT_TIMEOUT_MS: '0' },
    { DATABASE_STATEMENT_TIMEOUT_MS: '-1' },
    { DATABASE_DIRECT_URL: 'db.internal:5432' },
    { CONSOLE_SECRET_KEY: 'secret' },
    { CONSOLE_SECRET_KEY: 'ab'.repeat(31) },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow()
  })

  it('reads the quotas', () => {
    const env = { QUOTA_UPLOAD_MB: '50', QUOTA_UPLOADS_PER_MINUTE: '4', QUOTA_FEEDBACK_PER_ADDRESS: '3', QUOTA_FEEDBACK_PER_ACCOUNT: '7' }
    expect(loadConfig(env).quotas).toEqual({ uploadBytes: 50 * 1024 * 1024, uploadsPerMinute: 4, feedbackPerAddress: 3, feedbackPerAccount: 7 })
  })

  it('never shows the database URL, which may hold a password, in its refusal', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:s3cret@[bad' })).toThrow(/^(?!.*s3cret)/)
  })
})

describe('a server started for real (NODE_ENV=production)', () => {
  const key = generatePrivateKey()
  const REAL = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://zuvo.example.com',
    ALIPAY_APP_ID: '2021004100000001',
    ALIPAY_SELLER: 'shop@example.com',
    ALIPAY_PRIVATE_KEY: key,
    ALIPAY_PUBLIC_KEY: publicKeyOf(key),
  }

  it('starts with every real setting, without the sandbox or the demo data', () => {
    expect(loadConfig(REAL)).toMatchObject({ deployment: 'production', publicUrl: 'https://zuvo.example.com', seedDemo: false })
    expect(() => checkProductionSettings(loadConfig(REAL))).not.toThrow()
    expect(loadAlipaySettings(REAL)).toMatchObject({ sandbox: false, appId: '2021004100000001', seller: 'shop@example.com' })
  })

  it.each([
    ['no PUBLIC_URL', { PUBLIC_URL: undefined }, /set PUBLIC_URL/],
    ['PUBLIC_URL over http', { PUBLIC_URL: 'http://zuvo.example.com' }, /PUBLIC_URL must be an https origin/],
    ['PUBLIC_URL with a path', { PUBLIC_URL: 'https://zuvo.example.com/app' }, /PUBLIC_URL must be an http or https origin without a path/],
    ['the demo data', { SEED_DEMO: '1' }, /leave SEED_DEMO out/],
    ['MEDIA_ORIGIN on the same host', { MEDIA_ORIGIN: 'https://zuvo.example.com:8443' }, /MEDIA_ORIGIN must be an origin of its own/],
  ])('refuses to start with %s, naming what to set', (_case, change, message) => {
    expect(() => checkProductionSettings(loadConfig({ ...REAL, ...change }))).toThrow(message)
  })

  it('lets the operator commands run on the same settings without what only the server needs', () => {
    expect(loadConfig({ NODE_ENV: 'production', DATABASE_URL: 'postgres://zuvo@db/zuvo' })).toMatchObject({ deployment: 'production', publicUrl: null })
  })

  it.each([
    ['the sandbox on', { ALIPAY_SANDBOX: '1' }, /ALIPAY_SANDBOX=1 lets anyone pay any order.*set ALIPAY_APP_ID, ALIPAY_SELLER/],
    ['no Alipay settings at all', { ALIPAY_APP_ID: undefined, ALIPAY_SELLER: undefined, ALIPAY_PRIVATE_KEY: undefined, ALIPAY_PUBLIC_KEY: undefined },
      /set ALIPAY_APP_ID, ALIPAY_SELLER, ALIPAY_PRIVATE_KEY \(or _FILE\), ALIPAY_PUBLIC_KEY \(or _FILE\):/],
    ["the demo's app id", { ALIPAY_APP_ID: 'zuvo-sandbox-app' }, /set ALIPAY_APP_ID:/],
    ["the demo's seller", { ALIPAY_SELLER: 'zuvo-sandbox-seller' }, /set ALIPAY_SELLER:/],
    ["Alipay's public key missing", { ALIPAY_PUBLIC_KEY: undefined }, /set ALIPAY_PUBLIC_KEY \(or _FILE\):/],
    ["the sandbox's gateway", { ALIPAY_GATEWAY: 'https://zuvo.example.com/py/alipay_sandbox/gateway.do' }, /ALIPAY_GATEWAY \(not the sandbox\)/],
  ])('refuses to start with %s, naming what to set', (_case, change, message) => {
    expect(() => loadAlipaySettings({ ...REAL, ...change })).toThrow(message)
  })

  it('takes the seller id for the seller account', () => {
    expect(loadAlipaySettings({ ...REAL, ALIPAY_SELLER: undefined, ALIPAY_SELLER_ID: '2088123412341234' })).toMatchObject({ sellerId: '2088123412341234' })
  })

  it('is the demo for any other NODE_ENV, with the sandbox on unless switched off', () => {
    for (const NODE_ENV of [undefined, 'development', 'test']) {
      expect(loadConfig({ NODE_ENV }).deployment).toBe('demo')
      expect(loadAlipaySettings({ NODE_ENV }).sandbox).toBe(true)
    }
  })
})

describe('Web Push settings', () => {
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  const raw = key.export({ format: 'jwk' }).d!

  it('takes the key as web-push prints it or as PEM, the same key either way', () => {
    expect(loadPushSettings({})).toEqual({ vapidPrivateKey: null, subject: 'mailto:webpush@localhost', timeoutMs: 10_000, localService: false })
    const pem = key.export({ format: 'pem', type: 'pkcs8' }) as string
    expect(loadPushSettings({ VAPID_PRIVATE_KEY: raw }).vapidPrivateKey).toBe(raw)
    expect(loadPushSettings({ VAPID_PRIVATE_KEY: pem, VAPID_SUBJECT: 'https://zuvo.example.com/', PUSH_TIMEOUT_MS: '2500', PUSH_LOCAL_SERVICE: '1' })).toEqual({
      vapidPrivateKey: raw,
      subject: 'https://zuvo.example.com/',
      timeoutMs: 2500,
      localService: true,
    })
    expect(vapidPair(raw).publicKey).toHaveLength(87)
  })

  it.each([
    { VAPID_PRIVATE_KEY: 'not a key' },
    { VAPID_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string },
    { VAPID_PRIVATE_KEY: raw, VAPID_PRIVATE_KEY_FILE: '/etc/zuvo/vapid.pem' },
    { VAPID_PRIVATE_KEY_FILE: '/nonexistent/vapid.pem' },
    { VAPID_SUBJECT: 'http://zuvo.example.com' },
    { VAPID_SUBJECT: 'ops@example.com' },
    { PUSH_TIMEOUT_MS: '50' },
    { PUSH_TIMEOUT_MS: 'soon' },
    { PUSH_LOCAL_SERVICE: 'maybe' },
    { PUSH_LOCAL_SERVICE: '1', NODE_ENV: 'production' },
  ])('refuses %j', (env) => {
    expect(() => loadPushSettings(env)).toThrow()
  })

  it('gives the push services the site’s own address as the contact, unless another is set', () => {
    expect(loadPushSettings({ PUBLIC_URL: 'https://zuvo.example.com/' }).subject).toBe('https://zuvo.example.com')
    expect(loadPushSettings({ PUBLIC_URL: 'http://127.0.0.1:8080' }).subject).toBe('mailto:webpush@localhost')
    expect(loadPushSettings({ PUBLIC_URL: 'https://zuvo.example.com', VAPID_SUBJECT: 'mailto:ops@example.com' }).subject).toBe('mailto:ops@example.com')
  })

  it('never shows the key in its refusal', () => {
    const refusal = (() => {
      try {
        loadPushSettings({ VAPID_PRIVATE_KEY: `${raw}x` })
      } catch (err) {
        return (err as Error).message
      }
      return ''
    })()
    expect(refusal).toContain('VAPID_PRIVATE_KEY')
    expect(refusal).not.toContain(raw.slice(0, 12))
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['on', ['loopback', 'linklocal', 'uniquelocal']],
    ['1', ['loopback', 'linklocal', 'uniquelocal']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('%j trusts %j', (text, trusted) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trusted)
  })
})

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-305, '-3.05'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.05', 5],
    ['7', 700],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('%j yuan reads as %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })
})
