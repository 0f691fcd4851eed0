// What a phone gets: the app opened at `/` in Chromium at a phone viewport over a slow 4G link
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with 4× CPU slowdown, both applied through
// the DevTools protocol. Measured: the first tutor card's time from navigation, cold (empty cache)
// and on a second visit, and when the first row's pictures are on screen; the bytes that travelled
// for them; how far the page moved while it loaded (layout shift), in a phone-emulating context and
// in a plain one (a phone emulation files a shift as following input, so its own count hides it);
// and, scrolling through 50 pages of the tutor list, the page's DOM nodes, the renderer's live
// nodes after a forced garbage collection (the document's and those only a cache still holds),
// and its longest task.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { chromium_path } from '@zuvo/e2e/harness/chromium'

export const LINK = { rttMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3, cpuSlowdown: 4 }
/** The round trips the first screen cannot do without: the address, the host page, its code and data. */
export const LINK_ROUND_TRIPS = 3
const RUNS = 5
const PAGES = 50

export interface Transfer {
  url: string
  type: string
  /** Bytes received for it, headers included, as the link carried them. */
  sent: number
  encoding: string
  fromCache: boolean
}

export interface Visit {
  /** Navigation to first tutor card, in milliseconds. */
  firstCardMs: number
  /** Navigation to the first row's pictures on screen, in milliseconds; null when none came. */
  firstPictureMs: number | null
  /** Bytes received for the first row's pictures, headers included. */
  pictureBytes: number
  /** Every layout shift of the visit, input or not, and those not after input (what CLS counts). */
  shift: { all: number; withoutInput: number }
  /** When the tutor list's first request went out, from navigation. */
  listRequestMs: number | null
  /**
   * The first screen's files: what the page had asked for when the first card showed, in full,
   * whether it came before the card or after (the app's code may still be on its way when the page
   * draws the first cards); no pictures, which the card does not wait for.
   */
  transfers: Transfer[]
}

export interface ScrollFigures {
  domAfterFirstPage: number
  domAfterLastPage: number
  /** The renderer's live DOM nodes after a forced garbage collection. */
  liveAfterFirstPage: number
  liveAfterLastPage: number
  longestTaskMs: number
  longTasks: number
  longestFrameMs: number
  pages: number
}

export interface PhoneFigures {
  cold: Visit[]
  warm: Visit[]
  /** Cold visits in a plain context: no phone emulation, the same viewport. */
  plain: Visit[]
  scroll: ScrollFigures
}

async function throttled(page: Page, network = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.rttMs,
      downloadThroughput: LINK.downBitsPerSecond / 8,
      uploadThroughput: LINK.upBitsPerSecond / 8,
    })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpuSlowdown })
  return cdp
}

function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** A context that emulates nothing beyond the window's size: a shift is filed as what it is. */
function plainContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
}

/**
 * Marks, in every document of the context, the first frame that shows a tutor card and the first
 * frame that shows the first row's pictures (loaded and decoded), and records every layout shift.
 */
async function markFirstCard(context: BrowserContext): Promise<void> {
  // Scripts go to the page as text: the bench's own compiler would wrap named functions in helpers
  // the page does not have.
  await context.addInitScript(`(() => {
    window.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__shifts.push({ value: e.value, input: e.hadRecentInput })
    }).observe({ type: 'layout-shift', buffered: true })
    const card = () => {
      if (window.__first_card || !document.querySelector('.zuvo-card')) return
      requestAnimationFrame(() => (window.__first_card = Date.now()))
    }
    let pictures_seen = false
    const pictures = () => {
      if (pictures_seen) return
      const line = document.querySelector('.zuvo-vgrid__line')
      const imgs = line ? Array.from(line.querySelectorAll('.zuvo-card img')) : []
      if (!imgs.length || !imgs.every((i) => i.complete && i.naturalWidth > 0)) return
      pictures_seen = true
      window.__first_pictures = imgs.map((i) => i.currentSrc || i.src)
      Promise.all(imgs.map((i) => i.decode().catch(() => {}))).then(() => requestAnimationFrame(() => (window.__first_picture = Date.now())))
    }
    const watch = new MutationObserver(() => {
      card()
      pictures()
    })
    watch.observe(document, { subtree: true, childList: true })
    document.addEventListener('load', pictures, true)
  })()`)
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await throttled(page)
  const requests = new Map<string, { url: string; type: string; wallMs: number; encoding: string; fromCache: boolean; doneMs?: number; sent?: number }>()
  let clockOffset = 0 // wall time minus the protocol's monotonic time, in milliseconds
  cdp.on('Network.requestWillBeSent', (e) => {
    clockOffset = e.wallTime * 1000 - e.timestamp * 1000
    const prior = requests.get(e.requestId)
    // A redirect reuses the request id: the hop before it is a transfer of its own.
    if (prior && e.redirectResponse) {
      requests.set(`${e.requestId}#${requests.size}`, { ...prior, sent: e.redirectResponse.encodedDataLength, doneMs: e.wallTime * 1000 })
    }
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', wallMs: e.wallTime * 1000, encoding: '', fromCache: false })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    r.encoding = headers['content-encoding'] ?? ''
    r.fromCache = !!(e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker)
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.sent = e.encodedDataLength
    r.doneMs = e.timestamp * 1000 + clockOffset
  })
  const start = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __first_card?: number }).__first_card, undefined, { timeout: 60_000 })
  const firstCard = await page.evaluate(() => (window as unknown as { __first_card: number }).__first_card)
  await page.waitForFunction(() => (window as unknown as { __first_picture?: number }).__first_picture, undefined, { timeout: 60_000 }).catch(() => {})
  // Let the page settle, so that what it fetched is in the cache for the next visit, and any late
  // shift of the layout is seen.
  await page.waitForLoadState('load')
  await page.waitForTimeout(1500)
  const marks = await page.evaluate(() => {
    const w = window as unknown as { __first_picture?: number; __first_pictures?: string[]; __shifts: { value: number; input: boolean }[] }
    return { picture: w.__first_picture ?? null, pictures: w.__first_pictures ?? [], shifts: w.__shifts }
  })
  const pictureBytes = [...requests.values()].filter((r) => marks.pictures.includes(r.url)).reduce((sum, r) => sum + (r.sent ?? 0), 0)
  const shift = {
    all: marks.shifts.reduce((sum, e) => sum + e.value, 0),
    withoutInput: marks.shifts.filter((e) => !e.input).reduce((sum, e) => sum + e.value, 0),
  }
  const list = [...requests.values()].find((r) => r.url.includes('/py/api/query_players_v2/'))
  const transfers = [...requests.values()]
    .filter((r) => r.doneMs !== undefined && r.wallMs <= firstCard && r.type !== 'Image' && r.type !== 'Media')
    .map((r) => ({ url: r.url, type: r.type, sent: r.sent ?? 0, encoding: r.encoding, fromCache: r.fromCache }))
  await page.close()
  return {
    firstCardMs: firstCard - start,
    firstPictureMs: marks.picture === null ? null : marks.picture - start,
    pictureBytes,
    shift,
    listRequestMs: list ? list.wallMs - start : null,
    transfers,
  }
}

