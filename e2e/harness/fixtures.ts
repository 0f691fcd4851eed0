// Shared steps of the end-to-end tests: the worker's server and its address, operator commands
// against its database, and the few actions every flow repeats.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import pg from 'pg'
import { runAdminWith } from '@zuvo/server/admin'
import { guard_context, start_guard, unexpected } from './csp_guard'
export { allow_csp_refusals } from './csp_guard'
import { REPO_ROOT } from './paths'
import { finish_gates, gate } from './axe_gate'
import { deploy, type Deployment } from './deployment'
export type { Deployment } from './deployment'

export const DEMO = {
  player: { mobile: '13800000001', password: 'demo123', name: '小明' },
  player2: { mobile: '13800000003', password: 'demo123', name: '小红' },
  tutor: { mobile: '13800000002', password: 'demo123', name: '导师阿杰' },
}

/**
 * Points the harness's steps (base_url, the operator commands, run_sql) at a deployment: the
 * worker's own, or one a test file starts for its tests; answers the previous settings, for
 * `restore_deployment`.
 */
export function use_deployment(d: Deployment): Record<string, string | undefined> {
  const previous = Object.fromEntries(POINTERS.map((name) => [name, process.env[name]]))
  Object.assign(process.env, {
    E2E_BASE_URL: d.url,
    E2E_SERVER_URLS: d.server_urls.join(' '),
    E2E_DATA_DIR: d.data_dir,
    E2E_MEDIA_DIR: d.media_dir,
    E2E_DATABASE_URL: d.database_url,
    E2E_APP_DIST: d.app_dist,
  })
  return previous
}

/** Points the harness's steps back where `use_deployment` found them. */
export function restore_deployment(previous: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(previous)) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
}

const POINTERS = ['E2E_BASE_URL', 'E2E_SERVER_URLS', 'E2E_DATA_DIR', 'E2E_MEDIA_DIR', 'E2E_DATABASE_URL', 'E2E_APP_DIST'] as const

export function base_url(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: the worker did not start its server')
  return url
}

/** Runs an operator command (`npm run admin -- …`) against the test server's database; answers what it printed. */
export function admin(...args: string[]): Promise<string> {
  return admin_with({ DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '' }, ...args)
}

/**
 * Runs an operator command with the given settings (another server's database), in this process
 * through the server's own command entry; answers what it printed, and throws with what it
 * complained of when it fails.
 */
export async function admin_with(env: Record<string, string | undefined>, ...args: string[]): Promise<string> {
  return admin_answering_with(env, [], ...args)
}

/** Runs an operator command that asks for passwords, given one line each as on standard input. */
export function admin_answering(input: readonly string[], ...args: string[]): Promise<string> {
  return admin_answering_with({ DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: process.env.E2E_DATABASE_URL ?? '' }, input, ...args)
}

async function admin_answering_with(env: Record<string, string | undefined>, input: readonly string[], ...args: string[]): Promise<string> {
  const out: string[] = []
  const err: string[] = []
  const lines = [...input]
  const secrets = {
    newPassword: async () => {
      const line = lines.shift()
      if (line === undefined) throw new Error('no password on standard input')
      return line
    },
  }
  const code = await runAdminWith(args, { ...process.env, ...env }, { out: (l) => out.push(l), err: (l) => err.push(l), secrets })
  if (code !== 0) throw new Error(`npm run admin -- ${args.join(' ')} exited with ${code}:\n${err.join('\n')}`)
  return out.map((l) => `${l}\n`).join('')
}

/** Makes an account with the operator command (`more`: further options such as `--role`); answers its id. */
export async function create_user(who: { mobile: string; password: string; name: string }, ...more: string[]): Promise<number> {
  const out = await admin('create-user', '--mobile', who.mobile, '--password', who.password, '--name', who.name, ...more)
  const m = /\(id (\d+),/.exec(out)
  if (!m) throw new Error(`no id in: ${out}`)
  return Number(m[1])
}

let serial = 0
/**
 * A mobile number no account of this run holds yet: from the clock and a counter, so that a test
 * tried again (in a new worker) gets numbers of its own too.
 */
export function fresh_mobile(): string {
  return `139${String(Date.now() % 100_000_000).padStart(8, '0')}`.slice(0, 9) + String(++serial % 100).padStart(2, '0')
}

/** A fresh account with a number of its own, for a test that changes what an account holds. */
export async function fresh_user(name?: string) {
  const mobile = fresh_mobile()
  const who = { mobile, password: 'secret1', name: name ?? `用户${mobile.slice(-4)}` }
  await create_user(who)
  return who
}

/** A fresh account holding `fen` on its balance, for a test that pays or counts money. */
export async function fresh_buyer(fen = 100_000, name?: string) {
  const who = await fresh_user(name)
  await give_balance(who.mobile, fen)
  return who
}

/**
 * Runs one statement straight on the test server's database (`?` marks the values), standing in
 * for something no screen of the test does: PostgreSQL when the run has one, else the SQLite file.
 */
export async function run_sql(statement: string, values: Array<string | number>): Promise<void> {
  await sql_rows(statement, values)
}

/** Reads the rows a query answers straight from the test server's database, as `run_sql` writes. */
export async function sql_rows<Row = Record<string, unknown>>(statement: string, values: Array<string | number>): Promise<Row[]> {
  const url = process.env.E2E_DATABASE_URL
  if (url) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      let n = 0
      return (await client.query(statement.replace(/\?/g, () => `$${++n}`), values)).rows as Row[]
    } finally {
      await client.end()
    }
  }
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'zuvo.db'))
  db.pragma('busy_timeout = 5000')
  try {
    const prepared = db.prepare(statement)
    return prepared.reader ? (prepared.all(...values) as Row[]) : (prepared.run(...values), [])
  } finally {
    db.close()
  }
}

