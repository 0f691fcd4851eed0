// Two server processes on one PostgreSQL database behind one round-robin address: a player books
// and pays, the tutor accepts, the player finishes, each request served by either process.
import type { Page } from '@playwright/test'
import { test, expect, top_screen, hint, shot, DEMO, fresh_buyer } from '../harness/fixtures'
import { signed_in_page, open_orders, balance, book, pay_from_balance } from '../harness/flows'

/** Records which process answered each API request of the page. */
function backends_of(page: Page): Set<string> {
  const seen = new Set<string>()
  page.on('response', (res) => {
    const backend = res.headers()['x-zuvo-backend']
    if (backend !== undefined && res.url().includes('/py/api/')) seen.add(backend)
  })
  return seen
}

test('book and pay, the tutor accepts, the buyer finishes, across two server processes', async ({ browser }) => {
  const buyer = await signed_in_page(browser, await fresh_buyer())
  const tutor = await signed_in_page(browser, DEMO.tutor)
  const [buyer_seen, tutor_seen] = [backends_of(buyer), backends_of(tutor)]
  const [buyer_before, tutor_before] = [await balance(buyer), await balance(tutor)]

  const { amount } = await book(buyer, 2)
  await pay_from_balance(buyer)
  expect(await balance(buyer)).toBeCloseTo(buyer_before - amount, 2)

  await open_orders(tutor, '我是导师')
  await expect(top_screen(tutor).getByRole('article').filter({ hasText: '待确认' }).first()).toBeVisible()
  await top_screen(tutor).getByRole('button', { name: '接单' }).first().click()
  await expect(hint(tutor)).toHaveText('更新成功')

  await open_orders(buyer, '我是用户')
  await top_screen(buyer).getByRole('tab', { name: '全部订单' }).click()
  const confirmed = top_screen(buyer).getByRole('article').filter({ hasText: '已确认' }).first()
  await confirmed.getByRole('button', { name: '服务完成' }).click()
  await expect(hint(buyer)).toHaveText('更新成功')
  await expect(top_screen(buyer).getByRole('article').filter({ hasText: '已结束' }).first()).toContainText('去评论')
  await buyer.screenshot({ path: shot('postgres-two-processes-buyer') })
  expect(await balance(tutor)).toBeCloseTo(tutor_before + amount, 2)

  // Both phones were served by both processes.
  expect([...buyer_seen].sort()).toEqual(['0', '1'])
  expect([...tutor_seen].sort()).toEqual(['0', '1'])
})
