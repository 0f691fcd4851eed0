// Every screen has an address of its own: the browser's address follows the top screen and its
// query, a reload or a shared link shows that screen over the main screen, and the page's title
// is the screen's title bar.
import { test, expect, open_app, top_screen, DEMO, base_url, another_phone, main_menu, stacked, tutor_cards } from '../harness/fixtures'
import { on_top, open_demo_tutor, open_signed_in, open_profile } from '../harness/flows'

const HOST = '/zuvo2/index.html?language=zh_CN&skin='

test("a tutor's page has its own address and title, survives a reload and opens from a shared link", async ({ page, browser }) => {
  await open_app(page)
  await expect(page).toHaveTitle('导师')
  await open_demo_tutor(page)
  await expect(page).toHaveURL(new RegExp(`${HOST.replace(/[?]/g, '\\?')}#/play_detail\\?player_id=\\d+$`))
  await expect(page).toHaveTitle(DEMO.tutor.name)
  const link = page.url()

  // A reload shows the same tutor over the main screen, and back leads to the tutor list.
  await page.reload()
  await expect(top_screen(page).getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
  await expect(stacked(page)).toHaveCount(1)
  await expect(main_menu(page)).toBeAttached()
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)
  await expect(tutor_cards(page).first()).toBeVisible()
  expect(new URL(page.url()).hash).toBe('')
  await expect(page).toHaveTitle('导师')

  // The link opened on another phone.
  const other = await another_phone(browser)
  await other.goto(link)
  await expect(top_screen(other).getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
  // Its back button closes it like any screen opened from the list.
  await top_screen(other).getByRole('button', { name: '返回' }).click()
  await expect(stacked(other)).toHaveCount(0)
  expect(new URL(other.url()).hash).toBe('')
  await other.context().close()
})

test('the address keeps the screen below an editor, and a reload there shows that screen', async ({ page }) => {
  await open_signed_in(page, DEMO.player)
  await open_profile(page)
  await expect(page).toHaveURL(/#\/acct_setting_self$/)
  await expect(page).toHaveTitle('个人资料修改')
  await top_screen(page).getByRole('button', { name: '昵称' }).click()
  await on_top(page, '修改昵称')
  // The title follows the editor; the address stays on the profile, which an address alone restores.
  await expect(page).toHaveTitle('修改昵称')
  await expect(page).toHaveURL(/#\/acct_setting_self$/)
  await page.reload()
  await on_top(page, '个人资料修改')
  await expect(stacked(page)).toHaveCount(1)
  await expect(page).toHaveTitle('个人资料修改')
})

test('a query of the entry page goes on to the host page with its fragment, and the fragment opens its screen', async ({ page }) => {
  await page.goto(`${base_url()}/?from=share#/agreement`)
  await on_top(page, '用户服务协议')
  expect(new URL(page.url()).search).toBe('?language=zh_CN&skin=&from=share')
  await expect(page).toHaveURL(/#\/agreement$/)
})
