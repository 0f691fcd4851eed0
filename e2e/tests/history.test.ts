// The browser's address always names the screen shown: back and forward move through the screens,
// the tab shown is part of the address, and a fragment given by hand shows what it names.
import { test, expect, open_app, top_screen, DEMO, stacked, main_screen } from '../harness/fixtures'
import { open_demo_tutor } from '../harness/flows'

test('back, then forward, brings the tutor\'s page back under its own address', async ({ page }) => {
  await open_app(page)
  await open_demo_tutor(page)
  const tutor = page.url()
  expect(new URL(tutor).hash).toMatch(/^#\/play_detail\?player_id=\d+$/)
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('')
  await page.goForward()
  await expect(top_screen(page).getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
  expect(page.url()).toBe(tutor)
  // And back again to the list, which the address names.
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('')
  await expect(page.getByRole('tab', { name: '导师', selected: true })).toBeVisible()
})

test('the tab shown is in the address: a reload on 我的 comes back on 我的', async ({ page }) => {
  await open_app(page)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page).toHaveURL(/#\/acct$/)
  await page.reload()
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible()
  await expect(main_screen(page).getByRole('button', { name: '个人设置' })).toBeVisible()
  await page.getByRole('tab', { name: '谈资' }).click()
  await expect(page).toHaveURL(/#\/topic$/)
  await page.getByRole('tab', { name: '导师' }).click()
  expect(new URL(page.url()).hash).toBe('')
})

test('a fragment given by hand shows the screen it names, and back leaves it', async ({ page }) => {
  await open_app(page)
  await page.evaluate(() => (location.hash = '#/agreement'))
  await expect(top_screen(page).getByRole('heading', { name: '用户服务协议', exact: true })).toBeVisible()
  await page.goBack()
  await expect(stacked(page)).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('')
})
