import type { Locator, Page } from '@playwright/test'
import { test, expect, open_account_tab, api, top_screen, hint, shot as shot_path, fresh_user, DEMO, settled, frames_passed, back_button, line, main_screen, screen_title } from '../harness/fixtures'
import { signed_in_page, close_all, open_demo_tutor, open_orders } from '../harness/flows'
import { marketClock } from '@zuvo/protocol/clock'

/** A screenshot once the screen has slid in and the hint has gone. */
async function shot(page: Page, name: string) {
  await expect(hint(page)).toBeHidden({ timeout: 5000 }).catch(() => {})
  await settled(page)
  await page.screenshot({ path: shot_path(name) })
}

/** An entry of a list of users (关注, 粉丝): the user's name, and "查看". */
const users = (screen: Locator) => screen.getByRole('button', { name: /查看/ })

/** A button of the account tab's head: "关注 (2)", "粉丝 (1)". */
const counter = (page: Page, name: string) => main_screen(page).getByRole('button', { name: new RegExp(`^${name}\\s*\\(`) })

/** Back to the main screen, then the demo tutor's page. */
async function back_to_demo_tutor(page: Page) {
  await close_all(page)
  await open_demo_tutor(page)
}

/** Tomorrow at ten on the marketplace's clock, as the order screen sends a start time. */
function tomorrow_at_ten(): string {
  return `${marketClock().formatDate(Date.now() + 24 * 3600 * 1000)} 10:00:00`
}

test('the buyer comments on a finished order: the list shows 已评论 and the tutor\'s page the comment', async ({ browser }) => {
  const buyer = await signed_in_page(browser, await fresh_user('评论买家'))
  const tutor = await signed_in_page(browser, DEMO.tutor)
  const tutor_id = (await api<{ id: number }>(tutor, 'get_user_info', {})).data.id

  // The order is placed through the API and paid in the app with the Alipay sandbox.
  const placed = await api<number>(buyer, 'create_play_order_v2', {
    player_id: tutor_id, product_id: 1, hours: 1, begin_time: tomorrow_at_ten(), comments: '', coupon_id: 0,
  })
  expect(placed.status, placed.message).toBe(1)
  const order_id = placed.data
  await open_orders(buyer, '我是用户')
  await top_screen(buyer).getByRole('article').filter({ hasText: '待支付' }).first().getByRole('button', { name: '去支付' }).click()
  const pay = top_screen(buyer)
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()
  await pay.getByLabel('选择支付方式').selectOption('2')
  await pay.getByRole('button', { name: '去支付' }).click()
  await buyer.getByRole('dialog', { name: '支付宝付款' }).getByRole('button', { name: '确认付款' }).click()
  await expect(hint(buyer)).toHaveText('支付成功，您可以到我的订单查看状态。')
  expect((await api(tutor, 'update_order_status', { order_id, status: 30 })).status).toBe(1)
  expect((await api(buyer, 'update_order_status', { order_id, status: 40 })).status).toBe(1)

  await open_orders(buyer, '我是用户')
  await top_screen(buyer).getByRole('tab', { name: '全部订单' }).click()
  const finished = top_screen(buyer).getByRole('article').filter({ hasText: '已结束' }).first()
  const code = (await line(finished, '订单编号', /\d+/).textContent())!.replace('订单编号', '').trim()
  await finished.getByRole('button', { name: '去评论' }).click()

  const form = top_screen(buyer)
  await expect(screen_title(form)).toHaveText('添加评论')
  await expect(form.getByText(`评论订单：${code}`)).toBeVisible()
  const text = form.getByPlaceholder('您要说的...（不少于5个字符）')
  await text.fill('很耐心')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(hint(buyer)).toHaveText('评论内容不能少于5个字符')
  const comment = `讲解清楚，很耐心的导师 ${code.slice(-4)}`
  await text.fill(comment)
  await shot(buyer, 'add-comments')
  await form.getByRole('button', { name: '提交' }).click()

  // Back on the list, reloaded through the callback: the order is commented and offers nothing more.
  await expect(screen_title(top_screen(buyer))).toHaveText('我是用户')
  const commented = top_screen(buyer).getByRole('article').filter({ hasText: code })
  await expect(commented).toContainText('已评论')
  await expect(commented.getByRole('button', { name: '去评论' })).toHaveCount(0)
  await shot(buyer, 'orders-commented')

  // A second comment on the same order is refused by the server.
  expect(await api(buyer, 'add_play_comments', { order_id, comments: '再评论一次试试' })).toMatchObject({ status: 0, message: '该订单已评论' })

  await back_to_demo_tutor(buyer)
  // The comments are articles, newest first: who, when, what.
  const newest = top_screen(buyer).getByRole('article').first()
  await expect(newest.getByText(comment, { exact: true })).toBeVisible()
  await expect(newest.getByText('评论买家', { exact: true })).toBeVisible()
  await newest.scrollIntoViewIfNeeded()
  await shot(buyer, 'tutor-comments')
})

