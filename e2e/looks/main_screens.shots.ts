// Pictures of the main screens in both looks, light and dark, at a phone's 390 × 844, to look at
// side by side: `npm run shots -w e2e` (SHOTS_DIR says where they go, else e2e/screenshots/looks).
// It walks the screens as a user would, signed in as the demo's buyer; the accessibility gate and
// the policy guard look on as in every end-to-end run.
import { join } from 'node:path'
import { test, expect, base_url, DEMO, main_tab, settled, top_screen } from '../harness/fixtures'
import { REPO_ROOT } from '../harness/paths'
import { close_all, on_top, open_demo_tutor, open_signed_in, order_first_product, pick_future_start } from '../harness/flows'

const dir = process.env.SHOTS_DIR ?? join(REPO_ROOT, 'e2e', 'screenshots', 'looks')

for (const look of ['light', 'dark'] as const) {
  test.describe(`the ${look} look`, () => {
    test.use({ colorScheme: look, viewport: { width: 390, height: 844 } })

    test('the main screens', async ({ page }) => {
      const take = async (name: string) => {
        await settled(page)
        // Pictures that are on their way come in first.
        await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete || i.loading === 'lazy'))
        await page.screenshot({ path: join(dir, `${name}-${look}.png`) })
      }
      await page.goto(`${base_url()}/`)
      await expect(page.locator('.zuvo-card img').first()).toBeVisible()
      await take('tutor-list')
      await main_tab(page, '我的').click()
      await page.locator('.acct__login').click()
      await on_top(page, '登录')
      await take('sign-in')
      await close_all(page)
      await open_signed_in(page, DEMO.player)
      await take('account')
      await page.locator('.van-cell', { hasText: '我的消息' }).click()
      await on_top(page, '我的消息')
      await take('messages')
      await close_all(page)
      await open_demo_tutor(page)
      await take('tutor')
      await order_first_product(page)
      await pick_future_start(page)
      await take('booking')
      await top_screen(page).getByRole('button', { name: '提交订单' }).click()
      await on_top(page, '订单支付')
      await expect(top_screen(page).getByText('订单提交成功，您需支付')).toBeVisible()
      await take('payment')
      await close_all(page)
      await main_tab(page, '我的').click()
      await page.locator('.van-cell', { hasText: '我的订单' }).click()
      await top_screen(page).getByText('我是用户').click()
      await on_top(page, '我是用户')
      await expect(top_screen(page).getByRole('article').first()).toBeVisible()
      await take('orders')
    })
  })
}
