// Small screens and large text: at 320 px, at 200 % page zoom (a phone's 390 px at twice the size)
// and with text at 200 % (the phone's own text size, as Android scales it), nothing on the main
// screens is cut or collides: text is whole or ends in "…", fields show their whole value, short
// labels stay on one line, a tab's icon and label keep apart, and the page never scrolls sideways.
import type { Page } from '@playwright/test'
import { test, expect, base_url, fresh_buyer, main_tab, shot, top_screen } from '../harness/fixtures'
import { close_all, on_top, open_demo_tutor, open_signed_in, order_first_product, pick_future_start } from '../harness/flows'

/** Everything on the top layer that is cut off or collides, as a list of what and why. */
async function cut_or_colliding(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || !isFinite(Number(a.effect?.getTiming().iterations))))
  return page.evaluate(() => {
    const out: string[] = []
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? (el as HTMLInputElement).value ?? '').trim().slice(0, 16)}"`
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`)
    const shown = (el: Element) => !el.closest('[inert], [aria-hidden="true"]') && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    // A box made to scroll sideways (the quick filters at large text); a screen's own scroller
    // scrolls up and down only, and what leaves it sideways is cut off.
    const sideways = (p: Element) => {
      const x = getComputedStyle(p).overflowX
      return (x === 'auto' || x === 'scroll') && !p.classList.contains('zuvo-scroll') && p.scrollWidth > p.clientWidth
    }
    const scrolls_sideways = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (sideways(p)) return true
      return false
    }
    /** The nearest box around `el` that cuts off what leaves it, if it cannot be scrolled sideways. */
    const clipping_box = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflowX === 'visible') continue
        return sideways(p) ? null : p
      }
      return null
    }
    const in_running_text = (el: Element, label: string) => {
      let box: Element | null = el
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement
      return (box?.textContent ?? '').trim() !== label
    }
    const measure = document.createElement('canvas').getContext('2d')!
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (!shown(el)) continue
      const style = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      // Nothing to see, or seen only when it has the focus (drawn 1 px until then).
      if (r.width <= 1 || r.height <= 1) continue
      const own_text = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      const box = clipping_box(el)
      const b = box?.getBoundingClientRect()
      const [left, right] = box && b ? [b.left + box.clientLeft, b.left + box.clientLeft + box.clientWidth] : [-Infinity, Infinity]
      // Wholly outside the box around it: slid or scrolled away (a banner's other slides), not seen.
      if (r.right <= left + 1 || r.left >= right - 1) continue
      // Text or a control outside the screen, where nothing scrolls it into view.
      if ((own_text || el.matches('input, select, textarea, button')) && (r.left < -1 || r.right > innerWidth + 1) && !scrolls_sideways(el) && style.position !== 'fixed') out.push(`${name(el)} runs off the screen`)
      // Text partly cut off by the box around it.
      if (own_text && (r.right > right + 1 || r.left < left - 1)) out.push(`${name(el)} is cut off by the box around it`)
      // Text its own box cuts without saying so ("…").
      const clips = style.overflowX !== 'visible' && style.overflowX !== 'auto' && style.overflowX !== 'scroll'
      if (own_text && clips && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') out.push(`${name(el)} is cut at its edge`)
      // A field shorter than what it shows.
      if (el instanceof HTMLInputElement && el.type !== 'hidden' && el.type !== 'checkbox' && el.type !== 'radio') {
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const text = el.value || el.placeholder
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        if (text && measure.measureText(text).width > room + 1) out.push(`input "${text.slice(0, 16)}" is too narrow for it`)
      }
      // A short label (a word or two, no spaces), or a code, broken over lines; words in running
      // text (what the box they stand in reads besides them) break where the line ends.
      const label = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
      if (own_text && !in_running_text(el, label) && (/^[\u4e00-\u9fff]{2,6}$/.test(label) || /^[A-Z0-9]{12,24}$/.test(label))) {
        const range = document.createRange()
        const text_node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!
        range.selectNodeContents(text_node)
        const boxes = Array.from(range.getClientRects()).filter((b) => b.width > 0)
        const lines = new Map<number, number>()
        for (const b of boxes) lines.set(Math.round(b.top), (lines.get(Math.round(b.top)) ?? 0) + b.width)
        const widths = [...lines.values()]
        // A code longer than its line breaks, but leaves no few characters on a line of their own.
        const code = /^[A-Z0-9]+$/.test(label)
        if (lines.size > 1 && (!code || widths[widths.length - 1] < 0.25 * Math.max(...widths))) out.push(`${name(el)} breaks over ${lines.size} lines`)
      }
    }
    // A tab's parts side by side or stacked, never over one another nor out of it.
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))) {
      if (!shown(tab)) continue
      const box = tab.getBoundingClientRect()
      const parts = Array.from(tab.children).map((c) => c.getBoundingClientRect()).filter((b) => b.width > 0 && b.height > 0)
      for (const p of parts) if (p.top < box.top - 1 || p.bottom > box.bottom + 1) out.push(`tab "${tab.textContent.trim()}": a part sticks out of it`)
      for (let i = 0; i < parts.length; i++)
        for (let j = i + 1; j < parts.length; j++) {
          const [a, b] = [parts[i], parts[j]]
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(`tab "${tab.textContent.trim()}": its parts overlap`)
        }
    }
    return [...new Set(out)]
  })
}

async function nothing_cut(page: Page, screen: string) {
  const found = await cut_or_colliding(page)
  await page.screenshot({ path: shot(`small-screens ${test.info().titlePath[1]} ${screen}`.replace(/[^a-z0-9]+/gi, '-')) })
  expect(found, screen).toEqual([])
}

const looks = [
  { name: 'at 320 px', viewport: { width: 320, height: 640 }, text: null },
  { name: 'at 200 % page zoom', viewport: { width: 195, height: 422 }, text: null },
  { name: 'with text at 200 %', viewport: { width: 390, height: 844 }, text: '200%' },
]

for (const look of looks) {
  test.describe(look.name, () => {
    test.use({ viewport: look.viewport })

    test('nothing on the main screens is cut or collides', async ({ page }) => {
      if (look.text) {
        await page.addInitScript((size) => {
          const style = document.createElement('style')
          style.textContent = `html { -webkit-text-size-adjust: ${size} !important; text-size-adjust: ${size} !important }`
          document.addEventListener('DOMContentLoaded', () => document.head.append(style))
        }, look.text)
      }
      const buyer = await fresh_buyer()
      await page.goto(`${base_url()}/`)
      await main_tab(page, '我的').click()
      await page.locator('.acct__login').click()
      await on_top(page, '登录')
      await nothing_cut(page, 'the sign-in screen')
      await close_all(page)
      await open_signed_in(page, buyer)
      // The text is as large as asked (the tab bar's labels are 12 px at 100 %).
      const label = await main_tab(page, '我的').evaluate((el) => parseFloat(getComputedStyle(el.lastElementChild!).fontSize))
      expect(label).toBe(look.text ? 24 : 12)
      await nothing_cut(page, 'the account tab')
      await main_tab(page, '谈资').click()
      await expect(page.locator('.topic-item').first()).toBeVisible()
      await nothing_cut(page, 'the articles')
      await page.locator('.topic-item').first().click()
      await expect(top_screen(page).locator('.detail__article')).toBeVisible()
      await nothing_cut(page, 'an article')
      await close_all(page)
      await main_tab(page, '导师').click()
      await expect(page.locator('.zuvo-card').first()).toBeVisible()
      await nothing_cut(page, 'the tutor list')
      await open_demo_tutor(page)
      await nothing_cut(page, "a tutor's page")
      await order_first_product(page)
      await pick_future_start(page)
      await nothing_cut(page, 'the order screen')
      await top_screen(page).getByRole('button', { name: '提交订单' }).click()
      await on_top(page, '订单支付')
      await expect(top_screen(page).getByText('订单提交成功，您需支付')).toBeVisible()
      await nothing_cut(page, 'the payment screen')
      // The order just made, in the buyer's list, with its long code.
      await close_all(page)
      await main_tab(page, '我的').click()
      await page.locator('.van-cell', { hasText: '我的订单' }).click()
      await top_screen(page).getByText('我是用户').click()
      await on_top(page, '我是用户')
      await expect(top_screen(page).getByText(/\d{16,}/).first()).toBeVisible()
      await nothing_cut(page, "the buyer's orders")
    })
  })
}
