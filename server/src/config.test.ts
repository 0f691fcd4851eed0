import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT, loadConfig } from './config'
import { parseYuan, yuan } from './format'

describe('loadConfig', () => {
  it('has defaults that work on a fresh machine', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(REPO_ROOT, 'data'),
      databaseUrl: null,
      postgres: { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000, directUrl: null },
      mediaDir: join(REPO_ROOT, 'data', 'upload', 'media'),
      mediaBase: null,
      appDist: join(REPO_ROOT, 'app', 'dist'),
      consoleDist: join(REPO_ROOT, 'console', 'dist'),
      logLevel: 'warn',
      seedDemo: true,
      skipAppBuild: false,
      trustProxy: false,
      https: false,
      timeZone: 'Asia/Shanghai',
    })
  })

  it('reads the settings, relative paths from where npm was started', () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: 'tmp/d', INIT_CWD: '/srv/zuvo', MEDIA_BASE: 'https://m.example.com/', SKIP_APP_BUILD: '1', CONSOLE_DIST: 'c', TIME_ZONE: 'Europe/Berlin' })
    expect(config).toMatchObject({ port: 0, dataDir: '/srv/zuvo/tmp/d', consoleDist: '/srv/zuvo/c', mediaBase: 'https://m.example.com', skipAppBuild: true, timeZone: 'Europe/Berlin' })
    expect(config.mediaDir).toBe('/srv/zuvo/tmp/d/upload/media')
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
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow()
  })

  it('never shows the database URL, which may hold a password, in its refusal', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:s3cret@[bad' })).toThrow(/^(?!.*s3cret)/)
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
