// The SMS providers' official SDKs against local stand-ins that check what the providers check,
// end to end through the registration and reset endpoints.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ConfigError } from '../config'
import { CODE_SMS_MESSAGES, PASSWORD_SMS_MESSAGES } from '../api/registration'
import { replaceSmsSender, sendSms, senderOf, type SmsFailure, type SmsTemplate } from '../sms'
import { login, post, startTestApp, type TestServer } from '../test_support'
import { AliyunStandIn, TencentStandIn, type StandInMode } from './standins'

/**
 * The sender's wait for the provider: the slow stand-in never answers, so a timeout takes this
 * long; an answer on a loaded machine (the SDK signs and sends over loopback) comes well within it.
 */
const SMS_TIMEOUT = '2000'

type Env = Record<string, string>

const TEMPLATE_IDS = {
  aliyun: { register: 'SMS_400000001', reset: 'SMS_400000002', password: 'SMS_400000003' },
  tencent: { register: '2000001', reset: '2000002', password: '2000003' },
}

const ALIYUN = {
  accessKeyId: 'LTAI5tStandInKeyId',
  accessKeySecret: 'aliyun-secret-of-the-stand-in-0123',
  signName: '导师',
}
const TENCENT = {
  secretId: 'AKIDStandInSecretId0123456789',
  secretKey: 'tencent-secret-of-the-stand-in-0123',
  sdkAppId: '1400000001',
  signName: '导师',
}

interface Provider {
  name: 'aliyun' | 'tencent'
  standIn: () => AliyunStandIn | TencentStandIn
  env: (endpoint: string) => Env
  /** The number as the provider's request names it. */
  phone: (mobile: string) => string
  /** Settings the provider refuses (another secret, a signature or template it does not know), with its code. */
  misconfigured: [string, Env, string][]
  refusals: Record<Exclude<SmsFailure, 'timeout'>, string>
}

