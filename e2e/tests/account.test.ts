import type { Page } from '@playwright/test'
import { test, expect, open_app, open_account_tab, admin, shot, DEMO, hint, main_menu, main_screen, stacked, top_screen } from '../harness/fixtures'
import { open_signed_in } from '../harness/flows'

/** The account tab's entry with the title (a row of its menu, or a button of its head). */
const entry = (page: Page, title: string | RegExp) => main_screen(page).getByRole('button', { name: title })
/** The account tab's name line: the user's nickname. */
const name_of = (page: Page, name: string) => main_screen(page).getByText(name, { exact: true })

test.describe('signing in and out from the account tab', () => {
  test('with remember-me OFF the session ends when the app starts again', async ({ page }) => {
    await open_signed_in(page, DEMO.player, false)
    await expect(name_of(page, DEMO.player.name)).toBeVisible()
    await page.reload()
    await expect(main_menu(page)).toBeVisible()
    // The start-up sign-out clears the token when its answer arrives.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe('')
    await open_account_tab(page)
    await expect(entry(page, /^登录$/)).toBeVisible()
    await expect(name_of(page, DEMO.player.name)).toHaveCount(0)
  })

  test('with remember-me ON the session survives, showing name and counters; sign-out ends it', async ({ page }) => {
    await open_signed_in(page, DEMO.player)
    await expect(name_of(page, DEMO.player.name)).toBeVisible()
    await page.reload()
    await open_account_tab(page)
    await expect(name_of(page, DEMO.player.name)).toBeVisible()
    await expect(entry(page, /^关注\s*\(\d+\)$/)).toBeVisible()
    await expect(entry(page, /^已下单\s*\(\d+\)$/)).toBeVisible()
    await expect(entry(page, '我的订单')).toContainText('条待处理')
    await expect(entry(page, '优惠券')).toContainText(' 张')
    await page.screenshot({ path: shot('account-signed-in') })

    await entry(page, '退出登录').click()
    await expect(entry(page, /^登录$/)).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
    await page.screenshot({ path: shot('account-signed-out') })
  })

  test('a session ended on the server leads the next request to the sign-in screen', async ({ page }) => {
    await open_signed_in(page, DEMO.tutor)
    await expect(name_of(page, DEMO.tutor.name)).toBeVisible()
    await expect(entry(page, '导师设置')).toBeVisible()
    await admin('end-sessions', '--mobile', DEMO.tutor.mobile)
    // The reload comes back on the tab shown: the tutor list's, so the account tab asks next.
    await page.getByRole('tab', { name: '导师' }).click()
    await page.reload()
    await open_account_tab(page)
    const login = top_screen(page)
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
    // The browser's back action closes the sign-in screen like its own back button.
    await page.goBack()
    await expect(stacked(page)).toHaveCount(0)
    await expect(entry(page, /^登录$/)).toBeVisible()
  })

  test('entries lead to sign-in first while signed out, and the sign-in checks stop bad input', async ({ page }) => {
    await open_app(page)
    await open_account_tab(page)
    await entry(page, '我的订单').click()
    const login = top_screen(page)
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
    await login.getByPlaceholder('请输入手机号').fill('12345')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(hint(page)).toHaveText('手机号不正确')
    await login.getByPlaceholder('请输入手机号').fill(DEMO.player.mobile)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(hint(page)).toHaveText('手机号或密码错误')
    await page.screenshot({ path: shot('login-refused') })
  })
})
