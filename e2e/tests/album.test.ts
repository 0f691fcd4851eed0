import type { Locator, Page } from '@playwright/test'
import { test, expect, api, top_screen, shot, create_user, fresh_mobile, DEMO, settled, back_button } from '../harness/fixtures'
import { open_signed_in, on_top, open_profile, open_demo_tutor, photo, size_of } from '../harness/flows'

const OWNER = { mobile: fresh_mobile(), password: 'album123', name: '相册主人' }

/** A sideways swipe with one finger across the element, `dx` pixels (negative: to the left). */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x0 = box.x + box.width / 2 - dx / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (dx * i) / 8) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // The track slides to the slide it comes to rest on.
  await settled(page)
}

test('builds an album from the phone’s pictures, moves the avatar and deletes a picture', async ({ page }) => {
  await create_user(OWNER)
  await open_signed_in(page, OWNER)
  await open_profile(page)
  await top_screen(page).getByRole('button', { name: '头像相册' }).click()
  await on_top(page, '头像和相册')

  const editor = top_screen(page)
  await expect(editor.getByText('提示：申请导师需提供1张头像和3张照片。您可以在照片中选择任意一张设置为头像。', { exact: true })).toBeVisible()
  // Pictures are buttons named "照片", the avatar "照片（头像）".
  const pics = editor.getByRole('button', { name: /^照片/ })
  const add = editor.getByRole('button', { name: '添加照片' })
  await expect(add).toBeVisible()
  await expect(pics).toHaveCount(0)

  // Two pictures from files: a large one is scaled down to fit 1024 × 1024 before it is sent.
  const sizes: number[][] = []
  for (const [colour, w, h] of [['#d9480f', 2000, 1500], ['#1864ab', 600, 800]] as const) {
    const chooser = page.waitForEvent('filechooser')
    const sent = page.waitForRequest('**/py/api/add_user_pic/')
    await add.click()
    await (await chooser).setFiles({ name: `${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: await photo(page, colour, w, h) })
    const b64 = new URLSearchParams((await sent).postData() ?? '').get('img_base64')!
    expect(b64.startsWith('/9j/')).toBe(true)
    sizes.push(await size_of(page, b64))
  }
  expect(sizes).toEqual([[1024, 768], [600, 800]])
  await expect(pics).toHaveCount(2)
  // The first picture of an account without an avatar became the avatar.
  await expect(pics.nth(0)).toHaveAccessibleName('照片（头像）')
  await expect(pics.nth(1)).toHaveAccessibleName('照片')
  const cell = (await pics.nth(0).boundingBox())!
  expect(Math.abs(cell.width - cell.height)).toBeLessThan(1)
  expect(cell.width).toBeGreaterThan(390 / 3 - 16)
  await page.screenshot({ path: shot('album-editor') })

  // The second becomes the avatar: the mark moves.
  await pics.nth(1).click()
  const pop = page.getByRole('dialog', { name: '图片操作' })
  await expect(pop).toBeVisible()
  await settled(page)
  await page.screenshot({ path: shot('album-popover') })
  await pop.getByRole('button', { name: '设为头像' }).click()
  await expect(pop).toBeHidden()
  await expect(pics.nth(1)).toHaveAccessibleName('照片（头像）')
  await expect(pics.nth(0)).toHaveAccessibleName('照片')

  // The other one is deleted, without a question.
  const avatar_src = await pics.nth(1).locator('img').getAttribute('src')
  await pics.nth(0).click()
  await pop.getByRole('button', { name: '删除' }).click()
  await expect(pop).toBeHidden()
  await expect(pics).toHaveCount(1)
  await expect(pics.nth(0).locator('img')).toHaveAttribute('src', avatar_src!)
  await expect(pics.nth(0)).toHaveAccessibleName('照片（头像）')

  // Back: the profile reloads and shows the new avatar.
  await back_button(top_screen(page)).click()
  await on_top(page, '个人资料修改')
  await expect(top_screen(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', avatar_src!)
  const me = await api<{ avatars: string }>(page, 'get_user_info', {})
  expect(me.data.avatars).toBe(avatar_src)
  await page.screenshot({ path: shot('album-profile') })
})

test('a player swipes through a tutor’s album from the tutor’s page, without wrapping around', async ({ page }) => {
  await open_signed_in(page, DEMO.player)

  await open_demo_tutor(page)
  const album = top_screen(page).getByRole('img', { name: '相册图片' })
  await expect(album.first()).toBeVisible()
  const load = page.waitForRequest('**/py/api/get_user_pics/')
  await top_screen(page).getByRole('button', { name: '更多...' }).click()
  const user_id = new URLSearchParams((await load).postData() ?? '').get('user_id')!
  await on_top(page, '查看相册')

  const viewer = top_screen(page)
  // One picture a slide, side by side.
  const slides = viewer.locator('img')
  await expect(slides.first()).toBeVisible()
  const count = await slides.count()
  expect(count).toBeGreaterThan(1)
  // The same pictures as the server's list, in its order.
  const srcs = await slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  const listed = await api<{ src: string }[]>(page, 'get_user_pics', { user_id })
  expect(srcs).toEqual(listed.data.map((p) => p.src))
  await expect(slides.first()).toHaveJSProperty('complete', true)
  expect(await slides.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: shot('album-viewer') })

  /** The slide shown: the one wholly in view. */
  const shown = async () => {
    for (let i = 0; i < count; i++) if (await slides.nth(i).evaluate(in_view)) return i
    return -1
  }
  expect(await shown()).toBe(0)
  // Swiping right on the first slide stays there; left moves on to the last, and past it stays.
  await swipe(page, slides.nth(0), 200)
  expect(await shown()).toBe(0)
  for (let i = 1; i < count; i++) {
    await swipe(page, slides.nth(i - 1), -200)
    expect(await shown()).toBe(i)
  }
  await swipe(page, slides.nth(count - 1), -200)
  expect(await shown()).toBe(count - 1)
  await page.screenshot({ path: shot('album-viewer-last') })
})

/** Whether the element lies wholly across the width of the viewport. */
function in_view(el: Element): boolean {
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.left >= -1 && r.right <= innerWidth + 1
}
