import { test, expect, base_url, fields_of, hint, shot, back_button, main_tab, top_screen, tutor_cards } from '../harness/fixtures'

// `/` answers with the shell's host page itself, which takes the address the entry page's forward
// gives: the entry's query follows "language=zh_CN&skin=" with its fragment; without a query the
// fragment goes.
test.describe('the start address', () => {
  for (const [entry, landing] of [
    ['/?a=1#x', '/zuvo2/index.html?language=zh_CN&skin=&a=1#x'],
    ['/?a=1&b=2', '/zuvo2/index.html?language=zh_CN&skin=&a=1&b=2'],
    ['/#x', '/zuvo2/index.html?language=zh_CN&skin='],
    ['/', '/zuvo2/index.html?language=zh_CN&skin='],
  ] as const) {
    test(`${entry} lands on ${landing}`, async ({ page }) => {
      const hops: number[] = []
      page.on('response', (res) => {
        if (res.request().isNavigationRequest()) hops.push(res.status())
      })
      await page.goto(`${base_url()}${entry}`)
      await expect(tutor_cards(page).first()).toBeVisible()
      const url = new URL(page.url())
      expect(url.pathname + url.search + url.hash).toBe(landing)
      // The host page at once: no redirect, no page forwarding by script.
      expect(hops).toEqual([200])
      // The early request of the tutor list went to the list's own address all the same.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/py/api/query_players_v2/')))).toBe(true)
    })
  }

  test('the entry page still forwards by script, for hosts that serve only files', async ({ page }) => {
    await page.goto(`${base_url()}/index.html?a=1#x`)
    await expect(tutor_cards(page).first()).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname + url.search + url.hash).toBe('/zuvo2/index.html?language=zh_CN&skin=&a=1#x')
  })
})

// The host page asks for the tutor list's first page by a script of its own, while the app's code
// is still on its way; the list takes that answer over instead of asking again.
test.describe('the early tutor-list request', () => {
  /** Holds the app's own module back until `ready`: the early request goes first, as over a phone's link. */
  const hold_app_code = async (page: import('@playwright/test').Page, ready: () => boolean) => {
    const html = await (await page.request.get(`${base_url()}/zuvo2/index.html`)).text()
    // The page preloads the app's own module; the early script starts it.
    const main = /<link rel="modulepreload" crossorigin href="([^"]+)" data-zuvo-app>/.exec(html)![1]
    // The early request is a classic script in the page itself, first in it, run as soon as the
    // page is in and always before the app's module.
    expect(html).toMatch(/<head>\s*<script>\S/)
    let released = 0
    await page.route(`**${main}`, async (route) => {
      await expect.poll(ready, { timeout: 10_000 }).toBe(true)
      released = Date.now()
      await route.continue()
    })
    return () => released
  }
  const list_requests = (page: import('@playwright/test').Page) => {
    const sent: { at: number; fields: Record<string, string>; headers: Record<string, string> }[] = []
    page.on('request', (req) => {
      if (req.url().includes('/py/api/query_players_v2/')) sent.push({ at: Date.now(), fields: fields_of(req.postData()), headers: req.headers() })
    })
    return sent
  }

  test('goes out before the app’s code has arrived and is the list’s only request at start', async ({ page }) => {
    // The app's own module is held back: the list's page must be on its way all the same.
    const sent = list_requests(page)
    const released = await hold_app_code(page, () => sent.length > 0)
    await page.goto(`${base_url()}/`)
    // The app's own cards: the page's first frame shows the early answer's before the app runs.
    await expect(page.locator('[data-first-frame]')).toHaveCount(0)
    await expect(tutor_cards(page).first()).toBeVisible()
    expect(sent).toHaveLength(1)
    expect(sent[0].at).toBeLessThanOrEqual(released())
    expect(sent[0].fields).toEqual({ quick_filter: 'new', sex: '', grade_id: '', current_page: '0', limit: '20' })
    expect(sent[0].headers).toMatchObject({ token: '', ver: '2.0.2' })
    // Changing the filter asks anew, as always.
    await page.getByRole('button', { name: '线下导师' }).click()
    await expect.poll(() => sent.length).toBe(2)
  })

  test('when it fails, the list reports the failure as its own and asks again only when told', async ({ page }) => {
    let first = true
    await page.route('**/py/api/query_players_v2/', (route) => {
      if (first) {
        first = false
        return route.abort('connectionreset')
      }
      return route.continue()
    })
    const sent = list_requests(page)
    await hold_app_code(page, () => !first)
    await page.goto(`${base_url()}/`)
    await expect(hint(page)).toHaveText('网络异常')
    const retry = page.getByText('加载失败，点击重试')
    await expect(retry).toBeVisible()
    expect(sent).toHaveLength(1)
    await retry.click()
    await expect(tutor_cards(page).first()).toBeVisible()
    expect(sent).toHaveLength(2)
    expect(sent[1].fields).toEqual(sent[0].fields)
  })
})

