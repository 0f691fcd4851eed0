// Local stand-ins for Alibaba Cloud SMS and Tencent Cloud SMS, for the tests: an HTTP server on the
// loopback that checks what the provider checks (the request's signature with the account's
// secret, the action and version, the signature name, the template and its parameters), records
// each message it accepted, and answers as the provider does: a success, a refusal with the
// provider's code, or no answer at all (a slow provider, for the sender's timeout).
import { createHash, createHmac, randomUUID } from 'node:crypto'
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A message the stand-in accepted. */
export interface SentSms {
  /** The number as the request named it. */
  phone: string
  signName: string
  template: string
  /** The template's parameter values, in the template's order. */
  params: string[]
}

/** A request as it came over the wire. */
export interface RawRequest {
  method: string
  /** Path and query. */
  url: string
  headers: Record<string, string>
  body: Buffer
}

/** How the stand-in answers a request that passed its checks. */
export type StandInMode = { kind: 'ok' } | { kind: 'refuse'; code: string; message?: string } | { kind: 'slow' }

interface Answer {
  status: number
  body: unknown
}

const sha256Hex = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data).digest()

abstract class StandIn {
  /** Messages accepted, oldest first. */
  readonly sent: SentSms[] = []
  /** Error codes of the requests the checks refused, oldest first. */
  readonly refused: string[] = []
  mode: StandInMode = { kind: 'ok' }
  /** The latest request, checked or not. */
  last: RawRequest | null = null
  private server: Server | null = null
  private readonly held = new Set<ServerResponse>()

  /** Starts listening on a free loopback port; answers the endpoint the sender is given. */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this.receive(req, res))
    this.server = server
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return this.endpointFor(this.port)
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port
  }

  /** Sends `raw` again, as a man in the middle would; answers the HTTP status. */
  replay(raw: RawRequest): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers = { ...raw.headers, 'content-length': String(raw.body.length) }
      const req = request({ host: '127.0.0.1', port: this.port, method: raw.method, path: raw.url, headers }, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end(raw.body)
    })
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy()
    this.held.clear()
    const server = this.server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  protected abstract endpointFor(port: number): string
  /** The checks of the provider: a refusal's answer, or the message the request carries. */
  protected abstract check(req: IncomingMessage, body: Buffer): Answer | SentSms
  protected abstract success(sms: SentSms): Answer
  protected abstract refusal(sms: SentSms, code: string, message: string): Answer
  /** The error code inside an answer to a refused request (for `refused`). */
  protected abstract codeOf(answer: Answer): string

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')]))
    this.last = { method: req.method ?? 'GET', url: req.url ?? '/', headers, body }
    const checked = this.check(req, body)
    if (!('phone' in checked)) {
      this.refused.push(this.codeOf(checked))
      return this.answer(res, checked)
    }
    this.sent.push(checked)
    const mode = this.mode
    if (mode.kind === 'slow') {
      this.held.add(res)
      res.on('close', () => this.held.delete(res))
      return
    }
    this.answer(res, mode.kind === 'ok' ? this.success(checked) : this.refusal(checked, mode.code, mode.message ?? mode.code))
  }

  private answer(res: ServerResponse, answer: Answer): void {
    res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify(answer.body))
  }
}

// ---------------------------------------------------------------------------------------------
// Alibaba Cloud: SendSms of Dysmsapi 2017-05-25, signed with ACS3-HMAC-SHA256.

export interface AliyunAccount {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature name. */
  signName: string
  /** Approved templates: code → the names of its parameters. */
  templates: Record<string, readonly string[]>
}

/** RFC 3986 percent-encoding, as the canonical request spells keys and values. */
const percentEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const decodeQueryPart = (text: string): string => decodeURIComponent(text.replace(/\+/g, '%20'))

const ACS_TIME_WINDOW_MS = 15 * 60 * 1000

export class AliyunStandIn extends StandIn {
  private readonly nonces = new Set<string>()

  constructor(private readonly account: AliyunAccount) {
    super()
  }

  protected endpointFor(port: number): string {
    return `http://127.0.0.1:${port}`
  }

