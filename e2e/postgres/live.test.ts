// Screens that follow changes across server processes: the tutor's phone talks to one process, the
// player's to the other; the player's payment reaches the tutor's open order list through
// PostgreSQL's LISTEN/NOTIFY, and the list shows the new order by itself.
import type { Browser, Page } from '@playwright/test'
import { test, expect, api, another_phone, open_account_tab, sign_in, top_screen, shot, fresh_buyer, DEMO } from '../harness/fixtures'
import { book, pay_from_balance } from '../harness/flows'

/** A phone signed in on one server process of its own, by that process's address. */
async function on_process(browser: Browser, url: string, who: { mobile: string; password: string }): Promise<Page> {
  const page = await another_phone(browser)
  await page.goto(`${url}/`)
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await open_account_tab(page)
  await sign_in(page, who, true)
  return page
}

test('a payment on one process refreshes the tutor’s order list open on the other', async ({ browser }) => {
  const [first, second] = (process.env.E2E_SERVER_URLS ?? '').split(' ')
  expect(second).toBeTruthy()
  const tutor = await on_process(browser, first, DEMO.tutor)
  await tutor.locator('.van-cell', { hasText: '我的订单' }).click()
  await top_screen(tutor).getByText('我是导师').click()
  await expect(top_screen(tutor).locator('.van-nav-bar__title')).toHaveText('我是导师')

  const player = await on_process(browser, second, await fresh_buyer())
  const placed = player.waitForResponse((r) => r.url().includes('/py/api/create_play_order_v2/'))
  await book(player, 1)
  const order_id = Number(((await (await placed).json()) as { data: number }).data)
  const { data: [order] } = await api<Array<{ order_code: string }>>(player, 'get_play_order_detail', { order_id, get_balance: 0 })
  await pay_from_balance(player)

  await expect(top_screen(tutor).locator('article', { hasText: order.order_code })).toBeVisible()
  await tutor.screenshot({ path: shot('postgres-live-tutor-list') })
})
