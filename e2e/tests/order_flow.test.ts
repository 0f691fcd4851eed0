import type { Page } from '@playwright/test'
import { test, expect, api, top_screen, hint, shot, fresh_user, DEMO } from '../harness/fixtures'
import { signed_in_page, close_all, open_demo_tutor, open_orders, order_first_product, pick_future_start } from '../harness/flows'

const TUTOR = DEMO.tutor.name

const balance = async (page: Page) => Number((await api<{ balance: string }>(page, 'get_user_info', { get_cnt: 1 })).data.balance)

/** Books the tutor's first product for `hours` hours and lands on the payment screen. */
async function book(page: Page, hours: number) {
  await open_demo_tutor(page)
  const detail = top_screen(page)
  await detail.getByRole('button', { name: '下单预约' }).click()
  await expect(hint(page)).toHaveText('请选择要预定的项目。')
  const price = await order_first_product(page)
  const order = top_screen(page)
  await pick_future_start(page)
  await expect(order.getByPlaceholder('0000-00-00 00:00:00')).toHaveValue(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  for (let h = 1; h < hours; h++) await order.getByRole('button', { name: '增加时长' }).click()
  await expect(order.getByLabel('时长', { exact: true })).toHaveText(String(hours))
  await expect(order.locator('.order__pay')).toHaveText(`￥${(price * hours).toFixed(2)}`)
  await order.getByRole('button', { name: '提交订单' }).click()
  const pay = top_screen(page)
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()
  await expect(pay.getByText(`共${hours}小时`)).toBeVisible()
  return { price, amount: price * hours }
}

async function pay_from_balance(page: Page) {
  const pay = top_screen(page)
  await pay.getByLabel('选择支付方式').selectOption('1')
  await pay.getByRole('button', { name: '去支付' }).click()
  await expect(hint(page)).toHaveText('支付成功，您可以到我的订单查看状态。')
  await expect(pay).not.toContainText('订单支付')
}

test('book, pay from the balance, the tutor accepts, the buyer finishes: the money moves', async ({ browser }) => {
  const buyer = await signed_in_page(browser, DEMO.player)
  const tutor = await signed_in_page(browser, DEMO.tutor)
  const [buyer_before, tutor_before] = [await balance(buyer), await balance(tutor)]

  const { amount } = await book(buyer, 3)
  await buyer.screenshot({ path: shot('order-pay') })
  await pay_from_balance(buyer)
  expect(await balance(buyer)).toBeCloseTo(buyer_before - amount, 2)
  // Back on the order screen, a second submission is refused.
  await top_screen(buyer).getByRole('button', { name: '提交订单' }).click()
  await expect(hint(buyer)).toHaveText('您已经生成订单，可以去个人中心查看。')

  await open_orders(tutor, '我是导师')
  const booked = top_screen(tutor).locator('.book-row, .van-cell, article').filter({ hasText: '待确认' }).first()
  await expect(booked).toBeVisible()
  await tutor.screenshot({ path: shot('tutor-orders') })
  await top_screen(tutor).getByRole('button', { name: '接单' }).first().click()
  await expect(hint(tutor)).toHaveText('更新成功')

  await open_orders(buyer, '我是用户')
  await top_screen(buyer).getByRole('tab', { name: '全部订单' }).click()
  const confirmed = top_screen(buyer).locator('article, .order-row').filter({ hasText: '已确认' }).first()
  await expect(confirmed).toBeVisible()
  await confirmed.getByRole('button', { name: '服务完成' }).click()
  await expect(hint(buyer)).toHaveText('更新成功')
  await expect(top_screen(buyer).locator('article, .order-row').filter({ hasText: '已结束' }).first()).toContainText('去评论')
  await buyer.screenshot({ path: shot('buyer-orders') })
  expect(await balance(tutor)).toBeCloseTo(tutor_before + amount, 2)
})

test('Alipay in the sandbox: cancelled first, then paid from the buyer\'s list', async ({ browser }) => {
  const buyer = await signed_in_page(browser, DEMO.player)
  const before = await balance(buyer)
  await book(buyer, 2)
  const pay = top_screen(buyer)
  await pay.getByLabel('选择支付方式').selectOption('2')
  await pay.getByRole('button', { name: '去支付' }).click()
  const sheet = buyer.getByRole('dialog', { name: '支付宝付款' })
  await expect(sheet).toBeVisible()
  await buyer.screenshot({ path: shot('alipay-sheet') })
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(hint(buyer)).toHaveText('6001')
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()

  await open_orders(buyer, '我是用户')
  const unpaid = top_screen(buyer).locator('article, .order-row').filter({ hasText: '待支付' }).first()
  await unpaid.getByRole('button', { name: '去支付' }).click()
  const pay_again = top_screen(buyer)
  await expect(pay_again.getByText('订单提交成功，您需支付')).toBeVisible()
  await pay_again.getByLabel('选择支付方式').selectOption('2')
  await pay_again.getByRole('button', { name: '去支付' }).click()
  await buyer.getByRole('dialog', { name: '支付宝付款' }).getByRole('button', { name: '确认付款' }).click()
  await expect(hint(buyer)).toHaveText('支付成功，您可以到我的订单查看状态。')
  // The list reloaded through the callback; the paid order is no longer unpaid, and no balance was used.
  await expect(top_screen(buyer).locator('.van-nav-bar__title')).toHaveText('我是用户')
  expect(await balance(buyer)).toBeCloseTo(before, 2)
  const orders = await api<{ items: { status: number }[] }>(buyer, 'query_play_orders', { current_page: 1, limit: 1, status: '' })
  expect(orders.data.items[0].status).toBe(20)
})

test('the tutor rejects with a reason and the buyer gets the money back', async ({ browser }) => {
  const buyer = await signed_in_page(browser, DEMO.player)
  const tutor = await signed_in_page(browser, DEMO.tutor)
  const before = await balance(buyer)
  await book(buyer, 1)
  await pay_from_balance(buyer)
  expect(await balance(buyer)).toBeLessThan(before)

  await open_orders(tutor, '我是导师')
  await top_screen(tutor).getByRole('button', { name: '拒绝' }).first().click()
  const form = top_screen(tutor)
  await form.getByPlaceholder('请填写拒单的原因...（不少于5个字符）').fill('时间冲突')
  await form.getByRole('button', { name: '拒绝' }).click()
  await expect(hint(tutor)).toHaveText('请填写拒绝原因，长度不少于5个字符')
  await form.getByPlaceholder('请填写拒单的原因...（不少于5个字符）').fill('时间冲突了，抱歉')
  await form.getByRole('button', { name: '拒绝' }).click()
  await expect(top_screen(tutor).locator('.van-nav-bar__title')).toHaveText('我是导师')
  expect(await balance(buyer)).toBeCloseTo(before, 2)
})

test('the buyer cancels a paid order with a reason and is refunded', async ({ browser }) => {
  const buyer = await signed_in_page(browser, DEMO.player)
  const before = await balance(buyer)
  await book(buyer, 1)
  await pay_from_balance(buyer)

  await open_orders(buyer, '我是用户')
  await top_screen(buyer).getByRole('tab', { name: '全部订单' }).click()
  const paid = top_screen(buyer).locator('article, .order-row').filter({ hasText: '待确认' }).first()
  await paid.getByRole('button', { name: '取消订单' }).click()
  const form = top_screen(buyer)
  await expect(form).toContainText('订单号：')
  await form.getByPlaceholder('取消原因...（不少于5个字符）').fill('临时有事，改天再约')
  await form.getByRole('button', { name: '确认取消' }).click()
  await expect(hint(buyer)).toHaveText('取消成功')
  expect(await balance(buyer)).toBeCloseTo(before, 2)
})

test('follow and unfollow a tutor, and report one', async ({ browser }) => {
  const newcomer = fresh_user('新玩家')
  const buyer = await signed_in_page(browser, newcomer)
  await open_demo_tutor(buyer)
  const detail = top_screen(buyer)
  const follow = detail.locator('.detail__follow')
  await expect(follow).toHaveText('关注')
  await follow.click()
  await expect(follow).toHaveText('取消关注')
  await buyer.screenshot({ path: shot('tutor-detail') })
  // The server holds it: a new visit shows the tutor followed.
  await close_all(buyer)
  await open_demo_tutor(buyer)
  await expect(top_screen(buyer).locator('.detail__follow')).toHaveText('取消关注')
  await top_screen(buyer).locator('.detail__follow').click()
  await expect(top_screen(buyer).locator('.detail__follow')).toHaveText('关注')

  await top_screen(buyer).getByRole('button', { name: '举报' }).click()
  const report = top_screen(buyer)
  await expect(report.locator('.van-nav-bar__title')).toHaveText('我要举报')
  await report.getByRole('button', { name: '提交' }).click()
  await expect(hint(buyer)).toHaveText('请填写您要举报的信息')
  await report.getByPlaceholder('要举报的信息').fill('资料与本人不符')
  await report.getByRole('button', { name: '提交' }).click()
  await expect(hint(buyer)).toHaveText('举报成功')
  await expect(top_screen(buyer).locator('.detail__name')).toHaveText(TUTOR)
})
