import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { mediaDir } from './config'
import { DOCUMENT_ONLY_HEADERS, ORIGINS_FILE, canonicalPath, policyDirectives } from './security'
import { startOnTempData, type TestServer } from './test_support'

/**
 * Both are assigned in `beforeAll`, after the test tables have been read, so a row of `it.each`
 * cannot use them and holds plain values only.
 */
let t: TestServer
let https: ReturnType<typeof buildApp>
beforeAll(async () => {
  t = await startOnTempData('zuvo-security-', async (_db, dataDir) => {
    const dist = join(dataDir, 'dist')
    mkdirSync(join(dist, 'zuvo2'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/entry.js"></script>')
    writeFileSync(join(dist, 'zuvo2', 'index.html'), '<!doctype html><p>host</p>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'entry.js'), 'export {}')
    writeFileSync(join(dist, ORIGINS_FILE), JSON.stringify({ api: null, media: 'http://media.example.com:8000', marketing: 'www.example.com' }))
    const media = mediaDir(dataDir)
    mkdirSync(media, { recursive: true })
    // Both files hold the same SVG with a script, whatever their extension, so the headers
    // expected later can only follow from the name.
    for (const name of ['page.html', 'photo.jpg']) writeFileSync(join(media, name), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    return { appDist: dist, mediaBase: 'https://cdn.example.com' }
  })
  https = buildApp({ db: t.db, dataDir: t.dataDir, appDist: join(t.dataDir, 'dist'), https: true })
})
afterAll(async () => {
  // Closed before `t`, whose database it uses. The `?.` keeps a failed start from being hidden
  // behind a second error here.
  await https?.close()
  await t?.close()
})

/**
 * The default is evaluated at each call, so `t` need not exist yet when this is defined.
 */
const get = (url: string, app = t.app) => app.inject({ method: 'GET', url })
/**
 * Turns "script-src 'self'; object-src 'none'" into an object of lists by directive name. A
 * directive without values, such as `upgrade-insecure-requests`, gets an empty list.
 */
const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('security headers', () => {
  const PAGE_HEADERS = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self)',
  }
  // The rows reach the full set by different ways: the HTML type of the page, the upload path of
  // the picture, the `sec-fetch-dest` of an opened address, and the `service-worker` header, which
  // turns an ordinary script into one that keeps its policy.
  it.each([
    ['an app page', '/index.html', {}],
    ['a stored picture', '/upload/media/photo.jpg', {}],
    ['an API answer opened as a page', '/py/api/get_play_grade/?game_id=1', { 'sec-fetch-dest': 'document' }],
    ['a page that is not there, opened', '/nowhere', { 'sec-fetch-dest': 'document' }],
    ['the service worker’s script', '/assets/entry.js', { 'service-worker': 'script' }],
    ['the start address, which answers with the host page', '/', { 'sec-fetch-dest': 'document' }],
  ])('are all on %s', async (_label, url, headers) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.headers).toMatchObject(PAGE_HEADERS)
    expect(res.headers['content-security-policy']).toBeTruthy()
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // What a page may do means nothing on a script, a style sheet or an API answer: nosniff and the
  // referrer and resource policies stay.
  it.each([
    ['an API answer', '/py/api/get_play_grade/?game_id=1'],
    ['a padded-JSON answer', '/py/api/get_play_grade/?game_id=1&callback=__zuvo_jsonp_mf3k2a_7'],
    ['an unknown endpoint', '/py/api/nope/'],
    ['a page that is not there, asked by a script', '/nowhere'],
    ['a script of the app', '/assets/entry.js'],
  ] as Array<[string, string, Record<string, string>?]>)('on %s are those that count there', async (_label, url, headers = {}) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    // Only its presence is checked, since the value differs by row: `cross-origin` under
    // `/py/api/`, `same-origin` elsewhere.
    expect(res.headers['cross-origin-resource-policy']).toBeTruthy()
    for (const name of DOCUMENT_ONLY_HEADERS) expect(res.headers[name], name).toBeUndefined()
  })

  it('give the app a policy without inline scripts that nothing may frame', async () => {
    const csp = directives(String((await get('/index.html')).headers['content-security-policy']))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['manifest-src']).toEqual(["'self'"])
    // Searches every directive at once. `unsafe-inline` is not looked for here, as `style-src`
    // holds it on purpose.
    expect(JSON.stringify(csp)).not.toMatch(/unsafe-eval/)
  })

  it("allow the origins the app was built for and MEDIA_BASE's", async () => {
    const csp = directives(String((await get('/index.html')).headers['content-security-policy']))
    // The first origin comes from `origins.json`, the second from `mediaBase`. `arrayContaining`
    // leaves room for `'self'`, `data:` and `blob:` in the same list.
    expect(csp['media-src']).toEqual(expect.arrayContaining(['http://media.example.com:8000', 'https://cdn.example.com']))
    expect(csp['img-src']).toEqual(expect.arrayContaining(['http://media.example.com:8000', 'https://www.example.com']))
    expect(csp['connect-src']).toEqual(expect.arrayContaining(['https://cdn.example.com']))
  })

  it('let another API origin answer the padded-JSON transport', () => {
    // The trailing slash is gone from the expected values because only the origin of the address
    // is kept. The API stands in `script-src` as well, since padded-JSON answers load as scripts.
    const csp = policyDirectives({ api: 'https://api.example.com/' }, null, false)
    expect(csp['script-src']).toEqual(["'self'", 'https://api.example.com'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com'])
  })

  it("allow the build's inline scripts by their hash, and nothing else the file may hold", () => {
    // Ten times four characters plus "abc" makes the 43 that `SCRIPT_HASH` demands before the "=".
    const hash = `sha256-${'A1+/'.repeat(10)}abc=`
    // The other entries must all be dropped: a quoted keyword, a text whose semicolon would begin
    // a directive of its own, and a number. The cast is needed because parsed JSON may hold what
    // the type rules out.
    const csp = policyDirectives({ inline_scripts: [hash, "'unsafe-inline'", 'sha256-x; script-src *', 7 as unknown as string] }, null, false)
    expect(csp['script-src']).toEqual(["'self'", `'${hash}'`])
  })

  it('send HSTS and upgrade requests only behind HTTPS', async () => {
    const res = await get('/index.html', https)
    // The age is one year in seconds: 365 × 24 × 3600 = 31536000.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    expect(res.headers['content-security-policy']).toContain('upgrade-insecure-requests')
    expect((await get('/index.html')).headers['content-security-policy']).not.toContain('upgrade-insecure-requests')
  })

  it('let other origins embed the API and media, and nothing else', async () => {
    // No such endpoint exists; the path prefix alone decides, so even a refusal can be read by
    // another origin.
    expect((await get('/py/api/nope/')).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await get('/upload/media/photo.jpg')).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await get('/index.html')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe('stored media', () => {
  // Files that lie in the media folder whatever put them there (an older upload, a copied folder):
  // none is ever served as something a browser runs.
  const RUNNABLE = ['g.js', 'g.mjs', 'x.html', 'x.htm', 'x.xhtml', 'd.svg', 'd.SVG', 's.css', 'f.rss', 'f.atom', 'f.rdf', 'm.mml', 'x.xml', 'x.xsl', 'w.wasm', 'x.json']
  // Ways to write the same path, each of which `canonicalPath` has to bring under `/upload/`. In
  // the third, "%256D" becomes "%6D" and then "m", so it takes two rounds of decoding. Some name
  // no stored file, and their error answers are held to the same headers.
  const SPELLINGS = [
    (f: string) => `/upload/media/${f}`,
    (f: string) => `/upload/%6Dedia/${f}`,
    (f: string) => `/upload/%256Dedia/${f}`,
    (f: string) => `/upload/media/${encodeURIComponent(f).replace(/\./g, '%2E')}`,
    (f: string) => `/upload//media/${f}`,
    (f: string) => `//upload/media/${f}`,
    (f: string) => `/upload/./media/${f}`,
    (f: string) => `/upload/x/../media/${f}`,
    (f: string) => `/UPLOAD/MEDIA/${f}`,
    (f: string) => `/upload/media/${f.toUpperCase()}`,
    (f: string) => `/upload/media/${f}/`,
    (f: string) => `/upload/media/${f}?v=.png`,
    (f: string) => `/upload/media/${f}%00`,
    (f: string) => `/upload%2Fmedia/${f}`,
    (f: string) => `/upload/media%2F${f}`,
  ]
  // JSON is left out on purpose: an error answer may be `application/json`, which is among the
  // types allowed under the upload paths.
  const SCRIPT_OR_PAGE = /javascript|ecmascript|html|svg|xml|css|wasm/i

  // Runs after the `beforeAll` at the top of the file, which it needs for `t.dataDir`.
  beforeAll(() => {
    for (const name of RUNNABLE) writeFileSync(join(mediaDir(t.dataDir), name), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>')
  })

  it.each(RUNNABLE)('never serve %s as a script, style sheet, page, SVG or XML, by any spelling of its path', async (name) => {
    for (const spell of SPELLINGS) {
      const url = spell(name)
      const res = await get(url)
      // A redirect is skipped, as the browser loads the address it names and goes by the headers
      // of that answer.
      if (res.statusCode >= 300 && res.statusCode < 400) continue
      expect(String(res.headers['content-type'] ?? ''), url).not.toMatch(SCRIPT_OR_PAGE)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      // Matches `sandbox` only as a directive of its own, between semicolons or at the end of the
      // policy.
      expect(String(res.headers['content-security-policy']), url).toMatch(/(^|; )sandbox(;|$)/)
      // Asked of a 200 only, because an error answer carries no stored file and may be shown in
      // place.
      if (res.statusCode === 200) expect(res.headers['content-disposition'], url).toBe('attachment')
    }
  })

  it.each([
    ['photo.jpg', 'image/jpeg', undefined],
    ['page.html', 'application/octet-stream', 'attachment'],
  ])('serve %s as %s under a sandbox', async (name, type, disposition) => {
    const res = await get(`/upload/media/${name}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Written out instead of using `MEDIA_POLICY`, so that loosening the constant fails here.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox")
    // For the picture this is `undefined`, which asserts that the header is absent and the file is
    // shown in place.
    expect(res.headers['content-disposition']).toBe(disposition)
  })

  it.each([
    ['/upload/', 'the attachment upload'],
    ['/upload_v2/', 'the recording upload'],
    ['/UPLOAD/', 'a spelling that routes nowhere'],
  ])('put nosniff and the sandbox on everything under %s (%s)', async (url) => {
    // The body is no valid upload and the status is not checked: whatever the route answers, a
    // refusal included, must carry both headers.
    const res = await t.app.inject({ method: 'POST', url, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox")
  })
})

describe('canonicalPath', () => {
  // The less obvious rows: ".." at the root has nothing to remove and leaves "/", a broken escape
  // stops the decoding and is kept in lower case, and the slash at the end of `/upload/media/`
  // survives, which `isMediaPath` relies on for its prefix.
  it.each([
    ['/upload/%6Dedia/a.js', '/upload/media/a.js'],
    ['/upload/%256dedia/a.js', '/upload/media/a.js'],
    ['//upload///media//a.js?x=1', '/upload/media/a.js'],
    ['/a/../upload/./media/a.js#x', '/upload/media/a.js'],
    ['\\upload\\media\\A.JS', '/upload/media/a.js'],
    ['/upload/media/', '/upload/media/'],
    ['/../..', '/'],
    ['/%E0%A4%A', '/%e0%a4%a'],
  ])('reads %j as %j', (url, path) => {
    expect(canonicalPath(url)).toBe(path)
  })
})