const PROVIDERS: Provider[] = [
  {
    name: 'aliyun',
    standIn: () =>
      new AliyunStandIn({
        ...ALIYUN,
        templates: { [TEMPLATE_IDS.aliyun.register]: ['code'], [TEMPLATE_IDS.aliyun.reset]: ['code'], [TEMPLATE_IDS.aliyun.password]: ['password'] },
      }),
    env: (endpoint) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: ALIYUN.signName,
      ALIYUN_SMS_TEMPLATE_REGISTER: TEMPLATE_IDS.aliyun.register,
      ALIYUN_SMS_TEMPLATE_RESET: TEMPLATE_IDS.aliyun.reset,
      ALIYUN_SMS_TEMPLATE_PASSWORD: TEMPLATE_IDS.aliyun.password,
      ALIYUN_SMS_ENDPOINT: endpoint,
      SMS_TIMEOUT_MS: SMS_TIMEOUT,
    }),
    phone: (mobile) => mobile,
    misconfigured: [
      ['another secret', { ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-secret-of-this-key-0123' }, 'SignatureDoesNotMatch'],
      ['another key', { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tSomeOtherKey' }, 'InvalidAccessKeyId.NotFound'],
      ['a signature not approved', { ALIYUN_SMS_SIGN_NAME: '别的签名' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
      ['a template not approved', { ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_499999999' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ],
    refusals: { number: 'isv.MOBILE_NUMBER_ILLEGAL', frequency: 'isv.BUSINESS_LIMIT_CONTROL', failed: 'isv.AMOUNT_NOT_ENOUGH' },
  },
  {
    name: 'tencent',
    standIn: () =>
      new TencentStandIn({
        ...TENCENT,
        templates: { [TEMPLATE_IDS.tencent.register]: 1, [TEMPLATE_IDS.tencent.reset]: 1, [TEMPLATE_IDS.tencent.password]: 1 },
      }),
    env: (endpoint) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: TENCENT.secretId,
      TENCENT_SMS_SECRET_KEY: TENCENT.secretKey,
      TENCENT_SMS_SDK_APP_ID: TENCENT.sdkAppId,
      TENCENT_SMS_SIGN_NAME: TENCENT.signName,
      TENCENT_SMS_TEMPLATE_REGISTER: TEMPLATE_IDS.tencent.register,
      TENCENT_SMS_TEMPLATE_RESET: TEMPLATE_IDS.tencent.reset,
      TENCENT_SMS_TEMPLATE_PASSWORD: TEMPLATE_IDS.tencent.password,
      TENCENT_SMS_ENDPOINT: endpoint,
      SMS_TIMEOUT_MS: SMS_TIMEOUT,
    }),
    phone: (mobile) => `+86${mobile}`,
    misconfigured: [
      ['another secret', { TENCENT_SMS_SECRET_KEY: 'not-the-secret-of-this-id-0123' }, 'AuthFailure.SignatureFailure'],
      ['another SdkAppId', { TENCENT_SMS_SDK_APP_ID: '1400999999' }, 'UnauthorizedOperation.SmsSdkAppIdVerifyFail'],
      ['a signature not approved', { TENCENT_SMS_SIGN_NAME: '别的签名' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
      ['a template not approved', { TENCENT_SMS_TEMPLATE_REGISTER: '2999999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ],
    refusals: {
      number: 'InvalidParameterValue.IncorrectPhoneNumber',
      frequency: 'LimitExceeded.PhoneNumberThirtySecondLimit',
      failed: 'FailedOperation.InsufficientBalanceInSmsPackage',
    },
  },
]

let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

let next = 5000
const freshMobile = () => `1360000${next++}`

const codeRows = (mobile: string) => t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()

describe.each(PROVIDERS)('SMS_PROVIDER=$name', (p) => {
  const standIn = p.standIn()
  let env: Env
  let restore: () => void
  beforeAll(async () => {
    env = p.env(await standIn.start())
    const make = senderOf(env)
    // The provider's SDK loads much of itself on its first send: done here, so that no test's
    // first SMS runs into the short timeout of these tests on a loaded machine.
    await make(t.db).send('13600009999', { template: 'register', params: { code: '0000' }, text: '' }, Date.now())
    standIn.sent.length = 0
    restore = replaceSmsSender(make)
  })
  afterAll(async () => {
    restore()
    await standIn.close()
  })
  afterEach(() => {
    standIn.mode = { kind: 'ok' }
  })

  const lastSent = () => standIn.sent.at(-1)!

  it('sends a registration code as the signed register template; the code registers', async () => {
    const mobile = freshMobile()
    expect(await post(t.app, 'get_mobile_code', { mobile: `0${mobile}` })).toMatchObject({ status: 1 })
    const sent = lastSent()
    expect(sent).toEqual({ phone: p.phone(mobile), signName: '导师', template: TEMPLATE_IDS[p.name].register, params: [expect.stringMatching(/^\d{4}$/)] })
    // Nothing is kept in the outbox when a provider sends.
    expect(await t.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
    const answer = await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: sent.params[0] })
    expect(answer.status).toBe(1)
  })

  it('sends a reset code, then the new password, each as its template; the password signs in', async () => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    const { data: token } = await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: lastSent().params[0] })
    await t.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 61_000) })).where('mobile', '=', mobile).execute()

    expect((await post(t.app, 'reset_password_get_mobile_code', { mobile })).status).toBe(1)
    expect(lastSent()).toMatchObject({ template: TEMPLATE_IDS[p.name].reset, params: [expect.stringMatching(/^\d{4}$/)] })
    expect((await post(t.app, 'reset_password', { mobile, yzm: lastSent().params[0] })).status).toBe(1)
    const sent = lastSent()
    expect(sent).toMatchObject({ phone: p.phone(mobile), template: TEMPLATE_IDS[p.name].password, params: [expect.stringMatching(/^[A-Za-z0-9]{8}$/)] })
    expect(await login(t.app, mobile, sent.params[0])).toBeTruthy()
    expect((await post(t.app, 'get_user_info', {}, token)).status).toBe(-55)
  })

  const failures: [SmsFailure, StandInMode][] = [
    ['number', { kind: 'refuse', code: p.refusals.number }],
    ['frequency', { kind: 'refuse', code: p.refusals.frequency }],
    ['failed', { kind: 'refuse', code: p.refusals.failed }],
    ['timeout', { kind: 'slow' }],
  ]

  it.each(failures)('a code the provider does not send (%s) is not counted: the user is told and may ask again at once', async (failure, mode) => {
    const mobile = freshMobile()
    standIn.mode = mode
    const before = standIn.sent.length
    expect(await post(t.app, 'get_mobile_code', { mobile })).toMatchObject({ status: 0, message: CODE_SMS_MESSAGES[failure] })
    expect(standIn.sent.length).toBe(before + 1)
    expect(await codeRows(mobile)).toEqual([])

    standIn.mode = { kind: 'ok' }
    expect((await post(t.app, 'get_mobile_code', { mobile })).status).toBe(1)
    expect((await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: lastSent().params[0] })).status).toBe(1)
  })

  it.each(failures)('a new password the provider does not send (%s) is not set; the same code then resets', async (failure, mode) => {
    const mobile = freshMobile()
    await post(t.app, 'get_mobile_code', { mobile })
    const { data: token } = await post(t.app, 'do_register', { mobile, password: 'secret1', yzm: lastSent().params[0] })
    await t.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 61_000) })).where('mobile', '=', mobile).execute()
    await post(t.app, 'reset_password_get_mobile_code', { mobile })
    const yzm = lastSent().params[0]

    standIn.mode = mode
    expect(await post(t.app, 'reset_password', { mobile, yzm })).toMatchObject({ status: 0, message: PASSWORD_SMS_MESSAGES[failure] })
    expect(await login(t.app, mobile, 'secret1')).toBeTruthy()
    expect((await post(t.app, 'get_user_info', {}, token)).status).toBe(1)

    standIn.mode = { kind: 'ok' }
    expect((await post(t.app, 'reset_password', { mobile, yzm })).status).toBe(1)
    expect(await login(t.app, mobile, lastSent().params[0])).toBeTruthy()
    expect((await post(t.app, 'do_login', { mobile, password: 'secret1' })).status).toBe(0)
  })

  it.each(p.misconfigured)('refuses a request with %s, and the user hears the send failed', async (_, settings, refusal) => {
    const undo = replaceSmsSender(senderOf({ ...env, ...settings }))
    try {
      const mobile = freshMobile()
      const sentBefore = standIn.sent.length
      expect(await post(t.app, 'get_mobile_code', { mobile })).toMatchObject({ status: 0, message: CODE_SMS_MESSAGES.failed })
      expect(standIn.refused.at(-1)).toBe(refusal)
      expect(standIn.sent.length).toBe(sentBefore)
      expect(await codeRows(mobile)).toEqual([])
    } finally {
      undo()
    }
  })

  it('refuses a signed request whose code was changed on the way (and, at Alibaba Cloud, one sent twice)', async () => {
    await post(t.app, 'get_mobile_code', { mobile: freshMobile() })
    const raw = standIn.last!
    const code = lastSent().params[0]
    const other = code === '0000' ? '0001' : '0000'
    const tampered = { ...raw, url: raw.url.replace(`%22${code}%22`, `%22${other}%22`), body: Buffer.from(raw.body.toString().replace(`"${code}"`, `"${other}"`)) }
    expect(tampered.url + tampered.body.toString()).not.toBe(raw.url + raw.body.toString())
    await standIn.replay(tampered)
    expect(standIn.refused.at(-1)).toBe(p.misconfigured[0][2])
    // Alibaba Cloud takes each signature nonce once; Tencent Cloud's signature has none.
    if (p.name === 'aliyun') {
      await standIn.replay(raw)
      expect(standIn.refused.at(-1)).toBe('SignatureNonceUsed')
    }
  })

  it('logs a failure with the provider code and a masked number, never a key, code or password', async () => {
    const logged: unknown[] = []
    const log = { warn: (...args: unknown[]) => void logged.push(args) }
    const printed = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')]
    try {
      const messages: [SmsTemplate, Record<string, string>][] = [['register', { code: '4826' }], ['password', { password: 'Kq7mZp3x' }]]
      for (const [template, params] of messages) {
        standIn.mode = { kind: 'refuse', code: p.refusals.frequency, message: `号码13600004321的验证码${Object.values(params)[0]}发送过于频繁` }
        const message = { template, params, text: `secret text ${Object.values(params)[0]}` }
        await expect(sendSms(t.db, log, '13600004321', message, Date.now())).rejects.toMatchObject({ failure: 'frequency' })
      }
      const text = JSON.stringify(logged)
      expect(text).toContain(p.refusals.frequency)
      expect(text).toContain('136****4321')
      for (const secret of ['4826', 'Kq7mZp3x', '13600004321', 'secret text', ...Object.values(env).filter((v) => /secret/i.test(v))]) {
        expect(text).not.toContain(secret)
      }
      for (const spy of printed) expect(spy).not.toHaveBeenCalled()
    } finally {
      for (const spy of printed) spy.mockRestore()
    }
  })
})