// The first screen's code is the host page, the main screen and the tutor list: the platform's
// other facilities and the Vant parts it does not show come with the screens that use them.
test('the first screen carries none of the facilities it does not use', async ({ page }) => {
  const scripts: Promise<string>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script' || res.request().resourceType() === 'stylesheet') scripts.push(res.text())
  })
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()
  const code = (await Promise.all(scripts)).join('\n')
  for (const mark of [
    'createScriptProcessor', // the recorder
    'toDataURL', // the photo picker
    'XMLHttpRequest', // the uploader
    'resultStatus', // the Alipay bridge
    'MEDIA_ERR_', // audio
    'van-notify', // the hint
    'van-popup',
    'van-overlay',
    'van-pull-refresh',
    'DOMPurify', // the rich-text view
  ]) {
    expect(code, mark).not.toContain(mark)
  }
  // No icon font file: the first screen's icons come in a copy of Vant's font cut down to their
  // glyphs, inlined in the host page's style sheet.
  const page_text = await page.content()
  const fonts = [...`${page_text}\n${code}`.matchAll(/data:font\/woff2[^,]*,([A-Za-z0-9+/=]+)/g)].map((m) => Buffer.from(m[1], 'base64').length)
  expect(fonts.length).toBeGreaterThan(0)
  expect(fonts.every((bytes) => bytes < 2000), `inlined fonts of ${fonts.join(', ')} bytes`).toBe(true)
})

// Every icon on the first screen and on a stacked screen is drawn: its glyph is in a font face of
// ours that has been read (the face serves the glyph's code point), with no font fetched for it.
test('icons are drawn without an icon font file', async ({ page }) => {
  const fonts: string[] = []
  page.on('request', (req) => {
    if (req.resourceType() === 'font') fonts.push(req.url())
  })
  const drawn = () =>
    // Vant's icons, and the lines that draw one of its glyphs themselves (a card's place).
    page.locator('[class*="van-icon-"]:visible').evaluateAll((icons) => {
      const served: string[] = []
      document.fonts.forEach((face) => {
        if (face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded') served.push(...face.unicodeRange.split(/,\s*/))
      })
      return icons.map((icon) => {
        const before = getComputedStyle(icon, '::before')
        const glyph = before.content.replace(/^"|"$/g, '')
        const code = glyph.length === 1 ? `U+${glyph.codePointAt(0)!.toString(16).toUpperCase()}` : ''
        return { name: icon.className, drawn: !!code && served.includes(code) && parseFloat(before.width) > 0 && parseFloat(before.height) > 0 }
      })
    })
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()
  await expect.poll(async () => (await drawn()).filter((icon) => !icon.drawn)).toEqual([])
  expect((await drawn()).length).toBeGreaterThanOrEqual(5)
  await main_tab(page, '我的').click()
  await page.getByText('我的消息').click()
  await expect(back_button(top_screen(page)).locator('[class*="van-icon-"]')).toBeVisible()
  await expect.poll(async () => (await drawn()).filter((icon) => !icon.drawn)).toEqual([])
  expect(fonts).toEqual([])
})

// The host page holds the main screen's first frame as markup, and the early answer draws the first
// cards into it before the app's code has run: the very elements the app's own first screen then
// puts in its place, so nothing moves when it does.
test('the first cards show before the app’s code has run, as the app itself then shows them', async ({ page }) => {
  await page.addInitScript(`(() => {
    const html = () => document.getElementById('app').innerHTML.replace(/<!--[\\s\\S]*?-->/g, '').replace(/>\\s+</g, '><').replace(/ data-first-frame=""/, '').trim()
    const watch = new MutationObserver(() => {
      const frame = document.querySelector('[data-first-frame]')
      if (frame && frame.querySelector('article') && !window.__frame) requestAnimationFrame(() => (window.__frame = html()))
      if (!frame && document.querySelector('article') && !window.__app) requestAnimationFrame(() => (window.__app = html()))
    })
    watch.observe(document, { subtree: true, childList: true })
  })()`)
  const html = await (await page.request.get(`${base_url()}/zuvo2/index.html`)).text()
  const main = /<link rel="modulepreload" crossorigin href="([^"]+)" data-zuvo-app>/.exec(html)![1]
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**${main}`, async (route) => {
    await released
    await route.continue()
  })
  const answer = page.waitForResponse((res) => res.url().includes('/py/api/query_players_v2/'))
  // The page does not finish loading while its module is held back.
  await page.goto(`${base_url()}/`, { waitUntil: 'commit' })
  const rows = ((await (await answer).json()) as { data: { items: { user_id: number; username: string }[] } }).data.items
  // The app's code is still held back: the cards are the frame's.
  const frame_cards = page.locator('[data-first-frame]').getByRole('article')
  await expect(frame_cards.first()).toBeVisible()
  const shown = await frame_cards.count()
  expect(shown).toBeGreaterThanOrEqual(4)
  await expect(frame_cards).toContainText(rows.slice(0, shown).map((r) => r.username))
  await expect(frame_cards.first().getByRole('link')).toHaveAttribute('href', `#/play_detail?player_id=${rows[0].user_id}`)
  await page.screenshot({ path: shot('first-frame') })
  release()
  await expect(page.locator('[data-first-frame]')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { __app?: string }).__app)).toBe(true)
  const { frame, app } = await page.evaluate(() => {
    const w = window as unknown as { __frame: string; __app: string }
    return { frame: w.__frame, app: w.__app }
  })
  expect(app).toBe(frame)
  // The app is in charge now: a card opens its tutor.
  await tutor_cards(page).first().getByRole('link').click()
  await expect(top_screen(page)).toContainText(rows[0].username)
})
