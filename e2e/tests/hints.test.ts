// The top hint looks the same whichever screen's code the session loaded before it: a red band with
// white words, as the session's first pop-up and after a picker has been open. Colours as drawn,
// in a plain (not phone-emulated) context as well, since emulation may hide what a phone shows.
import type { Browser, Page } from '@playwright/test'
import { test, expect, base_url, hint, open_account_tab, sign_in, top_screen, DEMO, main_screen, tutor_cards } from '../harness/fixtures'
import { close_all, on_top, open_demo_tutor, order_first_product } from '../harness/flows'

const RED = 'rgb(217, 10, 36)'
const WHITE = 'rgb(255, 255, 255)'

/**
 * Signs in, opens the order screen's date picker and closes it again, signs out and comes back to
 * the tutor list: all in one page, so the picker's code stays loaded.
 */
async function open_a_picker(page: Page) {
  await open_account_tab(page)
  await sign_in(page, DEMO.player, true)
  await open_demo_tutor(page)
  await order_first_product(page)
  await top_screen(page).getByPlaceholder('0000-00-00 00:00:00').click()
  const picker = page.getByRole('dialog', { name: '选择开始时间' })
  await expect(picker).toBeVisible()
  await page.getByRole('button', { name: '取消', exact: true }).click()
  await expect(picker).toBeHidden()
  await close_all(page)
  await open_account_tab(page)
  await main_screen(page).getByRole('button', { name: '退出登录' }).click()
  await expect(main_screen(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await page.getByRole('tab', { name: '导师' }).click()
}

const failures: { name: string; text: string | RegExp; run: (page: Page) => Promise<void> }[] = [
  {
    name: 'a wrong password',
    text: /密码/,
    run: async (page) => {
      await open_account_tab(page)
      await main_screen(page).getByRole('button', { name: '登录', exact: true }).click()
      await on_top(page, '登录')
      await top_screen(page).getByPlaceholder('请输入手机号').fill(DEMO.player.mobile)
      await top_screen(page).getByPlaceholder('请输入密码').fill('not-the-password')
      await top_screen(page).getByRole('button', { name: '登录', exact: true }).click()
    },
  },
  {
    name: 'the list offline',
    text: '网络异常',
    run: async (page) => {
      // The hint's code comes from the service worker's cache, as on a phone that has been here before.
      await page.evaluate(() => navigator.serviceWorker.ready)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await page.context().setOffline(true)
      await page.getByRole('button', { name: '线下导师' }).click()
    },
  },
  {
    name: 'a tutor who does not exist',
    text: /不存在/,
    run: async (page) => {
      await page.evaluate(() => (location.hash = '#/play_detail?player_id=987654'))
    },
  },
  {
    name: 'a list the server fails',
    text: '网络异常',
    run: async (page) => {
      await page.route('**/py/api/query_players_v2/**', (route) => route.fulfill({ status: 500, body: '' }))
      await page.getByRole('button', { name: '线上导师' }).click()
    },
  },
]

async function colours_of_hint(page: Page, text: string | RegExp) {
  const strip = hint(page)
  await expect(strip).toHaveText(text)
  // Read once the strip has slid in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  return strip.evaluate((el) => {
    const style = getComputedStyle(el)
    return { background: style.backgroundColor, text: style.color }
  })
}

const contexts: { look: string; open: (browser: Browser) => Promise<Page> }[] = [
  { look: 'phone', open: async (browser) => (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })).newPage() },
  { look: 'plain', open: async (browser) => (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage() },
]

for (const failure of failures) {
  test(`${failure.name}: the hint is a red band with white words, first or after a picker`, async ({ page, browser }) => {
    // The test's own page is a phone; a plain context shows the same.
    for (const { look, open } of contexts) {
      // The picker's path is the phone's own.
      for (const after_picker of look === 'phone' ? [false, true] : [false]) {
        const p = look === 'phone' ? page : await open(browser)
        await p.goto(`${base_url()}/`)
        await expect(tutor_cards(p).first()).toBeVisible()
        if (after_picker) await open_a_picker(p)
        await failure.run(p)
        expect(await colours_of_hint(p, failure.text), `${look}, ${after_picker ? 'after a picker' : 'first pop-up'}`).toEqual({ background: RED, text: WHITE })
        await p.context().setOffline(false)
        await p.unrouteAll()
        if (p !== page) await p.context().close()
      }
    }
  })
}