async function scrollPages(browser: Browser, url: string): Promise<ScrollFigures> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await throttled(page)
  /** Live DOM nodes in the renderer once garbage has been collected: in the document or not. */
  const liveNodes = async () => {
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Memory.getDOMCounters')).nodes
  }
  let lastPage = -1
  // The list asks for no page past the 50th: that request is held, so the list stays at 50 pages.
  await page.route('**/py/api/query_players_v2/**', (route) => {
    const body = route.request().postData() ?? new URL(route.request().url()).search.slice(1)
    const asked = Number(new URLSearchParams(body).get('current_page'))
    if (asked >= PAGES) return
    void route.continue()
  })
  page.on('response', (res) => {
    if (!res.url().includes('/py/api/query_players_v2/')) return
    const body = res.request().postData() ?? new URL(res.url()).search.slice(1)
    lastPage = Math.max(lastPage, Number(new URLSearchParams(body).get('current_page')))
  })
  await page.goto(url)
  await page.waitForSelector('.zuvo-card', { timeout: 60_000 })
  await page.waitForTimeout(1000)
  const domNodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
  const domAfterFirstPage = await domNodes()
  const liveAfterFirstPage = await liveNodes()
  await page.evaluate(`(() => {
    window.__tasks = []
    window.__frames = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push(e.duration)
    }).observe({ type: 'longtask' })
    let last = performance.now()
    const frame = (t) => {
      window.__frames.push(t - last)
      last = t
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`)
  const box = (await page.locator('.play__scroll').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const deadline = Date.now() + 180_000
  while (lastPage < PAGES - 1 && Date.now() < deadline) {
    await page.mouse.wheel(0, 700)
    await page.waitForTimeout(60)
  }
  // Down to the end of the last page, then let the frames settle.
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 700)
    await page.waitForTimeout(60)
  }
  await page.waitForTimeout(1000)
  const { tasks, frames } = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[] }
    return { tasks: w.__tasks, frames: w.__frames }
  })
  const domAfterLastPage = await domNodes()
  const liveAfterLastPage = await liveNodes()
  await context.close()
  return {
    domAfterFirstPage,
    domAfterLastPage,
    liveAfterFirstPage,
    liveAfterLastPage,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    longestFrameMs: Math.max(0, ...frames.slice(1)),
    pages: lastPage + 1,
  }
}

export async function measurePhone(url: string): Promise<PhoneFigures> {
  const browser = await chromium.launch({
    executablePath: chromium_path(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const cold: Visit[] = []
    const warm: Visit[] = []
    const plain: Visit[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser)
      await markFirstCard(context)
      cold.push(await visit(context, `${url}/`))
      warm.push(await visit(context, `${url}/`))
      await context.close()
      const other = await plainContext(browser)
      await markFirstCard(other)
      plain.push(await visit(other, `${url}/`))
      await other.close()
    }
    return { cold, warm, plain, scroll: await scrollPages(browser, `${url}/`) }
  } finally {
    await browser.close()
  }
}

/** One file of the build as raw bytes, gzip (level 9) and brotli (quality 11). */
export function fileSizes(dist: string, urlPath: string): { raw: number; gzip: number; brotli: number } | null {
  let body: Buffer
  try {
    body = readFileSync(join(dist, decodeURIComponent(urlPath)))
  } catch {
    return null
  }
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

/** The link's own time for `bytes` plus the round trips the first screen needs, in milliseconds. */
export const linkLimitMs = (bytes: number): number =>
  (bytes * 8 * 1000) / LINK.downBitsPerSecond + LINK_ROUND_TRIPS * LINK.rttMs
