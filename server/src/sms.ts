// Sending SMS. Handlers hand a message to the sender of the deployment; which sender that is, is
// the SMS_PROVIDER setting. No SMS provider is reachable from here, so the only one is the outbox:
// it records every message in a table, and the operator reads it with `npm run admin --
// sms-outbox [mobile]`. A real provider is another implementation of SmsSender named here.
import { ConfigError } from './config'
import type { Db } from './db'
import { formatTime } from './format'

export interface SmsSender {
  /** Sends `text` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, text: string, now: number): Promise<void>
}

/** Records each message in the `sms_outbox` table instead of sending it. */
export class OutboxSender implements SmsSender {
  constructor(private readonly db: Db) {}

  async send(mobile: string, text: string, now: number): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, text, created_at: now }).execute()
  }
}

const PROVIDERS = {
  outbox: (db: Db): SmsSender => new OutboxSender(db),
} as const

export type SmsProvider = keyof typeof PROVIDERS

export function smsProviderOf(env: Record<string, string | undefined>): SmsProvider {
  const name = (env.SMS_PROVIDER ?? '').trim() || 'outbox'
  if (!Object.hasOwn(PROVIDERS, name)) {
    throw new ConfigError(`SMS_PROVIDER must be one of: ${Object.keys(PROVIDERS).join(', ')} (got "${name}")`)
  }
  return name as SmsProvider
}

// Read once, when the server loads: an unknown provider stops the start instead of failing the
// first user who asks for a code.
let makeSender: (db: Db) => SmsSender = PROVIDERS[smsProviderOf(process.env)]

/** The sender of this deployment. */
export function smsSender(db: Db): SmsSender {
  return makeSender(db)
}

/** Puts another sender in place (tests); answers the function that restores the previous one. */
export function replaceSmsSender(make: (db: Db) => SmsSender): () => void {
  const previous = makeSender
  makeSender = make
  return () => {
    makeSender = previous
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
