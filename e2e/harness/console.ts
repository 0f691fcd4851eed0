// The operator console in the end-to-end tests: a desktop-sized browser of its own, operators
// made with the operator command, and signing in.
import type { Browser, Page } from '@playwright/test'
import { admin, base_url, expect } from './fixtures'

/** A desktop browser window, not a phone. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }

let serial = 0
/** A new operator made with `npm run admin -- create-operator`. */
export async function create_operator(): Promise<{ name: string; password: string }> {
  const who = { name: `op${Date.now() % 1_000_000}${++serial}`, password: 'operator pass 1' }
  await admin('create-operator', '--name', who.name, '--password', who.password)
  return who
}

const violations = new WeakMap<Page, string[]>()

/** What the page's content security policy refused so far (the console must need nothing inline). */
export const csp_violations = (page: Page): string[] => violations.get(page) ?? []

/** Opens the console in a desktop browser of its own and signs in as the operator. */
export async function console_page(browser: Browser, who: { name: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext(DESKTOP)).newPage()
  const refused: string[] = []
  violations.set(page, refused)
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await page.goto(`${base_url()}/console/`)
  await page.getByPlaceholder('操作员名称').fill(who.name)
  await page.getByPlaceholder('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.shell__who')).toHaveText(`操作员：${who.name}`)
  return page
}

/** Opens a page of the console from its side menu. */
export async function open_menu(page: Page, title: string) {
  await page.locator('.shell__menu .el-menu-item', { hasText: title }).click()
  await expect(page.locator('.shell__title')).toHaveText(title)
}

/** The confirmation box's button. */
export async function confirm_box(page: Page, button: string) {
  const box = page.locator('.el-message-box')
  await expect(box).toBeVisible()
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

/** Waits for the console's success message with the text. */
export async function done_message(page: Page, text: string) {
  await expect(page.locator('.el-message--success', { hasText: text })).toBeVisible()
}
