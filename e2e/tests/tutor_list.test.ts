import { test, expect, open_app, fields_of, shot, main_screen, tutor_cards } from '../harness/fixtures'
import type { Page, Request } from '@playwright/test'

/** The filter's bar on the tutor list: a button reading the sex and grade chosen, "所有人 · 不限段位" at first. */
const filter_bar = (page: Page) => main_screen(page).getByRole('button', { name: /·/ })

function record_list_requests(page: Page) {
  const sent: Record<string, string>[] = []
  page.on('request', (req: Request) => {
    if (req.url().includes('/py/api/query_players_v2/')) sent.push(fields_of(req.postData()))
  })
  return sent
}

test('the first page of tutors shows as cards with pictures and availability', async ({ page }) => {
  const sent = record_list_requests(page)
  await open_app(page)
  const cards = tutor_cards(page)
  await expect(cards.first()).toBeVisible()
  // Only the cards near the part in view are in the page; each says its place in the list.
  await expect(cards.first()).toHaveAttribute('aria-posinset', '1')
  expect(await cards.count()).toBeLessThanOrEqual(20)
  expect(Number(await cards.first().getAttribute('aria-setsize'))).toBeGreaterThan(20)
  expect(sent[0]).toMatchObject({ current_page: '0', limit: '20', quick_filter: 'new', sex: '', grade_id: '' })
  // Pictures load (a tutor added by another test may have none yet: look at the seeded ones).
  const picture = cards.locator('img').first()
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(cards.first().getByText(/^(在线|忙碌|暂不接单)$/)).toBeVisible()
  // Two columns on a phone, with pictures three wide by four high.
  const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()]
  expect(a!.y).toBe(b!.y)
  // The picture of a card that has one (it fills the card's picture box).
  const pic = await cards.locator('img').first().boundingBox()
  expect(Math.abs(pic!.height - (pic!.width * 4) / 3)).toBeLessThan(2)
  await page.screenshot({ path: shot('tutor-list') })
})

test('a quick filter and a sex or grade choice reload from page 0', async ({ page }) => {
  const sent = record_list_requests(page)
  await open_app(page)
  await expect(tutor_cards(page).first()).toBeVisible()

  await page.getByRole('button', { name: '线下导师' }).click()
  await expect.poll(() => sent.at(-1)).toMatchObject({ quick_filter: 'offline', current_page: '0' })
  await expect(main_screen(page).getByRole('button', { pressed: true })).toHaveText('线下导师')
  await expect(tutor_cards(page).first()).toBeVisible()

  await filter_bar(page).click()
  await page.getByLabel('性别').selectOption({ label: '女' })
  await expect.poll(() => sent.at(-1)).toMatchObject({ quick_filter: 'offline', sex: '2', current_page: '0' })
  await expect(filter_bar(page)).toContainText('女')

  await filter_bar(page).click()
  await page.screenshot({ path: shot('tutor-filter-panel') })
  await page.getByLabel('段位').selectOption({ label: '荣耀黄金' })
  await expect.poll(() => sent.at(-1)).toMatchObject({ sex: '2', grade_id: '4', current_page: '0' })
  await expect(filter_bar(page)).toContainText('荣耀黄金')
  // Every card shown now is of a female tutor of that grade in the offline area.
  const shown = await tutor_cards(page).allTextContents()
  for (const card of shown) expect(card).toContain('荣耀黄金')
})

test('pulling up appends the next page; far from view, cards leave the page', async ({ page }) => {
  const sent = record_list_requests(page)
  await open_app(page)
  const cards = tutor_cards(page)
  await expect(cards.first()).toBeVisible()
  const first_cards = await cards.allTextContents()
  // A finger's scroll over the feed: the wheel, with the pointer over the cards.
  const feed = (await main_screen(page).getByRole('feed').boundingBox())!
  await page.mouse.move(feed.x + feed.width / 2, 400)
  const last_place = async () => Math.max(...(await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-posinset'))))))
  // Down to the end of the list, page after page, as a finger would.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 1500)
      return last_place()
    }, { timeout: 30_000 })
    .toBeGreaterThan(60)
  expect(sent.map((s) => s.current_page).slice(0, 2)).toEqual(['0', '1'])
  expect(new Set(sent.map((s) => s.current_page)).size).toBe(sent.length)
  expect(await cards.count()).toBeLessThanOrEqual(24)
  await expect(cards.first()).not.toHaveAttribute('aria-posinset', '1')
  await page.screenshot({ path: shot('tutor-list-far-down') })
  // Back at the top, the first cards are there again as they were.
  await page.mouse.wheel(0, -1_000_000)
  await expect(cards.first()).toHaveAttribute('aria-posinset', '1')
  // Those in view come at once, those beyond it a frame after another.
  await expect
    .poll(async () => (await cards.allTextContents()).slice(0, first_cards.length))
    .toEqual(first_cards)
})
