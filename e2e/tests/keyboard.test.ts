// The main flows by keyboard alone: a skip past the cards to the tab bar, signing in, booking with
// the start time's picker, paying; every pop-up takes the focus, keeps it, closes on Escape and
// gives it back; and the focus ring shows whole wherever it goes.
import type { Locator, Page } from '@playwright/test'
import { test, expect, base_url, fresh_buyer, hint, main_tab, settled, top_screen, DEMO, tutor_cards, main_screen, stacked } from '../harness/fixtures'
import { open_signed_in, tutor_card } from '../harness/flows'

/** Presses Tab (Shift+Tab `back`wards) until `target` has the focus; answers how many presses it took. */
async function tab_to(page: Page, target: Locator, most = 40, back = false): Promise<number> {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return i
  }
  throw new Error(`not reached by the keyboard: ${target.toString()}`)
}

/**
 * The first Tab stops at the skip button and Enter on it focuses the tab bar's selected tab. The
 * first cards may be the host page's own before the app runs: the keys wait for the app's button.
 */
async function first_tab_skips(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: '跳到主菜单' })
  await expect(skip).toBeAttached()
  await page.keyboard.press('Tab')
  await expect(skip).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(main_tab(page, '导师')).toBeFocused()
}

const FOCUS_RGB = [31, 95, 214]

/**
 * Whether the focused element's ring (a field's: its row's) shows whole: on each of its four sides, most of the band
 * around its edge (where an outline drawn 3 px inside or up to 5 px outside it lies) has the ring's
 * colour, as the page is drawn.
 */
async function ring_whole(page: Page): Promise<{ top: number; right: number; bottom: number; left: number }> {
  await settled(page)
  const box = await page.evaluate(() => {
    // A field's ring goes round its row.
    const el = document.activeElement!
    const r = (el.closest('.van-field') ?? el).getBoundingClientRect()
    return { x: r.left, y: r.top, width: r.width, height: r.height }
  })
  const pad = 7
  const clip = { x: Math.max(0, box.x - pad), y: Math.max(0, box.y - pad), width: box.width + 2 * pad, height: box.height + 2 * pad }
  const png = (await page.screenshot({ clip, scale: 'css' })).toString('base64')
  return page.evaluate(
    async ({ png, clip, box, rgb }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${png}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const data = g.getImageData(0, 0, img.width, img.height).data
      const ring = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) return false
        const i = (Math.round(y) * img.width + Math.round(x)) * 4
        return Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 60
      }
      // The element's edges in the picture; the ring lies from 4 px inside to 6 px outside them.
      const left = box.x - clip.x
      const top = box.y - clip.y
      const right = left + box.width
      const bottom = top + box.height
      const band = (at: number) => Array.from({ length: 11 }, (_, k) => at - 6 + k)
      const share = (hits: boolean[]) => hits.filter(Boolean).length / Math.max(1, hits.length)
      // Away from the corners, which a rounded ring leaves.
      const xs = Array.from({ length: Math.max(0, Math.floor(box.width) - 16) }, (_, k) => left + 8 + k)
      const ys = Array.from({ length: Math.max(0, Math.floor(box.height) - 16) }, (_, k) => top + 8 + k)
      return {
        top: share(xs.map((x) => band(top).some((y) => ring(x, y)))),
        bottom: share(xs.map((x) => band(bottom).some((y) => ring(x, y)))),
        left: share(ys.map((y) => band(left).some((x) => ring(x, y)))),
        right: share(ys.map((y) => band(right).some((x) => ring(x, y)))),
      }
    },
    { png, clip, box, rgb: FOCUS_RGB },
  )
}

async function expect_ring_whole(page: Page, what: string) {
  const sides = await ring_whole(page)
  for (const [side, share] of Object.entries(sides)) expect(share, `${what}: the ring's ${side} side`).toBeGreaterThan(0.8)
}