/**
 * Gives the user an avatar and a voice introduction straight in the test database, standing in for
 * the album and recorder screens, so that a profile can reach 100 %.
 */
export async function give_media(mobile: string): Promise<void> {
  // One of the demo pictures, so the avatar shows.
  const picture = readdirSync(join(process.env.E2E_MEDIA_DIR ?? '', 'seed')).find((f) => /\.(svg|jpg|png)$/.test(f)) ?? 'demo-player.svg'
  await run_sql("UPDATE users SET avatars = ?, voice = 'voice/e2e-voice.wav' WHERE mobile = ?", [`seed/${picture}`, mobile])
}

/** The text of the latest SMS the server sent to `mobile`, read from its outbox; '' when none. */
export async function latest_sms(mobile: string): Promise<string> {
  const lines = (await admin('sms-outbox', mobile, '--limit', '1')).trim().split('\n')
  const m = /^\S+ \S+ {2}\d+ {2}(.*)$/.exec(lines[lines.length - 1] ?? '')
  return m ? m[1] : ''
}

/** The field names and values of a form-encoded API request. */
export function fields_of(body: string | null): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''))
}

export async function open_app(page: Page) {
  await page.goto(`${base_url()}/`)
  await expect(main_menu(page)).toBeVisible()
}

export async function open_account_tab(page: Page) {
  await main_tab(page, '我的').click()
  await expect(main_tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  // The account tab's menu, signed in or not.
  await expect(main_screen(page).getByRole('button', { name: '个人设置' })).toBeVisible()
}

/** Signs in from the account tab; `remember` sets the remember-me switch. */
export async function sign_in(page: Page, who: { mobile: string; password: string }, remember: boolean) {
  await main_screen(page).getByRole('button', { name: '登录', exact: true }).click()
  const screen = top_screen(page)
  await expect(screen_title(screen)).toHaveText('登录')
  await screen.getByPlaceholder('请输入手机号').fill(who.mobile)
  await screen.getByPlaceholder('请输入密码').fill(who.password)
  const toggle = screen.getByRole('switch', { name: '记住我' })
  if ((await toggle.getAttribute('aria-checked')) !== String(remember)) await toggle.click()
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect(stacked(page)).toHaveCount(0)
}

export const test = base.extend<{ csp_guard: void; page: Page; axe_gates: void }, { deployment: Deployment }>({
  // The worker's own server, with a data folder (on PostgreSQL a database) of its own, started
  // before its first test; the harness's steps act on it.
  deployment: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: this one needs none.
    async ({}, use, worker) => {
      const d = await deploy(`w${worker.workerIndex}`, process.env.E2E_PG_CLUSTER ?? '')
      use_deployment(d)
      await use(d)
      await d.stop()
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  // No test passes while the content security policy refused anything on its pages.
  csp_guard: [
    async ({ context }, use) => {
      const refused = start_guard()
      await guard_context(context)
      await use()
      expect(unexpected(refused), 'content security policy refusals').toEqual([])
    },
    { auto: true },
  ],
  // The accessibility gate (harness/axe_gate.ts) over every page a test drives: the test's own page
  // and the other phones of `another_phone`. It fails the test once every page is settled.
  axe_gates: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: this one needs none.
    async ({}, use) => {
      await use()
      await finish_gates()
    },
    { auto: true },
  ],
  page: async ({ page, axe_gates: _ }, use) => {
    await offers_answered(page.context())
    await gate(page)
    await use(page)
  },
})

/**
 * The harness's phones have answered the sheet that offers notifications before (as a phone does
 * after its first time), so that it stands over no flow but those of the tests about it
 * (`harness/push.ts`).
 */
async function offers_answered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('__push_offered__') === null) localStorage.setItem('__push_offered__', '1')
  })
}

/** A page in a browser context of its own: another phone, under the accessibility gate and the policy guard too. */
export async function another_phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  await guard_context(context)
  await offers_answered(context)
  return gate(await context.newPage())
}

export { expect }

