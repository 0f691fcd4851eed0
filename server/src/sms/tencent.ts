// Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK. The SDK signs each request
// with the SecretKey (TC3-HMAC-SHA256); the message goes out as the operator's template of the SMS
// application (SdkAppId), with the template's numbered parameters, under the registered signature.
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import type { LookupFunction } from 'node:net'
import type { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SendSmsRequest, SendSmsResponse } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models'
import {
  SmsError,
  TEMPLATE_PARAMS,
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

export const TENCENT_DEFAULT_ENDPOINT = 'sms.tencentcloudapi.com'
export const TENCENT_DEFAULT_REGION = 'ap-guangzhou'

export interface TencentSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId ("1400…"). */
  sdkAppId: string
  signName: string
  /** Template ids by message. */
  templates: Record<SmsTemplate, string>
  region: string
  endpoint: Endpoint
  timeoutMs: number
}

type Env = Record<string, string | undefined>

export function loadTencentSettings(env: Env): TencentSettings {
  const provider = 'tencent'
  return {
    secretId: requiredSetting(env, 'TENCENT_SMS_SECRET_ID', provider),
    secretKey: requiredSetting(env, 'TENCENT_SMS_SECRET_KEY', provider),
    sdkAppId: requiredSetting(env, 'TENCENT_SMS_SDK_APP_ID', provider),
    signName: requiredSetting(env, 'TENCENT_SMS_SIGN_NAME', provider),
    templates: readTemplates(env, 'TENCENT_SMS', provider),
    region: env.TENCENT_SMS_REGION?.trim() || TENCENT_DEFAULT_REGION,
    endpoint: readEndpoint(env, 'TENCENT_SMS_ENDPOINT', TENCENT_DEFAULT_ENDPOINT),
    timeoutMs: readTimeout(env),
  }
}

/** Refusals that concern the number or how often it is sent to; the rest are the deployment's. */
function failureOf(code: string): SmsFailure {
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist') return 'number'
  if (code.startsWith('LimitExceeded.PhoneNumber')) return 'frequency'
  return 'failed'
}

// The SDK names the service in its signature after the endpoint's first label ("sms."), so a local
// endpoint is named like sms.localhost; names under .localhost are this machine's (RFC 6761).
const toLoopback: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}

function agentFor(endpoint: Endpoint): HttpAgent | undefined {
  if (!/\.localhost$/i.test(endpoint.hostname)) return undefined
  return endpoint.protocol === 'https' ? new HttpsAgent({ lookup: toLoopback }) : new HttpAgent({ lookup: toLoopback })
}

interface SdkError {
  code?: string
  message?: string
  requestId?: string
}

type Client = InstanceType<typeof sms.v20210111.Client>

/** The SDK and a client of it, loaded only by a server that sends through Tencent Cloud. */
async function connect(settings: TencentSettings): Promise<Client> {
  const { sms } = await import('tencentcloud-sdk-nodejs-sms')
  return new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint.host,
        protocol: `${settings.endpoint.protocol}://`,
        // Our own deadline below ends the request; the SDK's is only a backstop.
        reqTimeout: Math.ceil(settings.timeoutMs / 1000) + 1,
        agent: agentFor(settings.endpoint),
      },
    },
  })
}

export class TencentSender implements SmsSender {
  private readonly client: Promise<Client>

  constructor(private readonly settings: TencentSettings) {
    this.client = loadedAtOnce(() => connect(settings))
  }

  async send(mobile: string, message: SmsMessage): Promise<void> {
    const request: SendSmsRequest = {
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templates[message.template],
      TemplateParamSet: TEMPLATE_PARAMS[message.template].map((name) => message.params[name] ?? ''),
    }
    // The deadline is the provider's answer's, from the moment the request goes.
    const client = await this.client
    const deadline = AbortSignal.timeout(this.settings.timeoutMs)
    let answer: SendSmsResponse
    try {
      answer = (await client.request('SendSms', request, { signal: deadline })) as SendSmsResponse
    } catch (err) {
      if (deadline.aborted) throw new SmsError('timeout', { provider: 'tencent', code: 'timeout' })
      const e = (err ?? {}) as SdkError
      throw new SmsError(e.code ? failureOf(e.code) : 'failed', {
        provider: 'tencent',
        code: e.code ?? 'network',
        requestId: e.requestId || undefined,
        // Only the provider's explanation: a network error's own message may quote the request.
        reason: e.code ? loggableReason(e.message, message) : undefined,
      })
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      throw new SmsError(failureOf(status?.Code ?? ''), {
        provider: 'tencent',
        code: status?.Code || 'no status',
        requestId: answer.RequestId,
        reason: loggableReason(status?.Message, message),
      })
    }
  }
}
