import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_COMPRESS_THRESHOLD, IMMUTABLE, REVALIDATE } from './delivery'
import { envelopeOf, startTestApp, type TestServer } from './test_support'

let t: TestServer

// A small build: hashed code with its compressed copies, pages, and an unhashed public file.
const SCRIPT = `console.log(${JSON.stringify('导师'.repeat(400))})\n`
const FILES: Record<string, string> = {
  'index.html': '<p>entry</p>',
  'zuvo2/index.html': `<p>${'shell '.repeat(100)}</p>`,
  'assets/index-AbCd12_-.js': SCRIPT,
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
}

let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zuvo-dist-'))
  for (const [path, body] of Object.entries(FILES)) {
    mkdirSync(join(dist, path, '..'), { recursive: true })
    writeFileSync(join(dist, path), body)
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(body))
    writeFileSync(join(dist, `${path}.gz`), gzipSync(body))
  }
  t = await startTestApp({ appDist: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
  const enc = res.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString()
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with accept-encoding %j sends the copy %s, and says it varies by it', async (accept, encoding) => {
    const res = await get('/assets/index-AbCd12_-.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(SCRIPT)
  })

  it.each([
    ['/assets/index-AbCd12_-.js', IMMUTABLE],
    ['/zuvo2/index.html', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/favicon.svg', REVALIDATE],
  ])('caches %s as %s', async (url, policy) => {
    for (const accept of ['br', '']) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.headers['cache-control'], accept).toBe(policy)
    }
  })

  it('answers a page that has not changed with 304 against its validator, per encoding', async () => {
    const first = await get('/zuvo2/index.html', { 'accept-encoding': 'br' })
    expect(first.headers.etag).toBeTruthy()
    const again = await get('/zuvo2/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    // The gzip copy is another representation with a validator of its own.
    const gz = await get('/zuvo2/index.html', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })
    expect(gz.statusCode).toBe(200)
    expect(decoded(gz)).toBe(FILES['zuvo2/index.html'])
  })

  it.each([
    ['/', {}],
    ['/?', { 'accept-encoding': 'br' }],
    ['/?a=1', { 'accept-encoding': 'gzip' }],
    ['/?a=1&b=%E5%AF%BC', { 'accept-encoding': 'br, gzip' }],
  ])('answers %s with the host page itself, no redirect, checked again on every visit', async (url, headers) => {
    const res = await get(url, headers)
    expect(res.statusCode).toBe(200)
    expect(res.headers.location).toBeUndefined()
    expect(decoded(res)).toBe(FILES['zuvo2/index.html'])
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers.vary).toContain('accept-encoding')
  })

  it('still answers the host page and the entry page by their own addresses', async () => {
    expect(decoded(await get('/zuvo2/'))).toBe(FILES['zuvo2/index.html'])
    expect(decoded(await get('/index.html'))).toBe(FILES['index.html'])
  })
})

describe('API answers', () => {
  const list = (headers: Record<string, string>, limit = 20) =>
    t.app.inject({
      method: 'POST',
      url: '/py/api/query_players_v2/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', ver: '2.0.2', ...headers },
      payload: `current_page=0&limit=${limit}&quick_filter=new&sex=&grade_id=`,
    })

  it('are compressed when the client accepts it, on both transports, with the same envelope', async () => {
    const plain = await list({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(API_COMPRESS_THRESHOLD)
    for (const [accept, encoding] of [['br', 'br'], ['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const res = await list({ 'accept-encoding': accept })
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['cache-control']).toBe('no-store')
      expect(JSON.parse(decoded(res))).toEqual(JSON.parse(plain.body))
    }
    const padded = await get('/py/api/query_players_v2/?current_page=0&limit=20&quick_filter=new&sex=&grade_id=&token=&ver=2.0.2&callback=__zuvo_jsonp_mf3k2a_7', {
      'accept-encoding': 'gzip',
    })
    expect(padded.headers['content-encoding']).toBe('gzip')
    expect(padded.headers['content-type']).toMatch(/^application\/javascript/)
    expect(decoded(padded)).toBe(`__zuvo_jsonp_mf3k2a_7(${plain.body});`)
  })

  it('below the threshold go as they are', async () => {
    const small = await list({ 'accept-encoding': 'br' }, 1)
    expect(small.body.length).toBeLessThan(API_COMPRESS_THRESHOLD)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(envelopeOf(small.body).status).toBe(1)
  })
})
