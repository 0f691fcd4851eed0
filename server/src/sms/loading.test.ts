// A provider's SDK is loaded by a server that sends through that provider, and by no other: the
// outbox loads neither. (Both SDKs are CommonJS, so what Node loaded of them is in require's cache.)
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { senderOf } from '../sms'

const loaded = (pkg: string): boolean => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(`/node_modules/${pkg}/`))

const settings = (prefix: 'ALIYUN_SMS' | 'TENCENT_SMS', more: Record<string, string>) => ({
  [`${prefix}_SIGN_NAME`]: '导师平台',
  [`${prefix}_TEMPLATE_REGISTER`]: '1',
  [`${prefix}_TEMPLATE_RESET`]: '2',
  [`${prefix}_TEMPLATE_PASSWORD`]: '3',
  ...more,
})

describe('the SMS providers’ SDKs', () => {
  // In this order: each step adds one provider.
  it('are not loaded for the outbox', () => {
    senderOf({})
    expect([loaded('@alicloud/dysmsapi20170525'), loaded('tencentcloud-sdk-nodejs-sms')]).toEqual([false, false])
  })

  it("load Alibaba Cloud's alone when it is chosen", async () => {
    senderOf({ SMS_PROVIDER: 'aliyun', ...settings('ALIYUN_SMS', { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tExampleKey', ALIYUN_SMS_ACCESS_KEY_SECRET: 'example-secret-0123456789abcdef' }) })
    await expect.poll(() => loaded('@alicloud/dysmsapi20170525')).toBe(true)
    expect(loaded('tencentcloud-sdk-nodejs-sms')).toBe(false)
  })

  it("load Tencent Cloud's when it is chosen", async () => {
    senderOf({ SMS_PROVIDER: 'tencent', ...settings('TENCENT_SMS', { TENCENT_SMS_SECRET_ID: 'AKIDexample', TENCENT_SMS_SECRET_KEY: 'example-key', TENCENT_SMS_SDK_APP_ID: '1400000000' }) })
    await expect.poll(() => loaded('tencentcloud-sdk-nodejs-sms')).toBe(true)
  })
})
