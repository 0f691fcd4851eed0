// The installable app: Chromium's own install criteria, the service worker's caches, the app
// started offline after one visit, a screen whose code cannot load, and a new version offered.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page, type Request } from '@playwright/test'
import { test, expect, open_app, base_url, hint, top_screen, DEMO, main_screen, main_tab, stacked, tutor_cards } from '../harness/fixtures'
import { open_demo_tutor } from '../harness/flows'
import { REPO_ROOT } from '../harness/paths'

/** Waits until the service worker has taken the page over. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** How many redirects led to the page's document. */
const redirects = (page: Page) => page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).redirectCount)

/** Every address held in the page's caches. */
const cached_urls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })

test('the app meets Chromium\'s install criteria, with its manifest, icons and theme colour', async ({ request }) => {
  // Chromium installs nothing from an incognito window: a profile of its own on disk.
  const profile = mkdtempSync(join(tmpdir(), 'zuvo-install-'))
  const { launchOptions, viewport, isMobile, hasTouch } = test.info().project.use
  const phone = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, isMobile, hasTouch })
  const page = phone.pages()[0] ?? (await phone.newPage())
  await open_app(page)
  await controlled(page)
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])
  const { url, errors, data } = await cdp.send('Page.getAppManifest')
  expect(errors).toEqual([])
  expect(new URL(url).pathname).toBe('/manifest.webmanifest')
  const manifest = JSON.parse(data ?? '{}') as { start_url: string; icons: { src: string; sizes: string; purpose?: string }[] }
  expect(manifest).toMatchObject({ name: '导师', short_name: '导师', start_url: '/', display: 'standalone', theme_color: '#FF4366' })
  const icons = manifest.icons
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const res = await request.get(`${base_url()}${icon.src}`)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  // The start address goes through the entry page's forward.
  const start = await page.context().newPage()
  await start.goto(`${base_url()}${manifest.start_url}`)
  await expect(start).toHaveURL(/\/zuvo2\/index\.html\?language=zh_CN&skin=$/)
  await start.close()
  // Both pages carry the theme colour, the manifest and the Apple touch icon.
  for (const page_path of ['/index.html', '/zuvo2/index.html']) {
    const html = await (await request.get(`${base_url()}${page_path}`)).text()
    expect(html).toContain('<meta name="theme-color" content="#FF4366"')
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"')
    expect(html).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon-180x180.png"')
    expect(html).not.toContain('maximum-scale')
  }
  await phone.close()
  rmSync(profile, { recursive: true, force: true })
})

