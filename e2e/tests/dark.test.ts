// The dark look: with the system asking for dark, every screen follows it, and the accessibility
// gate checks each screen state of it as it does the default look's, the accents held to the
// contrast rule too. The walk goes through the main screens and their pop-ups.
import type { Page } from '@playwright/test'
import { test, expect, base_url, fresh_buyer, main_screen, main_tab, top_screen, tutor_cards } from '../harness/fixtures'
import { close_all, on_top, open_demo_tutor, open_profile, open_signed_in, order_first_product, pick_future_start } from '../harness/flows'

test.use({ colorScheme: 'dark' })

/** The page's own background as drawn behind the main screen: the first box from it outwards that paints one. */
const page_colour = (page: Page) =>
  main_screen(page).evaluate((el) => {
    for (let box: Element | null = el; box; box = box.parentElement) {
      const colour = getComputedStyle(box).backgroundColor
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour
    }
    return ''
  })

/** A row of the account tab's menu, a button named by its title. */
const menu_row = (page: Page, title: string) => main_screen(page).getByRole('button', { name: title })

/** From the tab bar to the payment screen of a new order of the demo tutor's first product. */
async function to_payment(page: Page): Promise<void> {
  await main_tab(page, '导师').click()
  await open_demo_tutor(page)
  await order_first_product(page)
  await pick_future_start(page)
  await top_screen(page).getByRole('button', { name: '提交订单' }).click()
  await on_top(page, '订单支付')
}

test('the tutor list, a tutor, the articles and an article, signed out', async ({ page }) => {
  await page.goto(`${base_url()}/`)
  await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
  await expect(tutor_cards(page).first()).toBeVisible()
  expect(await page_colour(page)).toBe('rgb(18, 18, 18)')
  await page.getByRole('button', { name: /所有人/ }).click()
  await expect(page.getByLabel('性别')).toBeVisible()
  await page.getByRole('button', { name: '收起' }).click()
  await open_demo_tutor(page)
  await close_all(page)
  await main_tab(page, '谈资').click()
  await main_screen(page).getByRole('button', { name: /^(?!第\d+张横幅$)/ }).first().click()
  await expect(top_screen(page).getByRole('article').getByRole('heading')).toBeVisible()
  await close_all(page)
  await main_tab(page, '我的').click()
  await main_screen(page).getByRole('button', { name: '登录', exact: true }).click()
  await on_top(page, '登录')
})

test('signed in: the account, booking with the picker, paying, the coupons and their dialog, messages and orders', async ({ page }) => {
  await open_signed_in(page, await fresh_buyer())
  await menu_row(page, '优惠券').click()
  await on_top(page, '我的优惠券')
  await top_screen(page).getByRole('button', { name: '兑换', exact: true }).click()
  await expect(page.getByRole('dialog', { name: '兑换优惠券' })).toBeVisible()
  await page.keyboard.press('Escape')
  await close_all(page)
  await menu_row(page, '我的消息').click()
  await on_top(page, '我的消息')
  await close_all(page)
  await menu_row(page, '个人设置').click()
  await on_top(page, '设置')
  await close_all(page)
  await to_payment(page)
  await expect(top_screen(page).getByText('订单提交成功，您需支付')).toBeVisible()
  await close_all(page)
  await main_tab(page, '我的').click()
  await menu_row(page, '我的订单').click()
  await top_screen(page).getByText('我是用户').click()
  await on_top(page, '我是用户')
})

test('signed in: the profile, the balance, the tutor application and the Alipay sheet', async ({ page }) => {
  await open_signed_in(page, await fresh_buyer())
  await open_profile(page)
  await close_all(page)
  await menu_row(page, '账户余额').click()
  await on_top(page, '账户余额')
  await close_all(page)
  await menu_row(page, '申请导师').click()
  await expect(top_screen(page).getByText('线上开黑').first()).toBeVisible()
  await close_all(page)
  await to_payment(page)
  const pay = top_screen(page)
  await pay.getByLabel('选择支付方式').selectOption('2')
  await pay.getByRole('button', { name: '去支付' }).click()
  await expect(page.getByRole('button', { name: '确认付款' })).toBeVisible()
})
