// What the accessibility gate (harness/axe_gate.ts, on every screen of every test) does not see
// by itself: keyboard use, the hint over the title bar, 200 % zoom and the high-contrast look.
import type { Page } from '@playwright/test'
import { test, expect, open_app, top_screen, hint, DEMO, open_account_tab, api, back_button, main_screen, main_tab, screen_title, stacked, tutor_cards } from '../harness/fixtures'
import { on_top, open_demo_tutor, open_signed_in, order_first_product } from '../harness/flows'

/** Presses Tab (Shift+Tab `back`wards) until `target` has the focus; answers how many presses it took. */
async function tab_to(page: Page, target: ReturnType<Page['locator']>, most = 60, back = false) {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return i
  }
  throw new Error('not reached by the keyboard')
}

/** The focused element shows a ring. */
const focus_ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const style = getComputedStyle(el)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
  })

test('the keyboard reaches and works the filter, the quick filters, a tutor card and the back button, with a visible ring', async ({ page }) => {
  const listed = page.waitForResponse((r) => r.url().includes('/py/api/query_players_v2/'))
  await open_app(page)
  const newest = ((await (await listed).json()) as { data: { items: { username: string }[] } }).data.items[0].username
  const first_card = tutor_cards(page).first()
  await expect(first_card.getByText(newest, { exact: true })).toBeVisible()
  await tab_to(page, main_screen(page).getByRole('button', { name: /·/ }))
  expect(await focus_ring(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.getByLabel('性别')).toBeVisible()
  await tab_to(page, page.getByRole('button', { name: '收起' }))
  await page.keyboard.press('Enter')
  await tab_to(page, page.getByRole('button', { name: '线下导师' }))
  await page.keyboard.press('Enter')
  await expect(main_screen(page).getByRole('button', { pressed: true })).toHaveText('线下导师')
  await tab_to(page, page.getByRole('button', { name: '新人区' }), 5, true)
  await page.keyboard.press('Enter')
  // The newest tutors again, first card first.
  await expect(first_card.getByText(newest, { exact: true })).toBeVisible()
  await tab_to(page, first_card.getByRole('link'))
  expect(await focus_ring(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(top_screen(page).getByText(newest, { exact: true })).toBeVisible()
  // Focus is in the new screen, and the main screen under it is out of reach.
  await tab_to(page, top_screen(page).getByRole('button', { name: '返回' }).first(), 5)
  await page.keyboard.press('Enter')
  await expect(stacked(page)).toHaveCount(0)
  // The tab bar (backwards, past the top of the page, rather than through every card) and the
  // account menu's entries too.
  await tab_to(page, page.getByRole('tab', { name: '我的' }), 15, true)
  await page.keyboard.press('Enter')
  await expect(main_screen(page).getByRole('button', { name: '个人设置' })).toBeVisible()
  await tab_to(page, page.getByRole('button', { name: '我的订单' }))
  expect(await focus_ring(page)).toBe(true)
  await page.keyboard.press('Enter')
  await on_top(page, '登录')
})

test('the keyboard opens an article from the articles tab, and a banner is a button of its own', async ({ page }) => {
  await open_app(page)
  await tab_to(page, page.getByRole('tab', { name: '谈资' }), 15, true)
  await page.keyboard.press('Enter')
  // The list's first article, after the banners (each a button named by its place).
  const item = main_screen(page).getByRole('button', { name: /^(?!第\d+张横幅$)/ }).first()
  await expect(item).toBeVisible()
  await expect(main_screen(page).getByRole('button', { name: '第1张横幅', exact: true })).toHaveCount(1)
  const news = await api<{ items: { title: string }[] }>(page, 'get_article_list', { module_id: 112, current_page: 1, limit: 20 })
  const title = news.data.items[0].title
  await expect(item).toHaveAccessibleName(new RegExp(`^${title} `))
  await tab_to(page, item)
  expect(await focus_ring(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(screen_title(top_screen(page))).toHaveText(title)
})

test('taps reach the title bar\'s back button while the top hint shows over it', async ({ page }) => {
  await open_app(page)
  await open_account_tab(page)
  await main_screen(page).getByRole('button', { name: '登录', exact: true }).click()
  await on_top(page, '登录')
  const back = back_button(top_screen(page))
  const button = await back.elementHandle()
  await top_screen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(hint(page)).toHaveText('手机号不能为空')
  // Looked at in one go in the page, so the hint cannot slide or leave between measuring and
  // probing: once it has slid over the bar, a tap on the back button's part under it reaches the
  // button, not the hint.
  const NOT_OVER = 'the hint is not over the button'
  const tap_under_hint = () =>
    hint(page).evaluate((strip, { button, not_over }) => {
      const s = strip.getBoundingClientRect()
      const b = button.getBoundingClientRect()
      if (!strip.checkVisibility() || s.bottom <= b.top) return not_over
      const hit = document.elementFromPoint(b.left + b.width / 2, (b.top + Math.min(s.bottom, b.bottom)) / 2)
      return hit && button.contains(hit) ? 'reaches the button' : `stopped by ${hit?.outerHTML.slice(0, 80)}`
    }, { button, not_over: NOT_OVER })
  let tap = ''
  await expect.poll(async () => (tap = await tap_under_hint())).not.toBe(NOT_OVER)
  expect(tap).toBe('reaches the button')
  // The hint lies outside every screen: it still shows when the screen has gone, seen in the page
  // at the frame the last screen leaves it.
  const shown_when_gone = hint(page).evaluate(
    (strip) =>
      new Promise<boolean>((resolve) => {
        const look = () => (document.querySelectorAll('main').length === 1 ? resolve(strip.checkVisibility()) : requestAnimationFrame(look))
        look()
      }),
  )
  await back.click()
  await expect(stacked(page)).toHaveCount(0)
  expect(await shown_when_gone).toBe(true)
})

/** Visible controls that stick out of the screen or out of a box that clips them, once screens have slid in. */
const clipped_controls = async (page: Page) => {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  return page.evaluate(() => {
    const out: string[] = []
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`)
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"]')
    for (const el of Array.from(controls)) {
      if (el.closest('[inert]') || !el.checkVisibility()) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`
      if (r.left < -1 || r.right > innerWidth + 1) out.push(`${name} outside the screen`)
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const b = p.getBoundingClientRect()
        // A box that scrolls sideways shows the rest when scrolled; one that only clips hides it.
        const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll'
        if (!sideways && (r.left < b.left - 1 || r.right > b.right + 1)) out.push(`${name} cut off by ${p.className}`)
        break
      }
    }
    return out
  })
}

test.describe('at 200 % zoom', () => {
  // The phone's 390 px at twice the size: half as many CSS pixels.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

  test('nothing is cut off on the tutor list, a tutor\'s page, the order screen and the account tab', async ({ page }) => {
    await open_signed_in(page, DEMO.player)
    expect(await clipped_controls(page)).toEqual([])
    await open_demo_tutor(page)
    expect(await clipped_controls(page)).toEqual([])
    // "举报" stays on one line.
    const accuse = top_screen(page).getByRole('button', { name: '举报' })
    const size = await accuse.evaluate((el) => ({ h: el.getBoundingClientRect().height, line: parseFloat(getComputedStyle(el).fontSize) * 1.6 }))
    expect(size.h).toBeLessThanOrEqual(size.line)
    await order_first_product(page)
    expect(await clipped_controls(page)).toEqual([])
    await top_screen(page).getByRole('button', { name: '增加时长' }).scrollIntoViewIfNeeded()
    await expect(top_screen(page).getByRole('button', { name: '增加时长' })).toBeInViewport({ ratio: 1 })
    await top_screen(page).getByRole('button', { name: '增加时长' }).click()
    await expect(top_screen(page).getByLabel('时长', { exact: true })).toHaveText('2')
  })
})

test.describe('asked for more contrast', () => {
  test.use({ contrast: 'more' })

  test('the accents turn darker and every screen visited passes the contrast check with no exception', async ({ page }) => {
    await open_app(page)
    // The selected tab's label: the accent, darker.
    expect(await main_tab(page, '导师').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 16, 58)')
    await open_demo_tutor(page)
    await page.goBack()
    await expect(stacked(page)).toHaveCount(0)
    await open_account_tab(page)
    // The green of the primary buttons is darker too.
    await main_screen(page).getByRole('button', { name: '登录', exact: true }).click()
    await on_top(page, '登录')
    expect(await top_screen(page).getByRole('button', { name: '登录', exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 111, 74)')
  })
})
