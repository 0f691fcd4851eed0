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

/**
 * The operator's next code. A code is taken once, and the server takes the next step's code as well
 * as the current one's (a phone's clock may run a little ahead): a second code within a step is the
 * next step's, and only a third waits for the clock to reach the step of the one before.
 */
export async function totp_code(who: ConsoleOperator): Promise<string> {
  const now_step = () => Math.floor(Date.now() / 30_000)
  if (who.last_step > now_step()) await expect.poll(now_step, { timeout: 35_000, intervals: [500] }).toBeGreaterThanOrEqual(who.last_step)
  const step = Math.max(now_step(), who.last_step + 1)
  who.last_step = step
  return generate({ secret: who.totp, epoch: step * 30 })
}

/** Signs in on the console's sign-in page, enrolling the second factor the first time or giving its code. */
export async function sign_in_console(page: Page, who: ConsoleOperator) {
  await page.getByPlaceholder('操作员名称').fill(who.name)
  await page.getByPlaceholder('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (who.role !== 'admin') return
  if (!who.totp) {
    await expect(page.getByRole('heading', { name: '绑定动态口令' })).toBeVisible()
    await expect(page.getByRole('img', { name: '动态口令二维码' })).toBeVisible()
    // The key as the page gives it for typing in by hand.
    const by_hand = (await page.getByText(/^无法扫描时，在应用里手动输入密钥：/).textContent())!
    who.totp = by_hand.replace(/^无法扫描时，在应用里手动输入密钥：/, '').trim()
    await page.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(who))
    await page.getByRole('button', { name: '绑定' }).click()
    return
  }
  await page.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(who))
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
  await expect(page.getByText(`操作员：${who.name}`, { exact: true })).toBeVisible()
  return page
}

/** The rows of the table on the console's page shown (its heads aside), or those that read `text`. */
export const console_rows = (page: Page, text?: string) => {
  const rows = page.getByRole('main').getByRole('row').filter({ has: page.getByRole('cell') })
  return text === undefined ? rows : rows.filter({ hasText: text })
}

/** A message the console shows, a success or a refusal, that reads `text`. */
export const console_message = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text })

/** The title of the console's page shown: the first heading of the second level, over the page. */
export const console_title = (page: Page) => page.getByRole('heading', { level: 2 }).first()

/** Opens a page of the console from its side menu. */
export async function open_menu(page: Page, title: string) {
  // An entry may carry a badge after its title: "举报 3 项待处理".
  await page.getByRole('menuitem', { name: new RegExp(`^${title}(\\s|$)`) }).click()
  await expect(console_title(page)).toHaveText(title)
}

/** The confirmation box's button. */
export async function confirm_box(page: Page, button: string) {
  const box = page.getByRole('dialog')
  await expect(box).toBeVisible()
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

/** Waits for the console's success message with the text. */
export async function done_message(page: Page, text: string) {
  await expect(console_message(page, text)).toBeVisible()
}