  private fail(status: number, code: string, message: string): Answer {
    return { status, body: { RequestId: randomUUID().toUpperCase(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message } }
  }

  private business(code: string, message: string): Answer {
    return { status: 200, body: { RequestId: randomUUID().toUpperCase(), Code: code, Message: message } }
  }

  protected check(req: IncomingMessage, body: Buffer): Answer | SentSms {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const header = (name: string) => {
      const value = req.headers[name]
      return Array.isArray(value) ? value.join(',') : (value ?? '')
    }
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header('authorization'))
    if (!auth) return this.fail(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedList, signature] = auth as unknown as [string, string, string, string]
    if (keyId !== this.account.accessKeyId) return this.fail(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')

    // Every x-acs- header, the host and the content type take part in the signature.
    const signed = signedList.split(';')
    const mustSign = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-') || h === 'host' || h === 'content-type')
    if (signed.join(';') !== [...signed].sort().join(';') || mustSign.some((h) => !signed.includes(h))) {
      return this.fail(400, 'IncompleteSignature', 'The request signature does not sign every required header.')
    }
    const payloadHash = header('x-acs-content-sha256')
    if (payloadHash !== sha256Hex(body)) return this.fail(400, 'IncompleteSignature', 'The x-acs-content-sha256 header does not match the body.')
    const date = Date.parse(header('x-acs-date'))
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(header('x-acs-date')) || Math.abs(Date.now() - date) > ACS_TIME_WINDOW_MS) {
      return this.fail(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    }

    const query = url.search
      .slice(1)
      .split('&')
      .filter(Boolean)
      .map((pair) => {
        const eq = pair.indexOf('=')
        const [k, v] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]
        return [percentEncode(decodeQueryPart(k)), percentEncode(decodeQueryPart(v))] as const
      })
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    const canonicalHeaders = signed.map((h) => `${h}:${header(h).trim()}\n`).join('')
    const canonicalRequest = [req.method, url.pathname || '/', query, canonicalHeaders, signedList, payloadHash].join('\n')
    const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`
    if (hmac(this.account.accessKeySecret, stringToSign).toString('hex') !== signature) {
      return this.fail(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    }
    const nonce = header('x-acs-signature-nonce')
    if (!nonce || this.nonces.has(nonce)) return this.fail(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    this.nonces.add(nonce)

    if (header('x-acs-action') !== 'SendSms') return this.fail(404, 'InvalidAction.NotFound', 'Specified api is not found.')
    if (header('x-acs-version') !== '2017-05-25') return this.fail(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    if (req.method !== 'POST' && req.method !== 'GET') return this.fail(400, 'UnsupportedHTTPMethod', 'This http method is not supported.')

    // Parameters travel in the query, or in a form body.
    const params = new URLSearchParams(url.search)
    if (/^application\/x-www-form-urlencoded/.test(header('content-type'))) {
      for (const [k, v] of new URLSearchParams(body.toString('utf8'))) params.set(k, v)
    }
    const phone = params.get('PhoneNumbers') ?? ''
    if (!/^(\+?86|0086)?1\d{10}$/.test(phone)) return this.business('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    const signName = params.get('SignName') ?? ''
    if (signName !== this.account.signName) return this.business('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const template = params.get('TemplateCode') ?? ''
    const names = this.account.templates[template]
    if (!names) return this.business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let values: Record<string, unknown>
    try {
      values = JSON.parse(params.get('TemplateParam') ?? '{}') as Record<string, unknown>
    } catch {
      return this.business('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    if (names.some((n) => typeof values[n] !== 'string')) return this.business('isv.TEMPLATE_MISSING_PARAMETERS', '模版缺少变量')
    if (Object.keys(values).some((k) => !names.includes(k))) return this.business('isv.TEMPLATE_PARAMS_ILLEGAL', '模版变量里包含非法关键字')
    return { phone, signName, template, params: names.map((n) => values[n] as string) }
  }

  protected success(): Answer {
    return { status: 200, body: { RequestId: randomUUID().toUpperCase(), Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
  }

  protected refusal(_sms: SentSms, code: string, message: string): Answer {
    return this.business(code, message)
  }

  protected codeOf(answer: Answer): string {
    return (answer.body as { Code: string }).Code
  }
}

// ---------------------------------------------------------------------------------------------
// Tencent Cloud: SendSms of SMS 2021-01-11, signed with TC3-HMAC-SHA256.

export interface TencentAccount {
  secretId: string
  secretKey: string
  /** The SMS application. */
  sdkAppId: string
  /** The approved signature name. */
  signName: string
  /** Approved templates: id → the number of its parameters ({1}, {2}, …). */
  templates: Record<string, number>
}

const TC3_TIME_WINDOW_S = 300
const TC3_SERVICE = 'sms'

export class TencentStandIn extends StandIn {
  constructor(private readonly account: TencentAccount) {
    super()
  }

  /** The SDK names the signed service after the endpoint's first label. */
  protected endpointFor(port: number): string {
    return `http://sms.localhost:${port}`
  }

