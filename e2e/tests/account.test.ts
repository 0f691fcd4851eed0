import { test, expect, open_app, open_account_tab, admin, shot, DEMO } from '../harness/fixtures'
import { open_signed_in } from '../harness/flows'

test.describe('signing in and out from the account tab', () => {
  test('with remember-me OFF the session ends when the app starts again', async ({ page }) => {
    await open_signed_in(page, DEMO.player, false)
    await expect(page.locator('.acct__name')).toHaveText(DEMO.player.name)
    await page.reload()
    await expect(page.locator('.van-tabbar')).toBeVisible()
    // The start-up sign-out clears the token when its answer arrives.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe('')
    await open_account_tab(page)
    await expect(page.locator('.acct__login')).toBeVisible()
    await expect(page.locator('.acct__name')).toHaveCount(0)
  })

  test('with remember-me ON the session survives, showing name and counters; sign-out ends it', async ({ page }) => {
    await open_signed_in(page, DEMO.player)
    await expect(page.locator('.acct__name')).toHaveText(DEMO.player.name)
    await page.reload()
    await open_account_tab(page)
    await expect(page.locator('.acct__name')).toHaveText(DEMO.player.name)
    await expect(page.locator('.acct__counters')).toContainText('关注(')
    await expect(page.locator('.acct__counters')).toContainText('已下单(')
    await expect(page.locator('.van-cell', { hasText: '我的订单' })).toContainText('条待处理')
    await expect(page.locator('.van-cell', { hasText: '优惠券' })).toContainText(' 张')
    await page.screenshot({ path: shot('account-signed-in') })

    await page.locator('.van-cell', { hasText: '退出登录' }).click()
    await expect(page.locator('.acct__login')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
    await page.screenshot({ path: shot('account-signed-out') })
  })

  test('a session ended on the server leads the next request to the sign-in screen', async ({ page }) => {
    await open_signed_in(page, DEMO.tutor)
    await expect(page.locator('.acct__name')).toHaveText(DEMO.tutor.name)
    await expect(page.locator('.van-cell', { hasText: '导师设置' })).toBeVisible()
    await admin('end-sessions', '--mobile', DEMO.tutor.mobile)
    await page.reload()
    await open_account_tab(page)
    const login = page.locator('.zuvo-screen').last()
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
    // The browser's back action closes the sign-in screen like its own back button.
    await page.goBack()
    await expect(page.locator('.zuvo-screen')).toHaveCount(0)
    await expect(page.locator('.acct__login')).toBeVisible()
  })

  test('entries lead to sign-in first while signed out, and the sign-in checks stop bad input', async ({ page }) => {
    await open_app(page)
    await open_account_tab(page)
    await page.locator('.van-cell', { hasText: '我的订单' }).click()
    const login = page.locator('.zuvo-screen').last()
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
    await login.getByPlaceholder('请输入手机号').fill('12345')
    await login.locator('.btn_zuvo').click()
    await expect(page.locator('.van-notify')).toHaveText('手机号不正确')
    await login.getByPlaceholder('请输入手机号').fill(DEMO.player.mobile)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    await login.locator('.btn_zuvo').click()
    await expect(page.locator('.van-notify')).toHaveText('手机号或密码错误')
    await page.screenshot({ path: shot('login-refused') })
  })
})