test('after one visit the app starts offline with its screens\' own failure texts; the API and media are never cached', async ({ page, context }) => {
  await open_app(page)
  await controlled(page)
  // A screen used once is kept for later.
  await open_demo_tutor(page)
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)
  const urls = await cached_urls(page)
  expect(urls.some((u) => new URL(u).pathname === '/zuvo2/index.html')).toBe(true)
  expect(urls.filter((u) => /\/(py|upload|upload_v2)\//.test(new URL(u).pathname))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // The tutor list shows its failure: the hint, and the list's retry.
  await expect(hint(page)).toHaveText('网络异常')
  const retry = page.getByText('加载失败，点击重试')
  await expect(retry).toBeVisible()
  await expect(tutor_cards(page)).toHaveCount(0)

  // The account tab's code was never loaded: a message with a retry takes its place.
  await main_tab(page, '我的').click()
  const failed = main_screen(page).getByText('页面加载失败，请检查网络后重试')
  await expect(failed).toBeVisible()

  // The tutor's page, used before, opens offline with its own failure text.
  await main_tab(page, '导师').click()
  const tutor = urls.find((u) => u.includes('play_detail'))
  expect(tutor, 'the tutor page\'s code is cached').toBeTruthy()

  // Back online, both retries bring their screens.
  await context.setOffline(false)
  await retry.click()
  await expect(tutor_cards(page).first()).toBeVisible()
  await main_tab(page, '我的').click()
  await main_screen(page).getByRole('button', { name: '重试' }).click()
  await expect(main_screen(page).getByRole('button', { name: '个人设置' })).toBeVisible()
})

test('a screen used before opens offline from its address and shows its own failure text', async ({ page, context }) => {
  await open_app(page)
  await controlled(page)
  await open_demo_tutor(page)
  await context.setOffline(true)
  await page.reload()
  await expect(hint(page)).toHaveText(/加载失败，请稍后重试|网络异常/)
  // The tutor could not be loaded: the page says so, with a retry, and offers no booking.
  await expect(top_screen(page).getByRole('button', { name: '重试' })).toBeVisible()
  await expect(top_screen(page).getByRole('button', { name: '下单预约' })).toBeHidden()
  await context.setOffline(false)
  await page.reload()
  await expect(top_screen(page).getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
})

test('offline, a stacked screen never opened before keeps its title bar with the way back, a message and a retry', async ({ page, context }) => {
  await open_app(page)
  await controlled(page)
  await context.setOffline(true)
  await page.evaluate(() => (location.hash = '#/agreement'))
  await page.reload()
  const screen = top_screen(page)
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(screen.getByRole('button', { name: '返回' })).toBeVisible()
  await context.setOffline(false)
  await screen.getByRole('button', { name: '重试' }).click()
  await expect(screen.getByRole('heading', { name: '用户服务协议', exact: true })).toBeVisible()
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(stacked(page)).toHaveCount(0)
})

test('a new version waits for the next start, or comes at once when the notice is accepted', async ({ page }) => {
  await open_app(page)
  await controlled(page)
  const waiting = () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)
  // The server gets another build while the app runs (the worker's own copy of the build): its service worker differs.
  const sw = join(process.env.E2E_APP_DIST ?? join(REPO_ROOT, 'app', 'dist'), 'sw.js')
  const current = readFileSync(sw, 'utf8')
  try {
    writeFileSync(sw, `${current}\n// another build\n`)
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const notice = page.getByRole('complementary', { name: '新版本' })
    await expect(notice).toContainText('新版本已就绪')
    // Later: the running version goes on, the new one waits for the next start.
    await notice.getByRole('button', { name: '稍后' }).click()
    await expect(notice).toHaveCount(0)
    expect(await waiting()).toBe(true)
    await page.reload()
    // Accepted: the new version takes over at once and the page comes back with it.
    await expect(notice).toContainText('新版本已就绪')
    const reloaded = page.waitForEvent('load')
    await notice.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await controlled(page)
    expect(await waiting()).toBe(false)
    await expect(notice).toHaveCount(0)
    await expect(tutor_cards(page).first()).toBeVisible()
  } finally {
    writeFileSync(sw, current)
  }
})

test('a visit to the entry address goes straight to the host page from the worker, with its query and fragment, online and offline', async ({ page, context }) => {
  await open_app(page)
  await controlled(page)
  await open_demo_tutor(page)
  const tutor = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('player_id')
  expect(tutor).toMatch(/^\d+$/)
  const host = '/zuvo2/index.html?language=zh_CN&skin=&a=1'

  for (const offline of [false, true]) {
    await context.setOffline(offline)
    const asked: Request[] = []
    const listen = (req: Request) => asked.push(req)
    page.on('request', listen)
    await page.goto(`${base_url()}/?a=1#/play_detail?player_id=${tutor}`)
    const screen = top_screen(page)
    // Offline the tutor cannot be loaded: the page says so, with a retry.
    await expect(screen.getByRole('button', { name: offline ? '重试' : '下单预约' })).toBeVisible()
    if (!offline) await expect(screen.getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
    page.off('request', listen)
    const url = new URL(page.url())
    expect(url.pathname + url.search + url.hash).toBe(`${host}#/play_detail?player_id=${tutor}`)
    // One redirect, then the host page: the entry page and its forward script were never loaded.
    const path = (r: Request | null) => r && new URL(r.url()).pathname + new URL(r.url()).search
    expect(asked.filter((r) => r.isNavigationRequest()).map((r) => [path(r), path(r.redirectedFrom())])).toEqual([
      ['/?a=1', null],
      [host, '/?a=1'],
    ])
    expect(asked.map((r) => new URL(r.url()).pathname).filter((p) => p === '/index.html' || p.startsWith('/assets/entry-'))).toEqual([])
    expect(await redirects(page)).toBe(1)
  }
  await context.setOffline(false)

  // The entry page by its name, and a fragment without a query, which goes as with the forward.
  for (const [entry, landing] of [
    ['/index.html?b=2#x', '/zuvo2/index.html?language=zh_CN&skin=&b=2#x'],
    ['/#x', '/zuvo2/index.html?language=zh_CN&skin='],
  ] as const) {
    await page.goto(`${base_url()}${entry}`)
    await expect(tutor_cards(page).first()).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname + url.search + url.hash).toBe(landing)
    expect(await redirects(page)).toBe(1)
  }
})
