// Sending SMS. Handlers hand a message to the sender of the deployment; which sender that is, is
// the SMS_PROVIDER setting: `outbox` (the default) records every message in a table that the
// operator reads with `npm run admin -- sms-outbox [mobile]`; `aliyun` and `tencent` send through
// Alibaba Cloud SMS and Tencent Cloud SMS (src/sms/). A failed send is logged for the operator
// without the message's text, and the caller tells the user.
import type { FastifyBaseLogger } from 'fastify'
import { ConfigError } from './config'
import type { Db } from './db'
import { formatTime } from './format'
import { AliyunSender, loadAliyunSettings } from './sms/aliyun'
import { SmsError, type SmsMessage, type SmsSender } from './sms/sender'
import { TencentSender, loadTencentSettings } from './sms/tencent'

export { SmsError, type SmsFailure, type SmsMessage, type SmsSender, type SmsTemplate } from './sms/sender'

/** Records each message in the `sms_outbox` table instead of sending it. */
export class OutboxSender implements SmsSender {
  constructor(private readonly db: Db) {}

  async send(mobile: string, message: SmsMessage, now: number): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, text: message.text, created_at: now }).execute()
  }
}

type Env = Record<string, string | undefined>
type MakeSender = (db: Db) => SmsSender

/** Each provider reads its settings once; a provider's client serves every request. */
const PROVIDERS: Readonly<Record<string, (env: Env) => MakeSender>> = {
  outbox: () => (db) => new OutboxSender(db),
  aliyun: (env) => {
    const sender = new AliyunSender(loadAliyunSettings(env))
    return () => sender
  },
  tencent: (env) => {
    const sender = new TencentSender(loadTencentSettings(env))
    return () => sender
  },
}

export type SmsProvider = 'outbox' | 'aliyun' | 'tencent'

export function smsProviderOf(env: Env): SmsProvider {
  const name = (env.SMS_PROVIDER ?? '').trim() || 'outbox'
  if (!Object.hasOwn(PROVIDERS, name)) {
    throw new ConfigError(`SMS_PROVIDER must be one of: ${Object.keys(PROVIDERS).join(', ')} (got "${name}")`)
  }
  return name as SmsProvider
}

/** The sender factory of the settings in `env`; a missing or bad setting throws a ConfigError. */
export const senderOf = (env: Env): MakeSender => PROVIDERS[smsProviderOf(env)](env)

let makeSender: MakeSender | null = null

/**
 * Reads the SMS settings of this process. The server calls it when it starts, so that a bad
 * setting stops the start instead of failing the first user who asks for a code.
 */
export function checkSmsSettings(env: Env = process.env): void {
  makeSender ??= senderOf(env)
}

/** The sender of this deployment. */
export function smsSender(db: Db): SmsSender {
  checkSmsSettings()
  return makeSender!(db)
}

/** Puts another sender in place (tests); answers the function that restores the previous one. */
export function replaceSmsSender(make: MakeSender): () => void {
  const previous = makeSender
  makeSender = make
  return () => {
    makeSender = previous
  }
}

/** 13812345678 → 138****5678: enough for the operator to find the user, not the whole number. */
export const maskMobile = (mobile: string): string => mobile.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2')

export type SmsLog = Pick<FastifyBaseLogger, 'warn'>

/** Sends through the deployment's sender; a failure is logged and rethrown as an SmsError. */
export async function sendSms(db: Db, log: SmsLog, mobile: string, message: SmsMessage, now: number): Promise<void> {
  try {
    await smsSender(db).send(mobile, message, now)
  } catch (err) {
    const error =
      err instanceof SmsError ? err : new SmsError('failed', { provider: 'sender', code: err instanceof Error ? err.name : 'error' })
    log.warn(
      { sms: { ...error.detail, failure: error.failure, template: message.template, mobile: maskMobile(mobile) } },
      'SMS not sent',
    )
    throw error
  }
}

export interface OutboxEntry {
  id: number
  mobile: string
  text: string
  created_at: number
}

/** The latest messages of the outbox (of one number, when given), oldest first. */
export async function readOutbox(db: Db, mobile?: string, limit = 50): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (mobile !== undefined) query = query.where('mobile', '=', mobile)
  const rows = await query.execute()
  return rows.reverse()
}

/** One line per message: time, number, text. */
export const outboxLine = (entry: OutboxEntry): string =>
  `${formatTime(entry.created_at)}  ${entry.mobile}  ${entry.text}`