/** Calls the API from the page with the token the app has stored, as the app itself would. */
export async function api<T = unknown>(page: Page, name: string, fields: Record<string, string | number> = {}) {
  return page.evaluate(
    async ({ name, fields }) => {
      const res = await fetch(`/py/api/${name}/`, {
        method: 'POST',
        headers: {
          token: localStorage.getItem('token') ?? '',
          ver: '2.0.2',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      return (await res.json()) as unknown
    },
    { name, fields },
  ) as Promise<{ status: number; data: T; message: string }>
}

/**
 * The main screen's content, the selected tab: the first `main` landmark of the page (every
 * stacked screen is one more, after it).
 */
export const main_screen = (page: Page) => page.getByRole('main').first()

/** The main screen's tab bar, "主菜单". */
export const main_menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' })

/** A tab of the main screen's tab bar: "导师", "谈资" or "我的". */
export const main_tab = (page: Page, name: '导师' | '谈资' | '我的') => main_menu(page).getByRole('tab', { name })

/**
 * The screens stacked over the main screen, bottom first: each a `main` landmark with its way back
 * (a screen sliding out counts until it has gone).
 */
export const stacked = (page: Page) => page.getByRole('main').filter({ has: page.getByRole('button', { name: '返回', exact: true }) })

/** The cards of the tutor list: the articles of its feed. */
export const tutor_cards = (page: Page) => main_screen(page).getByRole('feed').getByRole('article')

/**
 * What stands in for a record while it is on its way (a skeleton): a box marked busy with nothing
 * to read in it yet (a list fetching its next page is busy too, but says "加载更多...").
 */
export const stand_in = (screen: Locator) => screen.locator('[aria-busy="true"]').filter({ hasNotText: /\S/ })

/** The top screen: the main screen's tab content when nothing is stacked. */
export const top_screen = (page: Page) => page.getByRole('main').last()

/** A screen's title, the heading of its title bar (the screen's first; an article has one of its own after it). */
export const screen_title = (screen: Locator) => screen.getByRole('heading', { level: 1 }).first()

/** A screen's back button (its title bar's, "返回"). */
export const back_button = (screen: Locator) => screen.getByRole('button', { name: '返回', exact: true }).first()

/**
 * A row of a menu or form, a button named by its title and what it shows: `row_shows(row, '性别', '女')`
 * holds when the row reads its title followed by exactly that (an icon after it aside).
 */
export const row_shows = (row: Locator, title: string, value: string | RegExp) =>
  expect(row).toHaveAccessibleName(new RegExp(`^[\\s\\uE000-\\uF8FF]*${escape_re(title)}\\s*${pattern_of(value)}[\\s\\uE000-\\uF8FF]*$`))

/** A value to match as a piece of a larger pattern: a text as it is, a pattern without its anchors. */
const pattern_of = (value: string | RegExp) => (typeof value === 'string' ? escape_re(value) : value.source.replace(/^\^|\$$/g, ''))

/**
 * The line of a screen that reads `title` and then `value` and nothing else: a row of a card or a
 * list, found by what it says.
 */
export const line = (screen: Locator, title: string, value: string | RegExp) =>
  screen.getByText(new RegExp(`^${escape_re(title)}\\s*${pattern_of(value)}$`))

const escape_re = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The hint at the top of the screen, the alert outside every screen and dialog: the last one shown,
 * which keeps its text once it has gone (`toBeVisible` tells whether it still shows), so a test
 * held up meanwhile (by the accessibility gate) still reads what the phone said.
 */
export const hint = (page: Page) => page.getByRole('alert', { includeHidden: true }).and(page.locator(':not(main *, [role="dialog"] *)')).last()

/** Sets a user's available balance straight in the test database, standing in for earned money. */
export async function give_balance(mobile: string, fen: number): Promise<void> {
  await run_sql('UPDATE users SET balance_fen = ? WHERE mobile = ?', [fen, mobile])
}

/**
 * Opens a screen by its address as a link would: the app's page at that fragment
 * (`#/feedback?mobile=…`), loaded anew, which shows the screen over the main screen. Only a screen
 * that an address alone brings back opens so; the others are reached through their openers.
 */
export async function open_address(page: Page, address: string) {
  const url = `${base_url()}/zuvo2/index.html?language=zh_CN&skin=#/${address}`
  const same_document = page.url().split('#')[0] === url.split('#')[0]
  await page.goto(url)
  // Only the fragment changed: the browser keeps the page, so load it again.
  if (same_document) await page.reload()
}

/** Where a test keeps a screenshot to look at: e2e/screenshots/<name>.png (not committed). */
export const shot = (name: string) => join(REPO_ROOT, 'e2e', 'screenshots', `${name}.png`)

/**
 * Waits until nothing moves on the page: no animation or transition running (endless ones, such
 * as a spinner, aside), looked at a couple of frames after the last one ended, so that one just
 * about to start (a screen put in this frame) counts too.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    for (;;) {
      await frame()
      await frame()
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && isFinite(Number(a.effect?.getTiming().iterations)))
      if (running.length === 0) return
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    }
  })
}

/**
 * Answers once the page has drawn two more frames and run the tasks queued meanwhile: what an input
 * or the last layout set going (an observer's callback, a navigation to a script address) has run
 * by then. For a test that checks that something did not happen.
 */
export async function frames_passed(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  )
}
