// How soon an open screen follows a change made elsewhere: the demo tutor's order list open in
// Chromium at a phone viewport, a player's payment made over HTTP, and the time from the payment's
// answer to the frame that shows the new order in the tutor's list. On SQLite (one process) and on
// PostgreSQL with two server processes, the tutor's phone on one and the payment through the other
// (the change travels through LISTEN/NOTIFY).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { marketClock } from '@zuvo/protocol/clock'
import { chromium_path } from '@zuvo/e2e/harness/chromium'
import { databaseUrl, startCluster } from '@zuvo/server/testing/postgres_cluster'
import { serve, type Served } from './serve'

const RUNS = 5
const TUTOR = '13800000002'
const PLAYER = '13800000001'

async function call<T>(url: string, name: string, fields: Record<string, string | number>, token = ''): Promise<T> {
  const res = await fetch(`${url}/py/api/${name}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ver: '2.0.2' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const answer = (await res.json()) as { status: number; data: T; message: string }
  if (answer.status !== 1) throw new Error(`${name}: ${answer.message}`)
  return answer.data
}

/** Milliseconds from each payment's answer to the tutor's list showing its order; `payUrl` takes the payments. */
async function measure(tutorUrl: string, payUrl: string): Promise<number[]> {
  const tutorToken = await call<string>(tutorUrl, 'do_login', { mobile: TUTOR, password: 'demo123' })
  const playerToken = await call<string>(payUrl, 'do_login', { mobile: PLAYER, password: 'demo123' })
  const { id: tutorId } = await call<{ id: number }>(tutorUrl, 'get_user_info', {}, tutorToken)
  const browser = await chromium.launch({
    executablePath: chromium_path(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Signed in, and the sheet offering notifications answered before.
    await context.addInitScript(`localStorage.setItem('token', ${JSON.stringify(tutorToken)}); localStorage.setItem('__push_offered__', '1')`)
    const page = await context.newPage()
    const streaming = page.waitForResponse((r) => r.url().includes('/py/live/'))
    await page.goto(`${tutorUrl}/zuvo2/index.html?language=zh_CN&skin=#/acct_order_book`)
    await streaming
    await page.locator('.book-item').first().waitFor()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const begin = marketClock().formatTime(Date.now() + (i + 2) * 24 * 3600_000)
      const orderId = await call<number>(payUrl, 'create_play_order_v2', { player_id: tutorId, product_id: 1, hours: 1, begin_time: begin, comments: '', coupon_id: 0 }, playerToken)
      const [{ order_code: code }] = await call<Array<{ order_code: string }>>(payUrl, 'get_play_order_detail', { order_id: orderId, get_balance: 0 }, playerToken)
      // The page marks the first frame that shows the order: its own clock, read after the frame.
      // (As text: the bench's compiler would wrap a named function in helpers the page lacks.)
      const shown = page.evaluate<number>(`new Promise((resolve) => {
        const look = () => {
          if ([...document.querySelectorAll('.book-item')].some((e) => e.textContent.includes(${JSON.stringify(code)}))) resolve(performance.timeOrigin + performance.now())
          else requestAnimationFrame(look)
        }
        look()
      })`)
      await call(payUrl, 'pay_order', { order_id: orderId }, playerToken)
      const paid = Date.now()
      times.push((await shown) - paid)
      // Left as the tutor would: rejected, so the demo's money comes back.
      await call(tutorUrl, 'update_order_status', { order_id: orderId, status: 31, reason: '测试结束，退回' }, tutorToken)
    }
    return times
  } finally {
    await browser.close()
  }
}

export interface LiveFigures {
  sqlite: number[]
  postgres: number[] | null
}

export async function measureLive(root: string, engines: readonly string[]): Promise<LiveFigures> {
  const figures: LiveFigures = { sqlite: [], postgres: null }
  if (engines.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-live-'))
    const server = await serve(root, dir, { SEED_DEMO: '1' })
    try {
      figures.sqlite = await measure(server.url, server.url)
    } finally {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  if (engines.includes('postgres')) {
    const cluster = await startCluster()
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-live-pg-'))
    const servers: Served[] = []
    try {
      const env = { SEED_DEMO: '1', DATABASE_URL: databaseUrl(cluster.url, 'postgres') }
      servers.push(...(await Promise.all([serve(root, dir, env), serve(root, dir, env)])))
      figures.postgres = await measure(servers[0].url, servers[1].url)
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
      cluster.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return figures
}
