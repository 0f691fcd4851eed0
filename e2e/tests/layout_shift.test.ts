// Nothing on screen moves when a record arrives: its skeleton stood where it comes. Every layout
// shift is summed, those a phone emulation files as following input too, and the start page is
// checked in a plain context as well, where a shift is filed as what it is.
import type { Browser, Page } from '@playwright/test'
import { test, expect, base_url, open_account_tab, top_screen, DEMO, main_screen, stand_in, tutor_cards } from '../harness/fixtures'
import { on_top, open_demo_tutor, open_signed_in, order_first_product, pick_future_start, tutor_card } from '../harness/flows'

/** Records every layout shift of the page's documents; `moved()` sums those since `start()`. */
async function shifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __moved: number }
    w.__moved = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__moved += (e as unknown as { value: number }).value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  return {
    start: () => page.evaluate(() => ((window as unknown as { __moved: number }).__moved = 0)),
    // Read after two frames, once what came is laid out and painted.
    moved: () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve((window as unknown as { __moved: number }).__moved))),
          ),
      ),
  }
}

/** Holds the endpoint's answers until `release`. */
async function hold(page: Page, name: string) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const matches = (url: URL) => url.pathname === `/py/api/${name}/`
  await page.route(matches, async (route) => {
    await held
    await route.continue().catch(() => {})
  })
  return async () => {
    release()
    await page.unroute(matches)
  }
}

const plain = async (browser: Browser) => (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()

test('the tutor list: its first page takes the skeleton\'s place, in a phone and in a plain context', async ({ page, browser }) => {
  for (const p of [page, await plain(browser)]) {
    const s = await shifts(p)
    const release = await hold(p, 'query_players_v2')
    await p.goto(`${base_url()}/`)
    await expect(stand_in(main_screen(p)).first()).toBeVisible()
    await release()
    await expect(tutor_cards(p).nth(3)).toBeVisible()
    expect(await s.moved(), p === page ? 'phone' : 'plain').toBeLessThan(0.01)
    // A quick filter's page comes in the same place.
    await s.start()
    await p.getByRole('button', { name: '线下导师' }).click()
    await expect(main_screen(p).getByRole('button', { pressed: true })).toHaveText('线下导师')
    await expect(tutor_cards(p).first()).toBeVisible()
    expect(await s.moved()).toBeLessThan(0.01)
    if (p !== page) await p.context().close()
  }
})

const records: { name: string; endpoint: string; reach: (page: Page) => Promise<void>; arrive: (page: Page) => Promise<void> }[] = [
  {
    name: "a tutor's page",
    endpoint: 'get_player_detail_v2',
    reach: (page) => tutor_card(page, DEMO.tutor.name).click(),
    arrive: (page) => expect(top_screen(page).getByText(DEMO.tutor.name, { exact: true })).toBeVisible(),
  },
  {
    name: 'the account home',
    endpoint: 'get_user_info',
    reach: async (page) => {
      await page.reload()
      await open_account_tab(page)
    },
    arrive: (page) => expect(main_screen(page).getByText(DEMO.player.name, { exact: true })).toBeVisible(),
  },
  {
    name: 'the payment screen',
    endpoint: 'get_play_order_detail',
    reach: async (page) => {
      await open_demo_tutor(page)
      await order_first_product(page)
      await pick_future_start(page)
      await top_screen(page).getByRole('button', { name: '提交订单' }).click()
      await on_top(page, '订单支付')
    },
    arrive: (page) => expect(top_screen(page).getByText('订单提交成功，您需支付')).toBeVisible(),
  },
]

for (const record of records) {
  test(`${record.name}: the record takes its skeleton's place`, async ({ page }) => {
    const s = await shifts(page)
    await open_signed_in(page, DEMO.player)
    await page.getByRole('tab', { name: '导师' }).click()
    const release = await hold(page, record.endpoint)
    await record.reach(page)
    await expect(stand_in(top_screen(page)).first()).toBeVisible()
    // The screen has slid in; from here on nothing is to move.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await s.start()
    await release()
    await record.arrive(page)
    expect(await s.moved()).toBeLessThan(0.01)
  })
}
