// Until a record arrives, a screen shows a skeleton, never values of its own that look real: each
// answer is held at the network until the skeleton has been seen, then let through.
import type { Page } from '@playwright/test'
import { test, expect, base_url, open_app, open_account_tab, top_screen, DEMO, sign_in, shot, main_screen, row_shows, stand_in, tutor_cards } from '../harness/fixtures'
import { on_top, open_demo_tutor, open_signed_in, order_first_product, pick_future_start, tutor_card } from '../harness/flows'

/** Holds every answer of the endpoint until `release` (the requests are seen as they go out). */
async function hold(page: Page, name: string) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let seen = 0
  const matches = (url: URL) => url.pathname === `/py/api/${name}/`
  await page.route(matches, async (route) => {
    seen++
    await held
    await route.continue().catch(() => {})
  })
  return {
    seen: () => seen,
    release: async () => {
      release()
      await page.unroute(matches)
    },
  }
}

test('the tutor list shows skeleton cards until its first page is in', async ({ page }) => {
  const list = await hold(page, 'query_players_v2')
  await page.goto(`${base_url()}/`)
  await expect(stand_in(main_screen(page)).first()).toBeVisible()
  expect(list.seen()).toBeGreaterThan(0)
  await expect(tutor_cards(page)).toHaveCount(0)
  await expect(main_screen(page)).not.toContainText('没有更多了')
  // One loading state at a time: neither the request's mask nor the list's foot beside the skeleton.
  await expect(page.getByRole('status').filter({ hasText: '请稍后...' })).toBeHidden()
  await expect(main_screen(page).getByText('加载更多...')).toBeHidden()
  await page.screenshot({ path: shot('loading-tutor-list') })
  await list.release()
  await expect(tutor_cards(page).first()).toBeVisible()
  await expect(stand_in(main_screen(page))).toHaveCount(0)
})

test("a tutor's page shows a skeleton, no order count and no \"暂无评论\", until the tutor arrives", async ({ page }) => {
  await open_app(page)
  const detail = await hold(page, 'get_player_detail_v2')
  const comments = await hold(page, 'get_comments')
  await tutor_card(page, DEMO.tutor.name).click()
  const screen = top_screen(page)
  await expect(stand_in(screen)).toBeVisible()
  await expect(screen).not.toContainText('总接单数')
  await expect(screen).not.toContainText('接单时间')
  await expect(screen.getByText('暂无评论')).toBeHidden()
  await expect(screen.getByRole('button', { name: /关注/ })).toHaveCount(0)
  await page.screenshot({ path: shot('loading-tutor-page') })
  await detail.release()
  await expect(screen.getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
  await expect(screen).toContainText(/总接单数：\d+/)
  await expect(stand_in(screen)).toHaveCount(0)
  // "暂无评论" waits for the comments' own answer.
  await expect(screen.getByText('暂无评论')).toBeHidden()
  await comments.release()
  await expect(screen.getByRole('article').first()).toBeVisible()
  await expect(screen.getByText('暂无评论')).toBeHidden()
})

test('the account tab shows a skeleton, no look and no counters, until the user record arrives', async ({ page }) => {
  await open_app(page)
  await open_account_tab(page)
  await sign_in(page, DEMO.player, true)
  const name_line = main_screen(page).getByText(DEMO.player.name, { exact: true })
  const coupons = main_screen(page).getByRole('button', { name: '优惠券' })
  await expect(name_line).toBeVisible()
  // A fresh start with the stored session: the record is on its way.
  const user = await hold(page, 'get_user_info')
  await page.reload()
  await open_account_tab(page)
  await expect(stand_in(main_screen(page))).toBeVisible()
  await expect(main_screen(page).getByRole('button', { name: '登录', exact: true })).toHaveCount(0)
  await expect(main_screen(page).getByRole('button', { name: /^(关注|已下单|已接单|粉丝)\s*\(/ })).toHaveCount(0)
  await row_shows(coupons, '优惠券', '')
  await page.screenshot({ path: shot('loading-account') })
  await user.release()
  await expect(name_line).toBeVisible()
  await expect(stand_in(main_screen(page))).toHaveCount(0)
  await row_shows(coupons, '优惠券', /\d+ 张/)
})

test('the payment screen shows a skeleton, never an amount, until the order arrives', async ({ page }) => {
  await open_signed_in(page, DEMO.player)
  await open_demo_tutor(page)
  await order_first_product(page)
  await pick_future_start(page)
  const order = await hold(page, 'get_play_order_detail')
  await top_screen(page).getByRole('button', { name: '提交订单' }).click()
  await on_top(page, '订单支付')
  const pay = top_screen(page)
  await expect(stand_in(pay)).toBeVisible()
  await expect(pay).not.toContainText('元')
  await expect(pay.getByRole('button', { name: '去支付' })).toHaveCount(0)
  await page.screenshot({ path: shot('loading-payment') })
  await order.release()
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()
  await expect(stand_in(pay)).toHaveCount(0)
})

test("a tab whose list fails shows none of the other tab's rows, and its own once retried", async ({ page }) => {
  await open_signed_in(page, DEMO.player)
  await main_screen(page).getByRole('button', { name: '我的消息' }).click()
  await on_top(page, '我的消息')
  const screen = top_screen(page)
  const unread = screen.getByRole('button', { name: /订单已收到/ })
  await expect(unread).toBeVisible()
  const messages = (url: URL) => url.pathname === '/py/api/get_messages/'
  await page.route(messages, (route) => route.abort())
  await screen.getByRole('tab', { name: '全部' }).click()
  const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  await expect(unread).toHaveCount(0)
  await page.unroute(messages)
  await retry.click()
  await expect(unread).toBeVisible()
})

test('a list that has all its rows says so, with no foot still loading', async ({ page }) => {
  await open_signed_in(page, DEMO.player)
  await main_screen(page).getByRole('button', { name: '优惠券' }).click()
  await on_top(page, '我的优惠券')
  const screen = top_screen(page)
  await expect(screen.getByText('没有更多了')).toBeVisible()
  await expect(screen.getByText('加载更多...')).toBeHidden()
})