describe('provider settings', () => {
  const aliyun = PROVIDERS[0].env('dysmsapi.aliyuncs.com')
  const tencent = PROVIDERS[1].env('sms.tencentcloudapi.com')
  const without = (env: Env, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name))

  it.each([
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be one of: outbox, aliyun, tencent'],
    ['no AccessKey secret', without(aliyun, 'ALIYUN_SMS_ACCESS_KEY_SECRET'), 'ALIYUN_SMS_ACCESS_KEY_SECRET must be set when SMS_PROVIDER=aliyun'],
    ['no password template', without(aliyun, 'ALIYUN_SMS_TEMPLATE_PASSWORD'), 'ALIYUN_SMS_TEMPLATE_PASSWORD must be set'],
    ['no SdkAppId', without(tencent, 'TENCENT_SMS_SDK_APP_ID'), 'TENCENT_SMS_SDK_APP_ID must be set when SMS_PROVIDER=tencent'],
    ['plain HTTP to another machine', { ...tencent, TENCENT_SMS_ENDPOINT: 'http://sms.example.com' }, 'http:// only for this machine'],
    ['an endpoint with a path', { ...aliyun, ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/api' }, 'host name or an http(s) origin'],
    ['a timeout that is no number', { ...aliyun, SMS_TIMEOUT_MS: '5s' }, 'SMS_TIMEOUT_MS'],
  ])('refuses %s, naming the setting and never a secret', (_, env, message) => {
    let error: unknown
    try {
      senderOf(env)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as Error).message).toContain(message)
    for (const secret of [ALIYUN.accessKeySecret, TENCENT.secretKey]) expect((error as Error).message).not.toContain(secret)
  })

  it.each([
    ['the outbox by default', {}],
    ['Alibaba Cloud on its public endpoint', aliyun],
    ['Tencent Cloud on its public endpoint', tencent],
    ['a provider over HTTPS on another host and port', { ...tencent, TENCENT_SMS_ENDPOINT: 'https://sms.internal.tencentcloudapi.com:8443' }],
  ])('takes %s', (_, env) => {
    expect(() => senderOf(env)).not.toThrow()
  })
})
