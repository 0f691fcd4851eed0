// The operator console in the end-to-end tests: a desktop-sized browser of its own, operators
// made with the operator command, and signing in (an administrator enrols a second factor at the
// first sign-in, as an authenticator app would, and gives its codes afterwards).
import type { Browser, Page } from '@playwright/test'
import { generate } from 'otplib'
import { admin_answering, base_url, expect } from './fixtures'

/** A desktop browser window, not a phone. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }

export interface ConsoleOperator {
  name: string
  password: string
  role: 'admin' | 'reviewer'
  /** The second factor's secret once enrolled. */
  totp: string
  /** The code's time step last used: a code is taken once. */
  last_step: number
}

let serial = 0
/** A new operator made with `npm run admin -- create-operator`, the password given on standard input. */
export async function create_operator(role: 'admin' | 'reviewer' = 'admin'): Promise<ConsoleOperator> {
  const who: ConsoleOperator = { name: `op${Date.now() % 1_000_000}${++serial}`, password: 'operator pass 1', role, totp: '', last_step: 0 }
  await admin_answering([who.password], 'create-operator', '--name', who.name, '--role', role)
  return who
}

/** The operator's next code, waiting for the next 30-second step when this one's code was used. */
export async function totp_code(page: Page, who: ConsoleOperator): Promise<string> {
  let step = Math.floor(Date.now() / 30_000)
  if (step <= who.last_step) {
    await page.waitForTimeout((who.last_step + 1) * 30_000 - Date.now() + 200)
    step = Math.floor(Date.now() / 30_000)
  }
  who.last_step = step
  return generate({ secret: who.totp, epoch: Math.floor(Date.now() / 1000) })
}

/** Signs in on the console's sign-in page, enrolling the second factor the first time or giving its code. */
export async function sign_in_console(page: Page, who: ConsoleOperator) {
  await page.getByPlaceholder('操作员名称').fill(who.name)
  await page.getByPlaceholder('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (who.role !== 'admin') return
  if (!who.totp) {
    await expect(page.getByRole('heading', { name: '绑定动态口令' })).toBeVisible()
    await expect(page.locator('.totp-enrol__qr')).toBeVisible()
    who.totp = (await page.locator('.totp-enrol__secret').textContent())!.trim()
    await page.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(page, who))
    await page.getByRole('button', { name: '绑定' }).click()
    return
  }
  await page.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(page, who))
  await page.getByRole('button', { name: '登录' }).click()
}

const violations = new WeakMap<Page, string[]>()

/** What the page's content security policy refused so far (the console must need nothing inline). */
export const csp_violations = (page: Page): string[] => violations.get(page) ?? []

/** Opens the console in a desktop browser of its own and signs in as the operator. */
export async function console_page(browser: Browser, who: ConsoleOperator): Promise<Page> {
  const page = await (await browser.newContext(DESKTOP)).newPage()
  const refused: string[] = []
  violations.set(page, refused)
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await page.goto(`${base_url()}/console/`)
  await sign_in_console(page, who)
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
