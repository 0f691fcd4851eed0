import type { Locator, Page } from '@playwright/test'
import {
  test, expect, api, admin, top_screen, hint, give_balance, open_address, shot, fresh_user, fields_of, DEMO,
  main_screen, main_tab, row_shows, screen_title, stacked,
} from '../harness/fixtures'
import { signed_in_page, order_first_product, pick_future_start, tutor_card } from '../harness/flows'

const open_account_row = async (page: Page, title: string) => {
  await main_screen(page).getByRole('button', { name: title }).click()
}

/** A coupon: its value, its terms and the day it runs out ("有效期至2027年01月31日"). */
const coupon_ends = (screen: Locator) => screen.getByText(/有效期至\d{4}年\d{2}月\d{2}日/)
/** The wallet's total, the line of its own in yuan: "¥123.45". */
const total = (wallet: Locator) => wallet.getByText(/^¥\d/)

test('a redeemed demo code becomes a coupon that the order uses', async ({ browser }) => {
  const who = await fresh_user()
  const page = await signed_in_page(browser, who)
  await open_account_row(page, '优惠券')
  const coupons = top_screen(page)
  await expect(screen_title(coupons)).toHaveText('我的优惠券')
  await coupons.getByRole('button', { name: '兑换', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '兑换优惠券' })
  await dialog.getByPlaceholder('输入兑换码').fill('NOSUCHCODE')
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(hint(page)).toHaveText('兑换码不存在')
  await dialog.getByPlaceholder('输入兑换码').fill('WELCOME20')
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(coupon_ends(coupons)).toHaveCount(1)
  await expect(coupons.getByText('￥20', { exact: true })).toBeVisible()
  // The dialog closes once the code is taken (its own 兑换 is the screen's while it fades).
  await expect(dialog).toBeHidden()
  await page.screenshot({ path: shot('wallet-coupons') })
  // A second redemption of the same code is refused.
  await coupons.getByRole('button', { name: '兑换', exact: true }).click()
  await dialog.getByRole('button', { name: '兑换' }).click()
  await expect(hint(page)).toHaveText('您已兑换过该兑换码')
  await dialog.getByRole('button', { name: '取消' }).click()
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)

  // Order from the demo tutor and choose the coupon.
  await main_tab(page, '导师').click()
  await tutor_card(page, DEMO.tutor.name).click()
  const price = await order_first_product(page)
  const order = top_screen(page)
  await pick_future_start(page)
  await order.getByRole('button', { name: '增加时长' }).click()
  const pay = Math.max(0, price * 2 - 20)
  const coupon_row = order.getByRole('button', { name: /^优惠券/ })
  await coupon_row.click()
  const chooser = top_screen(page)
  await expect(chooser.getByRole('button', { name: '不使用优惠券' })).toBeVisible()
  // Choosing, each coupon is a button.
  await chooser.getByRole('button', { name: /有效期至/ }).first().click()
  await row_shows(coupon_row, '优惠券', '20元优惠券')
  await expect(order.getByText(`￥${pay.toFixed(2)}`, { exact: true })).toBeVisible()
  await page.screenshot({ path: shot('wallet-order-coupon') })
  await order.getByRole('button', { name: '提交订单' }).click()
  const payment = top_screen(page)
  await expect(payment.getByText('订单提交成功，您需支付')).toBeVisible()
  await expect(payment.getByText(`¥${Number(pay.toFixed(2))}元`, { exact: true })).toBeVisible()
  // The coupon is the order's now: the list no longer offers it.
  expect((await api<unknown[]>(page, 'get_coupons')).data).toEqual([])
})

