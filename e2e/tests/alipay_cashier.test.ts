// Alipay's mobile-web cashier, in a build that carries it as its Alipay bridge
// (VITE_ALIPAY_BRIDGE=wap), served by a server of its own whose sandbox plays Alipay's gateway: the
// cashier opens in a new tab, the calling screen stays, and the outcome comes from the server.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, api, top_screen, hint, shot, fresh_buyer, screen_title } from '../harness/fixtures'
import { signed_in_page, open_orders, balance, book } from '../harness/flows'
import { REPO_ROOT } from '../harness/paths'
import { start_server, type ServerProcess } from '../harness/server_process'

// One build and one server for the file's tests: they run in order in one worker.
test.describe.configure({ mode: 'default' })

const SETTINGS = ['E2E_BASE_URL', 'E2E_DATA_DIR', 'E2E_MEDIA_DIR'] as const
let folder = ''
let server: ServerProcess | undefined
const saved: Partial<Record<(typeof SETTINGS)[number], string>> = {}

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zuvo-e2e-wap-'))
  const dist = join(folder, 'dist')
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: join(REPO_ROOT, 'app'),
    env: { ...process.env, VITE_ALIPAY_BRIDGE: 'wap' },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`building the app with the cashier bridge failed:\n${built.stdout}\n${built.stderr}`)
  const data_dir = join(folder, 'data')
  // A database of its own, on SQLite whatever engine the main run uses.
  server = await start_server({ DATA_DIR: data_dir, DATABASE_URL: '', APP_DIST: dist })
  // The harness's steps (signing in, the operator commands) go to this server while these tests run.
  for (const name of SETTINGS) saved[name] = process.env[name]
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = data_dir
  process.env.E2E_MEDIA_DIR = join(data_dir, 'upload', 'media')
})

test.afterAll(async () => {
  for (const name of SETTINGS) {
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
  await server?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/** On the payment screen: chooses Alipay and answers the cashier's tab once it shows the cashier. */
async function open_cashier(buyer: Page): Promise<Page> {
  const pay = top_screen(buyer)
  await pay.getByLabel('选择支付方式').selectOption('2')
  const opened = buyer.waitForEvent('popup')
  await pay.getByRole('button', { name: '去支付' }).click()
  const cashier = await opened
  await cashier.waitForURL(/\/py\/alipay_sandbox\/gateway\.do\?/)
  await expect(cashier.getByRole('button', { name: '确认付款' })).toBeVisible()
  // The calling screen stays under the bridge's sheet meanwhile.
  await expect(buyer.getByRole('dialog', { name: '支付宝付款' })).toContainText('请在新打开的支付宝页面中完成付款')
  await expect(pay.getByText('订单提交成功，您需支付')).toBeAttached()
  return cashier
}

const latest_order_status = async (buyer: Page) =>
  (await api<{ items: { status: number }[] }>(buyer, 'query_play_orders', { current_page: 1, limit: 1, status: '' })).data.items[0].status

test('a player pays an order in the cashier tab and the order moves to 20', async ({ browser }) => {
  const buyer = await signed_in_page(browser, await fresh_buyer())
  const before = await balance(buyer)
  const { amount } = await book(buyer, 1)
  const cashier = await open_cashier(buyer)
  await expect(cashier.getByText(`¥${amount.toFixed(2)}`)).toBeVisible()
  await cashier.screenshot({ path: shot('alipay-cashier') })
  await buyer.screenshot({ path: shot('alipay-cashier-waiting') })

  const closed = cashier.waitForEvent('close')
  await cashier.getByRole('button', { name: '确认付款' }).click()
  // Back from the cashier, its tab closes itself and the app hears the outcome.
  await closed
  await expect(hint(buyer)).toHaveText('支付成功，您可以到我的订单查看状态。')
  await expect(buyer.getByRole('dialog', { name: '支付宝付款' })).toHaveCount(0)
  expect(await latest_order_status(buyer)).toBe(20)
  expect(await balance(buyer)).toBeCloseTo(before, 2)
})

test('cancelling in the cashier answers 6001, and the order is paid again from the list', async ({ browser }) => {
  const buyer = await signed_in_page(browser, await fresh_buyer())
  await book(buyer, 2)
  const cashier = await open_cashier(buyer)
  const closed = cashier.waitForEvent('close')
  await cashier.getByRole('button', { name: '取消' }).click()
  await closed
  await expect(hint(buyer)).toHaveText('6001')
  await expect(top_screen(buyer).getByText('订单提交成功，您需支付')).toBeVisible()
  expect(await latest_order_status(buyer)).toBe(10)

  await open_orders(buyer, '我是用户')
  const unpaid = top_screen(buyer).getByRole('article').filter({ hasText: '待支付' }).first()
  await unpaid.getByRole('button', { name: '去支付' }).click()
  await expect(top_screen(buyer).getByText('订单提交成功，您需支付')).toBeVisible()
  const again = await open_cashier(buyer)
  await again.getByRole('button', { name: '确认付款' }).click()
  await expect(hint(buyer)).toHaveText('支付成功，您可以到我的订单查看状态。')
  await expect(screen_title(top_screen(buyer))).toHaveText('我是用户')
  expect(await latest_order_status(buyer)).toBe(20)
})

test('the gateway refuses a cashier request changed after it was signed', async ({ browser }) => {
  const buyer = await signed_in_page(browser, await fresh_buyer())
  await book(buyer, 1)
  const cashier = await open_cashier(buyer)
  const signed = new URL(cashier.url())
  const biz = JSON.parse(signed.searchParams.get('biz_content')!) as { total_amount: string }
  signed.searchParams.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }))

  const tampered = await buyer.context().newPage()
  const answer = await tampered.goto(signed.href)
  expect(answer!.status()).toBe(400)
  await expect(tampered.getByRole('alert')).toContainText('无法付款')
  await expect(tampered.getByRole('alert')).toContainText('isv.invalid-signature')
  await expect(tampered.getByRole('button', { name: '确认付款' })).toHaveCount(0)
  await tampered.screenshot({ path: shot('alipay-cashier-tampered') })
  await tampered.close()

  // The payer closes the signed cashier unpaid: the order still awaits payment.
  await cashier.close()
  await expect(hint(buyer)).toHaveText('6001')
  expect(await latest_order_status(buyer)).toBe(10)
})
