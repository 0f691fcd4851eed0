// Notifications and screens that follow changes, in Chromium against the real server: a tutor turns
// notifications on at the order list; a player in another browser pays; the tutor's list shows the
// new order by itself, the server's push reaches the stand-in push service (which checks and
// decrypts it), the tutor's service worker shows it, and a tap on it brings the app to the list.
// Then the settings screen switches them off and on, and signing out removes the subscription.
// A buyer's open screens follow too: the order list the tutor's acceptance (pushed as well, a tap on
// it opens the list), the account home and the messages an operator's message.
import type { Page } from '@playwright/test'
import type { Notice } from '@zuvo/protocol/live'
import { startPushService, type PushRequest, type PushService } from '@zuvo/server/testing/push_service'
import { test, expect, admin, api, main_screen, top_screen, hint, settled, shot, fresh_buyer, sql_rows, DEMO } from '../harness/fixtures'
import { open_signed_in, open_orders, close_all, on_top, book, pay_from_balance, signed_in_page } from '../harness/flows'
import { deliver_push, push_phone, shown_notifications, tap_notification } from '../harness/push'

let service: PushService
test.beforeAll(async () => {
  service = await startPushService()
})
test.afterAll(() => service.close())

const subscriptions = (mobile: string) =>
  sql_rows<{ endpoint: string }>('SELECT s.endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?', [mobile])

/** The first notice the server pushed to `endpoint`, as the stand-in decrypted it once its checks passed. */
async function pushed_to(endpoint: string): Promise<{ text: string; notice: Notice }> {
  const ours = (r: PushRequest) => r.status === 201 && endpoint.endsWith(r.id)
  const message = (await service.until((all) => all.some(ours))).find(ours)!
  expect(message.problem).toBe('')
  return { text: message.text, notice: JSON.parse(message.text) as Notice }
}

/** Hands a pushed message to `page`'s service worker: it shows it with its texts, and a tap on it brings the screen titled `title`. */
async function shown_and_tapped(page: Page, text: string, notice: Notice, title: string): Promise<void> {
  await close_all(page)
  await deliver_push(page, text)
  await expect.poll(() => shown_notifications(page)).toEqual([{ title: notice.title, body: notice.body, tag: notice.tag, data: { screen: notice.screen } }])
  await tap_notification(page, notice.tag)
  await on_top(page, title)
}

/** What `page` asks the server for from now on: each API request's path and fields. */
function requests_of(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/py/api/')) asked.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`)
  })
  return asked
}

test('a tutor turns notifications on; a player’s payment refreshes the tutor’s list, is pushed, shown and opens the list', async ({ browser }) => {
  const tutor = await push_phone(browser, service)
  await open_signed_in(tutor, DEMO.tutor)
  await open_orders(tutor, '我是导师')

  // The sheet comes as the tutor opens the order list, saying what will be sent.
  const sheet = tutor.getByRole('dialog', { name: '开启消息通知' })
  await expect(sheet).toContainText('有新订单、订单被取消或收到新评价时，第一时间通知您，不错过每一单。')
  await tutor.screenshot({ path: shot('notifications-offer') })
  await sheet.getByRole('button', { name: '开启通知' }).click()
  await expect(hint(tutor)).toHaveText('消息通知已开启')
  await expect(sheet).toBeHidden()
  const [stored] = await subscriptions(DEMO.tutor.mobile)
  expect(stored?.endpoint).toMatch(new RegExp(`^${service.url}/push/`))
  expect((await api<{ subscribed: number }>(tutor, 'get_push_config')).data.subscribed).toBe(1)

  // What the tutor's page asks the server for from now on.
  const asked = requests_of(tutor)

  const player = await push_phone(browser, service)
  await open_signed_in(player, await fresh_buyer())
  const placed = player.waitForResponse((r) => r.url().includes('/py/api/create_play_order_v2/'))
  await book(player, 2)
  const order_id = Number(((await (await placed).json()) as { data: number }).data)
  const { data: [order] } = await api<Array<{ order_code: string }>>(player, 'get_play_order_detail', { order_id, get_balance: 0 })
  await pay_from_balance(player)
  // Having paid, the player is offered notifications of their own; not now.
  const offer = player.getByRole('dialog', { name: '开启消息通知' })
  await expect(offer).toContainText('导师接单、拒绝订单、服务完成或退款到账时，第一时间通知您。')
  await offer.getByRole('button', { name: '暂不开启' }).click()
  await expect(offer).toBeHidden()

  // The tutor's list, open all along, shows the new order by itself, with the list's own request.
  await expect(top_screen(tutor).locator('article', { hasText: order.order_code })).toBeVisible()
  await tutor.screenshot({ path: shot('notifications-list-refreshed') })
  expect(asked).toEqual(['/py/api/query_book_orders/ status=20&current_page=1&limit=20'])

  // The server pushed it to the tutor's subscription; the stand-in checked and decrypted it.
  const { text, notice } = await pushed_to(stored.endpoint)
  expect(notice).toMatchObject({ title: '新订单', tag: `order-${order_id}`, screen: 'acct_order_book' })
  expect(notice.body).toMatch(/^线上开黑 · 2小时 · \d+月\d+日 00:00开始，请尽快确认$/)

  // Handed to the tutor's service worker, it is shown with its texts; a tap brings the app to the order list.
  await shown_and_tapped(tutor, text, notice, '我是导师')
  await expect(top_screen(tutor).locator('article', { hasText: order.order_code })).toBeVisible()

  // The settings screen's switch: on, off (the server forgets the device), on again.
  await close_all(tutor)
  await tutor.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await tutor.locator('.van-cell', { hasText: '个人设置' }).click()
  await on_top(tutor, '设置')
  await top_screen(tutor).getByText('消息通知').click()
  await on_top(tutor, '消息通知')
  const toggle = top_screen(tutor).getByRole('switch', { name: '接收消息通知' })
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await tutor.screenshot({ path: shot('notifications-settings') })
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  expect(await subscriptions(DEMO.tutor.mobile)).toEqual([])
  await toggle.click()
  await expect(hint(tutor)).toHaveText('消息通知已开启')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  expect(await subscriptions(DEMO.tutor.mobile)).toHaveLength(1)

  // Signing out takes the device's subscription with it.
  await close_all(tutor)
  await tutor.locator('.van-cell', { hasText: '退出登录' }).click()
  await expect(tutor.locator('.acct__login')).toBeVisible()
  await expect.poll(() => subscriptions(DEMO.tutor.mobile)).toEqual([])
})