test('books and pays an order by keyboard alone, signing in on the way', async ({ page }) => {
  const buyer = await fresh_buyer()
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()

  // The first stop skips the cards to the tab bar.
  await first_tab_skips(page)

  // Signing in from the account tab; the focus lands on the account tab after.
  await tab_to(page, main_tab(page, '我的'), 3)
  await page.keyboard.press('Enter')
  await tab_to(page, main_screen(page).getByRole('button', { name: '登录', exact: true }), 20, true)
  await page.keyboard.press('Enter')
  const login = top_screen(page)
  await tab_to(page, login.getByPlaceholder('请输入手机号'), 5)
  await page.keyboard.type(buyer.mobile)
  await page.keyboard.press('Tab')
  await page.keyboard.type(buyer.password)
  await tab_to(page, login.getByRole('button', { name: '登录' }), 5)
  await page.keyboard.press('Enter')
  await expect(stacked(page)).toHaveCount(0)
  await expect(main_screen(page).getByText(buyer.name, { exact: true })).toBeVisible()
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true)

  // To the tutor list and the demo tutor's card.
  await tab_to(page, main_tab(page, '导师'), 30)
  await page.keyboard.press('Enter')
  const card = tutor_card(page, DEMO.tutor.name)
  await tab_to(page, card, 60, true)
  await expect_ring_whole(page, 'a tutor card')
  await page.keyboard.press('Enter')
  const detail = top_screen(page)
  await expect(detail.getByText(DEMO.tutor.name, { exact: true })).toBeVisible()

  // A product, then 下单预约.
  await tab_to(page, detail.getByRole('radio').first(), 20)
  await page.keyboard.press('Space')
  await expect(detail.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
  await tab_to(page, detail.getByRole('button', { name: '下单预约' }), 20)
  await page.keyboard.press('Enter')
  const order = top_screen(page)
  await expect(order.getByText('预约信息')).toBeVisible()

  // The start time's picker opens on Enter with the focus in it; a later day, then 确定.
  const start = order.getByRole('textbox', { name: '选择开始时间' })
  await tab_to(page, start, 10)
  await expect_ring_whole(page, 'the start time field')
  await page.keyboard.press('Enter')
  const picker = page.getByRole('dialog', { name: '选择开始时间' })
  await expect(picker).toBeVisible()
  await expect.poll(() => picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  for (const column of ['年', '月', '日']) {
    const list = picker.getByRole('listbox', { name: column, exact: true })
    const before = await list.getByRole('option', { selected: true }).textContent()
    await tab_to(page, list, 10)
    await page.keyboard.press('ArrowDown')
    if ((await list.getByRole('option', { selected: true }).textContent()) !== before) break
  }
  await tab_to(page, picker.getByRole('button', { name: '确定' }), 10)
  await page.keyboard.press('Enter')
  await expect(picker).toBeHidden()
  await expect(start).toBeFocused()
  await expect(start).toHaveValue(/^\d{4}-\d{2}-\d{2} 00:00:00$/)

  // Two hours, and the order goes.
  await tab_to(page, order.getByRole('button', { name: '增加时长' }), 5)
  await page.keyboard.press('Enter')
  await expect(order.getByLabel('时长', { exact: true })).toHaveText('2')
  await tab_to(page, order.getByRole('button', { name: '提交订单' }), 10)
  await page.keyboard.press('Enter')

  // Paid from the balance.
  const pay = top_screen(page)
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()
  await tab_to(page, pay.getByLabel('选择支付方式'), 10)
  await page.keyboard.press('ArrowDown')
  await expect(pay.getByLabel('选择支付方式')).toHaveValue('1')
  await tab_to(page, pay.getByRole('button', { name: '去支付' }), 5)
  await page.keyboard.press('Enter')
  await expect(hint(page)).toHaveText('支付成功，您可以到我的订单查看状态。')
})

test('the start time\'s picker keeps the focus inside, closes on Escape and gives it back', async ({ page }) => {
  await open_signed_in(page, await fresh_buyer())
  await main_tab(page, '导师').click()
  await tutor_card(page, DEMO.tutor.name).click()
  const detail = top_screen(page)
  await detail.getByRole('radiogroup').getByRole('radio').first().click()
  await detail.getByRole('button', { name: '下单预约' }).click()
  const start = top_screen(page).getByRole('textbox', { name: '选择开始时间' })
  await start.focus()
  await page.keyboard.press('Space')
  const picker = page.getByRole('dialog', { name: '选择开始时间' })
  await expect(picker).toBeVisible()
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await picker.evaluate((el) => el.contains(document.activeElement)), `press ${i + 1}`).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  await expect(start).toBeFocused()
  await expect(start).toHaveValue('')
  // Chosen with 确定, the time comes back into the field, which has the focus with nothing selected.
  await page.keyboard.press('Space')
  await expect(picker).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toBeHidden()
  await expect(start).toBeFocused()
  await expect(start).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  expect(await start.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!)).toBe(0)
})

test('the focus ring shows whole on the tab bar, a menu row, the title bar\'s back button and a field', async ({ page }) => {
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()
  await first_tab_skips(page)
  await tab_to(page, main_tab(page, '我的'), 3)
  await expect_ring_whole(page, 'a tab')
  await page.keyboard.press('Enter')
  await tab_to(page, page.getByRole('button', { name: '我的订单' }), 25, true)
  await expect_ring_whole(page, 'a menu row')
  await page.keyboard.press('Enter')
  const login = top_screen(page)
  await tab_to(page, login.getByRole('button', { name: '返回', exact: true }), 5)
  await expect_ring_whole(page, "the title bar's back button")
  await tab_to(page, login.getByPlaceholder('请输入手机号'), 5)
  await expect_ring_whole(page, 'a field')
})
