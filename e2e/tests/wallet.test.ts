import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, open_app, open_account_tab, sign_in, api, admin, top_screen, hint, give_balance, open_address, DEMO } from '../harness/fixtures'
import { REPO_ROOT } from '../harness/paths'

const shot = (name: string) => join(REPO_ROOT, 'e2e', 'screenshots', name)

let serial = 0
/** A fresh account for each test that changes one. */
function fresh_user(name?: string) {
  const mobile = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`.slice(0, 9) + String(++serial).padStart(2, '0')
  const who = { mobile, password: 'secret1', name: name ?? `钱包${mobile.slice(-4)}` }
  admin('create-user', '--mobile', who.mobile, '--password', who.password, '--name', who.name)
  return who
}

async function signed_in_page(browser: Browser, who: { mobile: string; password: string }) {
  const page = await (await browser.newContext()).newPage()
  await open_app(page)
  await open_account_tab(page)
  await sign_in(page, who, true)
  return page
}

const open_account_row = async (page: Page, title: string) => {
  await page.locator('.acct .van-cell', { hasText: title }).first().click()
}

/** Picks a start time later than now: the first column of the picker that offers a later value. */
async function pick_future_start(page: Page) {
  const screen = top_screen(page)
  await screen.getByPlaceholder('0000-00-00 00:00:00').click()
  const columns = page.locator('.order__date-picker .van-picker-column')
  await expect(columns.first()).toBeVisible()
  for (let c = 0; c < (await columns.count()); c++) {
    const options = columns.nth(c).locator('.van-picker-column__item')
    if ((await options.count()) > 1) {
      await options.nth(1).click()
      break
    }
  }
  await page.waitForTimeout(400)
  await page.getByRole('button', { name: '确定' }).click()
}

test('a redeemed demo code becomes a coupon that the order uses', async ({ browser }) => {
  const who = fresh_user()
  const page = await signed_in_page(browser, who)
  await open_account_row(page, '优惠券')
  const coupons = top_screen(page)
  await expect(coupons.locator('.van-nav-bar__title')).toHaveText('我的优惠券')
  await coupons.locator('.coupon__exchange').click()
  const dialog = page.locator('.coupon__dialog')
  await dialog.getByPlaceholder('输入兑换码').fill('NOSUCHCODE')
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(hint(page)).toHaveText('兑换码不存在')
  await dialog.getByPlaceholder('输入兑换码').fill('WELCOME20')
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(coupons.locator('.coupon__card')).toHaveCount(1)
  await expect(coupons.locator('.coupon__card')).toContainText('￥20')
  await expect(coupons.locator('.coupon__card')).toContainText(/有效期至\d{4}年\d{2}月\d{2}日/)
  await page.screenshot({ path: shot('wallet-coupons.png') })
  // A second redemption of the same code is refused.
  await coupons.locator('.coupon__exchange').click()
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(hint(page)).toHaveText('您已兑换过该兑换码')
  await dialog.getByRole('button', { name: '取消' }).click()
  await page.goBack()
  await expect(page.locator('.zuvo-screen')).toHaveCount(0)

  // Order from the demo tutor and choose the coupon.
  await page.locator('.van-tabbar-item', { hasText: '导师' }).click()
  await page.locator('.zuvo-card', { hasText: DEMO.tutor.name }).first().click()
  const detail = top_screen(page)
  const skill = detail.locator('.detail__skill').first()
  const price = Number(await skill.locator('.detail__skill-price b').textContent())
  await skill.click()
  await detail.getByRole('button', { name: '下单预约' }).click()
  const order = top_screen(page)
  await expect(order.getByText('预约信息')).toBeVisible()
  await pick_future_start(page)
  await order.getByRole('button', { name: '增加时长' }).click()
  const pay = Math.max(0, price * 2 - 20)
  await order.locator('.order__coupon').click()
  const chooser = top_screen(page)
  await expect(chooser.getByRole('button', { name: '不使用优惠券' })).toBeVisible()
  await chooser.locator('.coupon__card').first().click()
  await expect(order.locator('.order__coupon')).toContainText('20元优惠券')
  await expect(order.locator('.order__pay')).toHaveText(`￥${pay.toFixed(2)}`)
  await page.screenshot({ path: shot('wallet-order-coupon.png') })
  await order.getByRole('button', { name: '提交订单' }).click()
  const payment = top_screen(page)
  await expect(payment.getByText('订单提交成功，您需支付')).toBeVisible()
  await expect(payment.locator('.order-pay__amount')).toContainText(`${Number(pay.toFixed(2))}元`)
  // The coupon is the order's now: the list no longer offers it.
  expect((await api<unknown[]>(page, 'get_coupons')).data).toEqual([])
})

test('the Alipay account is set, a withdrawal is asked for and paid out', async ({ browser }) => {
  const who = fresh_user()
  give_balance(who.mobile, 12_345)
  const page = await signed_in_page(browser, who)
  await open_account_row(page, '账户余额')
  const wallet = top_screen(page)
  await expect(wallet.getByText('可用金额：123.45')).toBeVisible()
  await wallet.getByRole('button', { name: '提交申请' }).click()
  await expect(hint(page)).toHaveText('请绑定支付宝姓名')

  await wallet.locator('.acct-fi__name').click()
  await top_screen(page).getByPlaceholder('请输入支付宝姓名').fill('王小钱')
  await top_screen(page).getByRole('button', { name: '保存' }).click()
  await expect(wallet.locator('.acct-fi__name')).toContainText('王小钱')
  await wallet.getByRole('button', { name: '提交申请' }).click()
  await expect(hint(page)).toHaveText('请绑定支付宝账号')
  await wallet.locator('.acct-fi__acct').click()
  await top_screen(page).getByPlaceholder('请输入支付宝账号').fill('wangxq@example.com')
  await top_screen(page).getByRole('button', { name: '保存' }).click()
  await expect(wallet.locator('.acct-fi__acct')).toContainText('wangxq@example.com')
  await page.screenshot({ path: shot('wallet.png') })

  await wallet.getByRole('button', { name: '提交申请' }).click()
  const form = top_screen(page)
  await expect(form.locator('.van-nav-bar__title')).toHaveText('申请提现')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('29.99')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(hint(page)).toHaveText('单次提现金额不能小于30元')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('200')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(hint(page)).toHaveText('提现金额超过可用金额')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('100.45')
  await page.screenshot({ path: shot('wallet-withdraw.png') })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.zuvo-screen')).toHaveCount(1)
  await expect(wallet.getByText('可用金额：23.00')).toBeVisible()
  await expect(wallet.getByText('提现中：100.45')).toBeVisible()
  await expect(wallet.locator('.acct-fi__total')).toHaveText('¥123.45')

  const line = admin('withdrawals').split('\n').find((l) => l.includes(who.mobile))!
  expect(line).toContain('100.45 yuan')
  expect(line).toContain('wangxq@example.com')
  const id = /^#(\d+)/.exec(line)![1]!
  admin('payout', id)
  await page.goBack()
  await open_account_row(page, '账户余额')
  const after = top_screen(page)
  await expect(after.getByText('提现中：0.00')).toBeVisible()
  await expect(after.locator('.acct-fi__total')).toHaveText('¥23.00')
  await page.screenshot({ path: shot('wallet-paid-out.png') })
})

test('a reward opened by its address is paid through the sandbox and credits the author', async ({ browser }) => {
  const author = fresh_user(`作者${Date.now() % 100000}`)
  const published = admin('articles', 'publish', '--module', '112', '--title', '打赏测试文章', '--author', author.name, '--img', 'https://example.com/a.png', '--content', '<p>正文</p>')
  const article = /Published article (\d+)/.exec(published)![1]!
  const reader = fresh_user()
  const page = await signed_in_page(browser, reader)
  await open_account_row(page, '账户余额')
  await expect(top_screen(page).locator('.van-nav-bar__title')).toHaveText('账户余额')
  await open_address(page, `reward?id=${article}&author=${encodeURIComponent(author.name)}&title=${encodeURIComponent('<b>打赏测试</b>文章')}`)
  const reward = top_screen(page)
  await expect(reward.locator('.van-nav-bar__title')).toHaveText('打赏')
  await expect(reward.locator('.reward__title')).toHaveText('打赏测试文章')
  await expect(reward.locator('.reward__preset--on')).toHaveText('￥2')
  await reward.getByPlaceholder('自定义金额').fill('05')
  await reward.getByRole('button', { name: '确认支付' }).click()
  await expect(hint(page)).toHaveText('请输入有效的金额')
  await reward.getByPlaceholder('自定义金额').fill('6')
  await expect(reward.locator('.reward__preset--on')).toHaveCount(0)
  await page.screenshot({ path: shot('reward.png') })
  await reward.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝付款' })
  await expect(sheet).toContainText('¥6.00')
  await expect(sheet).toContainText(new RegExp(`__${article}`))
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(hint(page)).toHaveText('支付失败：6001')
  await reward.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '支付宝付款' }).getByRole('button', { name: '确认付款' }).click()
  await expect(hint(page)).toHaveText('支付成功，感谢您的支持!')
  await expect(page.locator('.zuvo-screen')).toHaveCount(1)

  const author_page = await signed_in_page(browser, author)
  const figures = await api<{ balance: string; total: string }[]>(author_page, 'get_user_account')
  expect(figures.data[0]).toMatchObject({ balance: '6.00', total: '6.00' })
})
