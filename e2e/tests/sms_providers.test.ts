// Registration and password reset on a server that sends its SMS through a provider's SDK, here
// the local stand-ins of Alibaba Cloud and Tencent Cloud: what the phone shows when the provider
// sends, and when it refuses.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { AliyunStandIn, TencentStandIn } from '@zuvo/server/sms/standins'
import { start_server, type ServerProcess } from '../harness/server_process'
import { test, expect, admin_with, fresh_mobile, hint, open_account_tab, shot, sign_in, top_screen, settled, main_menu, main_screen, screen_title, stacked } from '../harness/fixtures'

const TEMPLATES = { register: 'T-REGISTER', reset: 'T-RESET', password: 'T-PASSWORD' }

interface Deployment {
  standIn: AliyunStandIn | TencentStandIn
  server: ServerProcess
  data_dir: string
  /** The server's settings, for operator commands on its database. */
  settings: Record<string, string>
}

async function deploy(standIn: AliyunStandIn | TencentStandIn, settings: (endpoint: string) => Record<string, string>): Promise<Deployment> {
  const endpoint = await standIn.start()
  const data_dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-sms-'))
  // A database of its own, on SQLite whatever engine the main run uses.
  const env = { DATA_DIR: data_dir, DATABASE_URL: '', SMS_TIMEOUT_MS: '3000', ...settings(endpoint) }
  const server = await start_server(env)
  return { standIn, server, data_dir, settings: env }
}

async function undeploy(d: Deployment | undefined) {
  if (!d) return
  await d.server.stop()
  await d.standIn.close()
  rmSync(d.data_dir, { recursive: true, force: true })
}

async function open_app_at(page: Page, url: string) {
  await page.goto(`${url}/`)
  await expect(main_menu(page)).toBeVisible()
  await open_account_tab(page)
}

test.describe('SMS through Alibaba Cloud', () => {
  let d: Deployment | undefined
  test.beforeAll(async () => {
    const standIn = new AliyunStandIn({
      accessKeyId: 'LTAI5tE2eKeyId',
      accessKeySecret: 'e2e-aliyun-secret-0123456789',
      signName: '导师',
      templates: { [TEMPLATES.register]: ['code'], [TEMPLATES.reset]: ['code'], [TEMPLATES.password]: ['password'] },
    })
    d = await deploy(standIn, (endpoint) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tE2eKeyId',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'e2e-aliyun-secret-0123456789',
      ALIYUN_SMS_SIGN_NAME: '导师',
      ALIYUN_SMS_TEMPLATE_REGISTER: TEMPLATES.register,
      ALIYUN_SMS_TEMPLATE_RESET: TEMPLATES.reset,
      ALIYUN_SMS_TEMPLATE_PASSWORD: TEMPLATES.password,
      ALIYUN_SMS_ENDPOINT: endpoint,
    }))
  })
  test.afterAll(() => undeploy(d))

  test('a refused code leaves the button for another try; the code that arrives registers', async ({ page }) => {
    const { standIn, server } = d!
    const mobile = fresh_mobile()
    await open_app_at(page, server.url)
    await main_screen(page).getByRole('button', { name: '注册', exact: true }).click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('用户注册')
    await screen.getByPlaceholder('手机号').fill(mobile)
    await screen.getByPlaceholder('设置密码（6-12位）').fill('secret1')

    standIn.mode = { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }
    await screen.getByText('获取验证码').click()
    await expect(hint(page)).toHaveText('短信发送过于频繁，请稍后再试')
    await expect(screen.getByText('获取验证码')).toBeVisible()
    await expect(screen.getByText(/秒后重试$/)).toHaveCount(0)
    await settled(page) // the hint slides in
    await page.screenshot({ path: shot('sms-provider-refused') })

    standIn.mode = { kind: 'ok' }
    await screen.getByText('获取验证码').click()
    await expect(screen.getByText(/^(60|59)秒后重试$/)).toBeVisible()
    const sent = standIn.sent.at(-1)!
    expect(sent).toMatchObject({ phone: mobile, signName: '导师', template: TEMPLATES.register })
    await screen.getByPlaceholder('短信验证码').fill(sent.params[0])
    await screen.getByRole('button', { name: '注册', exact: true }).click()
    await expect(stacked(page)).toHaveCount(0)
    await expect(main_screen(page).getByText(`用户${mobile.slice(-4)}`, { exact: true })).toBeVisible()
  })
})

test.describe('SMS through Tencent Cloud', () => {
  let d: Deployment | undefined
  test.beforeAll(async () => {
    const standIn = new TencentStandIn({
      secretId: 'AKIDE2eSecretId0123456789',
      secretKey: 'e2e-tencent-secret-0123456789',
      sdkAppId: '1400000002',
      signName: '导师',
      templates: { [TEMPLATES.register]: 1, [TEMPLATES.reset]: 1, [TEMPLATES.password]: 1 },
    })
    d = await deploy(standIn, (endpoint) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDE2eSecretId0123456789',
      TENCENT_SMS_SECRET_KEY: 'e2e-tencent-secret-0123456789',
      TENCENT_SMS_SDK_APP_ID: '1400000002',
      TENCENT_SMS_SIGN_NAME: '导师',
      TENCENT_SMS_TEMPLATE_REGISTER: TEMPLATES.register,
      TENCENT_SMS_TEMPLATE_RESET: TEMPLATES.reset,
      TENCENT_SMS_TEMPLATE_PASSWORD: TEMPLATES.password,
      TENCENT_SMS_ENDPOINT: endpoint,
    }))
  })
  test.afterAll(() => undeploy(d))

  test('a new password the provider refuses keeps the old one; the same code then resets', async ({ page }) => {
    const { standIn, server } = d!
    const mobile = fresh_mobile()
    await admin_with(d!.settings, 'create-user', '--mobile', mobile, '--password', 'forgot1', '--name', '健忘', '--role', 'player')

    await open_app_at(page, server.url)
    await page.getByText('忘记密码？').click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('忘记密码')
    await screen.getByPlaceholder('手机号').fill(mobile)
    await screen.getByText('获取验证码').click()
    await expect(screen.getByText(/秒后重试$/)).toBeVisible()
    const code = standIn.sent.at(-1)!
    expect(code).toMatchObject({ phone: `+86${mobile}`, template: TEMPLATES.reset })
    await screen.getByPlaceholder('短信验证码').fill(code.params[0])

    standIn.mode = { kind: 'refuse', code: 'LimitExceeded.PhoneNumberThirtySecondLimit', message: '单个手机号30秒内下发短信条数超过设定的上限' }
    await screen.getByRole('button', { name: '重置密码' }).click()
    await expect(hint(page)).toHaveText('短信发送过于频繁，密码未修改，请稍后再试')
    await expect(screen_title(screen)).toHaveText('忘记密码')
    await settled(page) // the hint slides in
    await page.screenshot({ path: shot('sms-provider-reset-refused') })

    standIn.mode = { kind: 'ok' }
    await screen.getByRole('button', { name: '重置密码' }).click()
    await expect(hint(page)).toHaveText('密码重置成功，新密码将通过短信发送到您的手机。')
    await expect(stacked(page)).toHaveCount(0)
    const password = standIn.sent.at(-1)!
    expect(password).toMatchObject({ template: TEMPLATES.password, params: [expect.stringMatching(/^[A-Za-z0-9]{8}$/)] })
    await sign_in(page, { mobile, password: password.params[0] }, true)
    await expect(main_screen(page).getByText('健忘', { exact: true })).toBeVisible()
  })
})
