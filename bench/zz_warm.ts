import { chromium } from '@playwright/test'
import { chromium_path } from '../e2e/harness/chromium'
import { prepareDemo } from './data'
import { serve } from './serve'
import { LINK } from './phone'
const demo = await prepareDemo(1000)
const server = await serve(process.cwd(), demo)
const browser = await chromium.launch({ executablePath: chromium_path(), args: ['--disable-gpu', '--disable-quic'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
await context.addInitScript(`(() => {
  const watch = new MutationObserver(() => { if (!window.__c && document.querySelector('.zuvo-card')) { window.__c = performance.now(); requestAnimationFrame(() => (window.__f = performance.now())); watch.disconnect() } })
  watch.observe(document, { subtree: true, childList: true })
})()`)
for (const kind of ['cold', 'warm', 'warm2']) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LINK.rttMs, downloadThroughput: LINK.downBitsPerSecond / 8, uploadThroughput: LINK.upBitsPerSecond / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpuSlowdown })
  if (kind === 'warm') await browser.startTracing(page, { path: `/work/scratch/trace-warm2.json`, categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'loading'] })
  const t0 = Date.now()
  await page.goto(`${server.url}/`, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as any).__f, undefined, { timeout: 60000 })
  const t = await page.evaluate(() => ({ c: (window as any).__c, f: (window as any).__f, res: performance.getEntriesByType('resource').map((r: any) => `${r.name.replace(location.origin, '').slice(0, 40)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`).slice(0, 6), nav: (performance.getEntriesByType('navigation')[0] as any).toJSON() }))
  console.log(kind, 'wall', Date.now() - t0, 'card', t.c.toFixed(0), 'frame', t.f.toFixed(0), 'navStart->resp', t.nav.responseEnd.toFixed(0), 'redirect', t.nav.redirectEnd.toFixed(0), t.res.join(' | '))
  await page.waitForTimeout(1500)
  if (kind === 'warm') await browser.stopTracing()
  await page.close()
}
await browser.close(); await server.stop()
