// Creating requests happen once per key: the console sends a `request_id` made for the form as
// filled in, and the key is claimed before the action runs (the table's primary key settles two
// at once). A repeat of a finished request is answered with the first answer; one arriving while
// the first still runs is told so; a failed request gives its key back, so it can be sent again.
import { FieldError } from '../fields'
import type { Db } from '../db'
import { isUniqueViolation } from '../db/engine'

const KEY_FORM = /^[A-Za-z0-9-]{8,64}$/
/** Keys are kept for a day: long enough for any repeat of a click, or a retry of a lost answer. */
const KEPT_MS = 24 * 3600 * 1000

export type Claim = { kind: 'new' } | { kind: 'done'; data: unknown } | { kind: 'running' }

export function requestKey(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || !KEY_FORM.test(value)) throw new FieldError('参数 request_id 格式不正确')
  return value
}

export async function claimRequest(db: Db, operatorId: number, key: string, action: string, now: number): Promise<Claim> {
  await db.deleteFrom('console_requests').where('created_at', '<', now - KEPT_MS).execute()
  try {
    const inserted = await db
      .insertInto('console_requests')
      .values({ operator_id: operatorId, request_id: key, action, answer: null, created_at: now })
      .onConflict((oc) => oc.columns(['operator_id', 'request_id']).doNothing())
      .returning('request_id')
      .executeTakeFirst()
    if (inserted) return { kind: 'new' }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const row = await db.selectFrom('console_requests').select(['answer', 'action']).where('operator_id', '=', operatorId).where('request_id', '=', key).executeTakeFirst()
  if (!row) return claimRequest(db, operatorId, key, action, now)
  if (row.action !== action) throw new FieldError('参数 request_id 已用于另一项操作')
  return row.answer === null ? { kind: 'running' } : { kind: 'done', data: JSON.parse(row.answer) }
}

export async function settleRequest(db: Db, operatorId: number, key: string, data: unknown): Promise<void> {
  await db.updateTable('console_requests').set({ answer: JSON.stringify(data ?? null) }).where('operator_id', '=', operatorId).where('request_id', '=', key).execute()
}

export async function releaseRequest(db: Db, operatorId: number, key: string): Promise<void> {
  await db.deleteFrom('console_requests').where('operator_id', '=', operatorId).where('request_id', '=', key).execute()
}