test('a buyer’s open screens follow the tutor and the operator; the acceptance is pushed and a tap opens the buyer’s list', async ({ browser }) => {
  const buyer = await fresh_buyer()
  const player = await push_phone(browser, service)
  await open_signed_in(player, buyer)
  const placed = player.waitForResponse((r) => r.url().includes('/py/api/create_play_order_v2/'))
  await book(player, 1)
  const order_id = Number(((await (await placed).json()) as { data: number }).data)
  const { data: [order] } = await api<Array<{ order_code: string }>>(player, 'get_play_order_detail', { order_id, get_balance: 0 })
  await pay_from_balance(player)
  // Offered after the first payment, taken.
  await player.getByRole('dialog', { name: '开启消息通知' }).getByRole('button', { name: '开启通知' }).click()
  await expect(hint(player)).toHaveText('消息通知已开启')
  const [stored] = await subscriptions(buyer.mobile)

  // The buyer's list, open, follows the tutor's acceptance made on another phone.
  await open_orders(player, '我是用户')
  await top_screen(player).getByRole('tab', { name: '全部订单' }).click()
  const row = top_screen(player).locator('article', { hasText: order.order_code })
  await expect(row).toContainText('待确认')
  await settled(player)
  const asked = requests_of(player)
  const tutor = await signed_in_page(browser, DEMO.tutor)
  expect((await api(tutor, 'update_order_status', { order_id, status: 30 })).status).toBe(1)
  await expect(row).toContainText('已确认')
  expect(asked.splice(0)).toEqual(['/py/api/query_play_orders/ status=&current_page=1&limit=20'])

  // The acceptance reached the buyer's phone as well; a tap on it brings the list back.
  const { text, notice } = await pushed_to(stored.endpoint)
  expect(notice).toMatchObject({ title: '导师已接单', tag: `order-${order_id}`, screen: 'acct_order_2' })
  expect(notice.body).toMatch(new RegExp(`^${DEMO.tutor.name}接受了您的线上开黑（1小时，\\d+月\\d+日 00:00开始）订单$`))
  await shown_and_tapped(player, text, notice, '我是用户')
  await top_screen(player).getByRole('tab', { name: '全部订单' }).click()
  await expect(row).toContainText('已确认')

  // The account home, open, counts an operator's message by itself, with its own reload.
  await close_all(player)
  const messages = main_screen(player).getByRole('button', { name: '我的消息' })
  await expect(messages).toBeVisible()
  await settled(player)
  asked.splice(0)
  await admin('messages', 'send', '--mobile', buyer.mobile, '--content', '<p>本周六晚服务器维护两小时</p>')
  await expect(messages).toContainText('1条新消息')
  await player.screenshot({ path: shot('notifications-account-home') })
  expect(asked.splice(0).sort()).toEqual(['/py/api/get_order_status_count/ ', '/py/api/get_user_info/ get_cnt=1'])

  // The messages, open, show the next one by themselves.
  await messages.click()
  await on_top(player, '我的消息')
  await expect(top_screen(player)).toContainText('本周六晚服务器维护两小时')
  await settled(player)
  asked.splice(0)
  await admin('messages', 'send', '--mobile', buyer.mobile, '--content', '<p>新赛季开始啦</p>')
  await expect(top_screen(player)).toContainText('新赛季开始啦')
  await player.screenshot({ path: shot('notifications-messages') })
  expect(asked.splice(0)).toEqual(['/py/api/get_messages/ read_flag=0&current_page=1&limit=20'])
})