test('the Alipay account is set, a withdrawal is asked for and paid out', async ({ browser }) => {
  const who = await fresh_user()
  await give_balance(who.mobile, 12_345)
  const page = await signed_in_page(browser, who)
  await open_account_row(page, '账户余额')
  const wallet = top_screen(page)
  await expect(wallet.getByText('可用金额：123.45')).toBeVisible()
  await wallet.getByRole('button', { name: '提交申请' }).click()
  await expect(hint(page)).toHaveText('请绑定支付宝姓名')

  await wallet.getByRole('button', { name: '支付宝姓名' }).click()
  await top_screen(page).getByPlaceholder('请输入支付宝姓名').fill('王小钱')
  await top_screen(page).getByRole('button', { name: '保存' }).click()
  await row_shows(wallet.getByRole('button', { name: '支付宝姓名' }), '支付宝姓名', '王小钱')
  await wallet.getByRole('button', { name: '提交申请' }).click()
  await expect(hint(page)).toHaveText('请绑定支付宝账号')
  await wallet.getByRole('button', { name: '支付宝账号' }).click()
  await top_screen(page).getByPlaceholder('请输入支付宝账号').fill('wangxq@example.com')
  await top_screen(page).getByRole('button', { name: '保存' }).click()
  await row_shows(wallet.getByRole('button', { name: '支付宝账号' }), '支付宝账号', 'wangxq@example.com')
  await page.screenshot({ path: shot('wallet') })

  await wallet.getByRole('button', { name: '提交申请' }).click()
  const form = top_screen(page)
  await expect(screen_title(form)).toHaveText('申请提现')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('29.99')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(hint(page)).toHaveText('单次提现金额不能小于30元')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('200')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(hint(page)).toHaveText('提现金额超过可用金额')
  await form.getByPlaceholder('输入提现金额（最低30元）').fill('100.45')
  await page.screenshot({ path: shot('wallet-withdraw') })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(stacked(page)).toHaveCount(1)
  await expect(wallet.getByText('可用金额：23.00')).toBeVisible()
  await expect(wallet.getByText('提现中：100.45')).toBeVisible()
  await expect(total(wallet)).toHaveText('¥123.45')

  const line = (await admin('withdrawals')).split('\n').find((l) => l.includes(who.mobile))!
  expect(line).toContain('100.45 yuan')
  expect(line).toContain('wangxq@example.com')
  const id = /^#(\d+)/.exec(line)![1]
  await admin('payout', id)
  await page.goBack()
  await open_account_row(page, '账户余额')
  const after = top_screen(page)
  await expect(after.getByText('提现中：0.00')).toBeVisible()
  await expect(total(after)).toHaveText('¥23.00')
  await page.screenshot({ path: shot('wallet-paid-out') })
})

test('a reward opened by its address is paid through the sandbox and credits the author', async ({ browser }) => {
  const author = await fresh_user(`作者${Date.now() % 100000}`)
  const published = await admin('articles', 'publish', '--module', '112', '--title', '打赏测试文章', '--author', author.name, '--author-mobile', author.mobile, '--img', 'https://example.com/a.png', '--content', '<p>正文</p>')
  // Someone going by the author's name gets nothing: the article names its author's account.
  const namesake = await fresh_user(author.name)
  const article = /Published article (\d+)/.exec(published)![1]
  const reader = await fresh_user()
  const page = await signed_in_page(browser, reader)
  // A link to the screen: the article, its author and its title in the address.
  await open_address(page, `reward?id=${article}&author=${encodeURIComponent(author.name)}&title=${encodeURIComponent('<b>打赏测试</b>文章')}`)
  const reward = top_screen(page)
  await expect(screen_title(reward)).toHaveText('打赏')
  await expect(reward.getByText('打赏测试文章', { exact: true })).toBeVisible()
  const chosen = reward.getByRole('button', { pressed: true })
  await expect(chosen).toHaveText('￥2')
  await reward.getByPlaceholder('自定义金额').fill('05')
  await reward.getByRole('button', { name: '确认支付' }).click()
  await expect(hint(page)).toHaveText('请输入有效的金额')
  // An amount with a leading "+" goes to Alipay as typed; Alipay's refusal comes back as its code.
  await reward.getByPlaceholder('自定义金额').fill('+5')
  await reward.getByRole('button', { name: '确认支付' }).click()
  const refused = page.getByRole('dialog', { name: '支付宝付款' })
  await expect(refused).toContainText('¥5.00')
  const asked = page.waitForRequest('**/py/alipay_sandbox/pay/')
  await refused.getByRole('button', { name: '确认付款' }).click()
  expect(fields_of((await asked).postData()).price).toBe('+5')
  await expect(refused).toContainText('金额不正确')
  await refused.getByRole('button', { name: '返回' }).click()
  await expect(hint(page)).toHaveText('支付失败：4000')
  await expect(stacked(page)).toHaveCount(1)
  await reward.getByPlaceholder('自定义金额').fill('6')
  await expect(chosen).toHaveCount(0)
  await page.screenshot({ path: shot('reward') })
  await reward.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝付款' })
  await expect(sheet).toContainText('¥6.00')
  await expect(sheet).toContainText(new RegExp(`__${article}`))
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(hint(page)).toHaveText('支付失败：6001')
  await reward.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '支付宝付款' }).getByRole('button', { name: '确认付款' }).click()
  await expect(hint(page)).toHaveText('支付成功，感谢您的支持!')
  await expect(stacked(page)).toHaveCount(0)

  const author_page = await signed_in_page(browser, author)
  const figures = await api<{ balance: string; total: string }[]>(author_page, 'get_user_account')
  expect(figures.data[0]).toMatchObject({ balance: '6.00', total: '6.00' })
  const namesake_figures = await api<{ balance: string }[]>(await signed_in_page(browser, namesake), 'get_user_account')
  expect(namesake_figures.data[0]).toMatchObject({ balance: '0.00' })
})