  private fail(code: string, message: string): Answer {
    return { status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } } }
  }

  protected check(req: IncomingMessage, body: Buffer): Answer | SentSms {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const header = (name: string) => {
      const value = req.headers[name]
      return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
    }
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      header('authorization'),
    )
    if (!auth) return this.fail('AuthFailure.InvalidAuthorization', 'Authorization 不符合腾讯云标准。')
    const [, secretId, date, , signedList, signature] = auth as unknown as [string, string, string, string, string, string]
    if (secretId !== this.account.secretId) return this.fail('AuthFailure.SecretIdNotFound', '密钥不存在。')
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > TC3_TIME_WINDOW_S) {
      return this.fail('AuthFailure.SignatureExpire', '签名过期。')
    }
    const signed = signedList.split(';')
    if (!signed.includes('content-type') || !signed.includes('host')) {
      return this.fail('AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。')
    }
    // The SDK signs the host name without the port; on the provider's own port the two are one.
    const value = (h: string) => (h === 'host' ? header('host').replace(/:\d+$/, '') : header(h)).toLowerCase()
    const canonicalRequest = [
      req.method,
      url.pathname,
      url.search.slice(1),
      signed.map((h) => `${h}:${value(h)}\n`).join(''),
      signedList,
      sha256Hex(body),
    ].join('\n')
    // The provider's own date and service: a request signed for another service or day fails here.
    const day = new Date(timestamp * 1000).toISOString().slice(0, 10)
    const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/${TC3_SERVICE}/tc3_request\n${sha256Hex(canonicalRequest)}`
    const key = hmac(hmac(hmac(`TC3${this.account.secretKey}`, day), TC3_SERVICE), 'tc3_request')
    if (date !== day || hmac(key, stringToSign).toString('hex') !== signature) {
      return this.fail('AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。')
    }

    if (header('x-tc-action') !== 'SendSms') return this.fail('InvalidAction', '接口不存在。')
    if (header('x-tc-version') !== '2021-01-11') return this.fail('NoSuchVersion', '接口版本不存在。')
    if (!header('x-tc-region')) return this.fail('MissingParameter', '缺少参数 Region。')
    let request: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      request = JSON.parse(body.toString('utf8')) as typeof request
    } catch {
      return this.fail('InvalidParameter', '请求体不是 JSON。')
    }
    if (request.SmsSdkAppId !== this.account.sdkAppId) return this.fail('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId 校验失败。')
    if (request.SignName !== this.account.signName) return this.fail('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误。')
    const template = typeof request.TemplateId === 'string' ? request.TemplateId : ''
    const count = this.account.templates[template]
    if (count === undefined) return this.fail('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配。')
    const params = request.TemplateParamSet ?? []
    if (!Array.isArray(params) || params.length !== count || params.some((p) => typeof p !== 'string')) {
      return this.fail('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', '请求内容与审核通过的模板内容不匹配。')
    }
    const phones = request.PhoneNumberSet
    if (!Array.isArray(phones) || phones.length !== 1 || typeof phones[0] !== 'string') {
      return this.fail('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误。')
    }
    return { phone: phones[0], signName: request.SignName, template, params: params as string[] }
  }

  private statusOf(sms: SentSms, code: string, message: string): Answer {
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            { SerialNo: randomUUID(), PhoneNumber: sms.phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' },
          ],
          RequestId: randomUUID(),
        },
      },
    }
  }

  protected success(sms: SentSms): Answer {
    // A number the provider cannot send to is refused for that number alone.
    if (!/^\+861\d{10}$/.test(sms.phone)) return this.statusOf(sms, 'InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误。')
    return this.statusOf(sms, 'Ok', 'send success')
  }

  protected refusal(sms: SentSms, code: string, message: string): Answer {
    return this.statusOf(sms, code, message)
  }

  protected codeOf(answer: Answer): string {
    return (answer.body as { Response: { Error: { Code: string } } }).Response.Error.Code
  }
}