test('follow two tutors: both listed under 关注 with the counter, the tutor sees the follower under 粉丝, cards open', async ({ browser }) => {
  const fan = await signed_in_page(browser, await fresh_user('追随者'))
  await expect(counter(fan, '关注')).toHaveText('关注(0)')

  // One tutor followed from the tutor's page, another one of the directory through the API.
  await back_to_demo_tutor(fan)
  await top_screen(fan).getByRole('button', { name: '关注', exact: true }).click()
  await expect(top_screen(fan).getByRole('button', { name: '取消关注' })).toBeVisible()
  const listed = await api<{ items: { user_id: number; username: string }[] }>(fan, 'query_players_v2', {
    current_page: 0, limit: 20, quick_filter: 'hot', sex: '', grade_id: '',
  })
  const other = listed.data.items.find((t) => t.username !== DEMO.tutor.name)!
  expect((await api(fan, 'add_follow', { follow_id: other.user_id })).status).toBe(1)

  // The account home counts them once it reloads.
  await close_all(fan)
  await fan.reload()
  await open_account_tab(fan)
  await expect(counter(fan, '关注')).toHaveText('关注(2)')
  await counter(fan, '关注').click()
  const follows = top_screen(fan)
  await expect(screen_title(follows)).toHaveText('关注')
  await expect(users(follows)).toHaveText([new RegExp(`^${other.username}`), new RegExp(`^${DEMO.tutor.name}`)])
  await expect(users(follows).first()).toContainText('查看')
  await shot(fan, 'follow-page')
  await users(follows).filter({ hasText: DEMO.tutor.name }).click()
  const card = top_screen(fan)
  await expect(screen_title(card)).toHaveText('个人信息')
  await expect(line(card, '昵称', DEMO.tutor.name)).toBeVisible()
  await expect(line(card, '性别', '男')).toBeVisible()
  await expect(line(card, '生日', /\d{4}-\d{2}-\d{2}/)).toBeVisible()
  await shot(fan, 'user-card')
  // Back on the list, its entries are still there.
  await back_button(card).click()
  await expect(users(top_screen(fan))).toHaveCount(2)

  // The tutor finds the new follower first among the fans (other tests add fans too: no exact count).
  const tutor = await signed_in_page(browser, DEMO.tutor)
  await expect(counter(tutor, '粉丝')).toHaveText(/粉丝\([1-9]\d*\)/)
  await counter(tutor, '粉丝').click()
  const fans = top_screen(tutor)
  await expect(screen_title(fans)).toHaveText('粉丝')
  await expect(users(fans).first().getByText('追随者', { exact: true })).toBeVisible()
  await shot(tutor, 'fans-page')
  await users(fans).first().click()
  await expect(line(top_screen(tutor), '昵称', '追随者')).toBeVisible()

  // The tutor's page opens the same card from the avatar.
  await back_to_demo_tutor(fan)
  await top_screen(fan).getByRole('button', { name: '查看资料' }).click()
  await expect(line(top_screen(fan), '昵称', DEMO.tutor.name)).toBeVisible()
})

test('a list longer than a page: 关注 with 25 tutors loads its second page at its end, then says 没有更多了', async ({ browser }) => {
  const fan = await signed_in_page(browser, await fresh_user('长列表'))
  const tutors: number[] = []
  for (const current_page of [0, 1]) {
    const listed = await api<{ items: { user_id: number }[] }>(fan, 'query_players_v2', {
      current_page, limit: 20, quick_filter: 'hot', sex: '', grade_id: '',
    })
    tutors.push(...listed.data.items.map((t) => t.user_id))
  }
  for (const id of tutors.slice(0, 25)) expect((await api(fan, 'add_follow', { follow_id: id })).status).toBe(1)

  const pages: string[] = []
  fan.on('request', (req) => {
    if (req.url().includes('/py/api/get_followers/')) pages.push(new URLSearchParams(req.postData() ?? '').get('current_page') ?? '')
  })
  await fan.reload()
  await open_account_tab(fan)
  await counter(fan, '关注').click()
  const follows = top_screen(fan)
  await expect(users(follows)).toHaveCount(20)
  // The first page fills more than the screen: the second is asked for only at the list's end.
  await frames_passed(fan)
  expect(pages).toEqual(['1'])
  await users(follows).last().scrollIntoViewIfNeeded()
  await expect(users(follows)).toHaveCount(25)
  await expect(follows.getByText('没有更多了')).toBeVisible()
  expect(pages).toEqual(['1', '2'])
  await follows.getByText('没有更多了').scrollIntoViewIfNeeded()
  await shot(fan, 'follow-page-end')
})
