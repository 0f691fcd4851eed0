// Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) through its official SDK. The SDK signs each
// request with the AccessKey secret (ACS3-HMAC-SHA256); the message goes out as the operator's
// template, filled with the JSON of its parameters, under the registered signature name.
import type Dysmsapi from '@alicloud/dysmsapi20170525'
import {
  SmsError,
  loadedAtOnce,
  loggableReason,
  readEndpoint,
  readTemplates,
  readTimeout,
  requiredSetting,
  type Endpoint,
  type SmsFailure,
  type SmsMessage,
  type SmsSender,
  type SmsTemplate,
} from './sender'

export const ALIYUN_DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com'

export interface AliyunSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Template codes ("SMS_123456789") by message. */
  templates: Record<SmsTemplate, string>
  endpoint: Endpoint
  timeoutMs: number
}

type Env = Record<string, string | undefined>

export function loadAliyunSettings(env: Env): AliyunSettings {
  const provider = 'aliyun'
  return {
    accessKeyId: requiredSetting(env, 'ALIYUN_SMS_ACCESS_KEY_ID', provider),
    accessKeySecret: requiredSetting(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', provider),
    signName: requiredSetting(env, 'ALIYUN_SMS_SIGN_NAME', provider),
    templates: readTemplates(env, 'ALIYUN_SMS', provider),
    endpoint: readEndpoint(env, 'ALIYUN_SMS_ENDPOINT', ALIYUN_DEFAULT_ENDPOINT),
    timeoutMs: readTimeout(env),
  }
}

type SdkModule = typeof import('@alicloud/dysmsapi20170525')

/** The SDK and a client of it, loaded only by a server that sends through Alibaba Cloud. */
async function connect(settings: AliyunSettings): Promise<{ client: Dysmsapi; sdk: SdkModule }> {
  const [sdk, { $OpenApiUtil }] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
  // The package is CommonJS with its class as `default`; loaded from an ES module, the default
  // export may be the whole module object.
  const DysmsapiClient: typeof Dysmsapi = (sdk.default as unknown as { default?: typeof Dysmsapi }).default ?? sdk.default
  const client = new DysmsapiClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.protocol,
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    }),
  )
  return { client, sdk }
}

/** Refusals that concern the number or how often it is sent to; the rest are the deployment's. */
function failureOf(code: string): SmsFailure {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'number'
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return 'frequency'
  return 'failed'
}

interface SdkError {
  name?: string
  code?: string
  message?: string
  requestId?: string
  data?: { Message?: string }
}

export class AliyunSender implements SmsSender {
  private readonly connection: Promise<{ client: Dysmsapi; sdk: SdkModule }>

  constructor(private readonly settings: AliyunSettings) {
    this.connection = loadedAtOnce(() => connect(settings))
  }

  async send(mobile: string, message: SmsMessage): Promise<void> {
    const { client, sdk } = await this.connection
    const request = new sdk.SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.settings.signName,
      templateCode: this.settings.templates[message.template],
      templateParam: JSON.stringify(message.params),
    })
    let body
    try {
      body = (await client.sendSms(request)).body
    } catch (err) {
      const e = (err ?? {}) as SdkError
      if (e.name === 'RequestTimeoutError') throw new SmsError('timeout', { provider: 'aliyun', code: 'timeout' })
      throw new SmsError(e.code ? failureOf(e.code) : 'failed', {
        provider: 'aliyun',
        code: e.code ?? e.name ?? 'error',
        requestId: e.requestId,
        // Only the provider's explanation: a network error's own message may quote the request.
        reason: loggableReason(e.data?.Message, message),
      })
    }
    const code = body?.code ?? ''
    if (code !== 'OK') {
      throw new SmsError(failureOf(code), {
        provider: 'aliyun',
        code: code || 'no code',
        requestId: body?.requestId,
        reason: loggableReason(body?.message, message),
      })
    }
  }
}
