// The audit log: every operator action, from the console or the command line, with who, when,
// what and how it ended. Entries are only ever added; nothing in the console removes one.
import { ACTION_TEXTS, type AuditRow } from '@zuvo/protocol/console'
import type { Page } from '@zuvo/protocol/envelope'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import { lockingTransaction } from '../db/engine'
import type { AuditLogTable } from '../db/schema'
import { plainText } from '../sanitize'
import { contains } from './lists'
import { formatTime } from '../format'

export const OUTCOME_OK = '成功'
/** Who the command line's entries name. */
export const COMMAND_LINE = '命令行'
const DETAIL_MAX = 500

export interface AuditEntry {
  operatorId: number | null
  operatorName: string
  action: string
  target?: string
  detail?: string
  /** Null: done; otherwise the reason it was refused or failed. */
  failure: string | null
  address?: string
  at: number
}

const clip = (text: string): string => ([...text].length > DETAIL_MAX ? `${[...text].slice(0, DETAIL_MAX).join('')}…` : text)

export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      action: e.action,
      target: clip(e.target ?? ''),
      detail: clip(e.detail ?? ''),
      ok: e.failure === null ? 1 : 0,
      outcome: clip(e.failure ?? OUTCOME_OK),
      address: e.address ?? '',
      created_at: e.at,
    })
    .execute()
}

const HOUR = 3600 * 1000

/**
 * Writes a refusal that comes again and again (a wrong console sign-in, a locked one) once an
 * hour: the same refusal of the same name from the same address within the hour of its entry is
 * counted on that entry (`repeats`, `last_at`), so that a hundred wrong passwords are one entry
 * that says a hundred, not a hundred entries.
 */
export async function recordRepeatedRefusal(db: Db, e: AuditEntry & { failure: string }): Promise<void> {
  // Read committed: refusals at the same moment queue for the entry's row rather than abort; two
  // that both find none write two entries, which is all the harm.
  await lockingTransaction(db).execute(async (trx) => {
    const same = await trx
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', e.action)
      .where('operator_name', '=', e.operatorName)
      .where('address', '=', e.address ?? '')
      .where('outcome', '=', clip(e.failure))
      .where('ok', '=', 0)
      .where('created_at', '>', e.at - HOUR)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!same) return recordAudit(trx, e)
    await trx
      .updateTable('audit_log')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_at: e.at }))
      .where('id', '=', same.id)
      .execute()
  })
}

export interface AuditQuery {
  operator?: string
  action?: string
  outcome?: 'all' | 'ok' | 'failed'
  from?: number
  to?: number
  /** Part of what the entry named or told. */
  query?: string
}

/** The entries the query leaves, newest first. */
export function auditEntries(db: Db, f: AuditQuery) {
  let q = db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.outcome === 'ok') q = q.where('ok', '=', 1)
  if (f.outcome === 'failed') q = q.where('ok', '=', 0)
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('created_at', '<', f.to)
  if (f.query) q = q.where((eb) => eb.or([contains('target', f.query!), contains('detail', f.query!), contains('outcome', f.query!)]))
  return q
}

/**
 * An entry as the console shows it. A message's text is in the log as the markup it was sent in;
 * the log shows it as the text the user read, never as markup.
 */
export function auditRow(r: Selectable<AuditLogTable>): AuditRow {
  return {
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    action_text: ACTION_TEXTS[r.action] ?? r.action,
    target: r.target,
    detail: r.action === 'message_send' ? plainText(r.detail) : r.detail,
    ok: r.ok === 1,
    outcome: r.outcome,
    address: r.address,
    created: formatTime(r.created_at),
    repeats: r.repeats,
    last: r.last_at === null ? '' : formatTime(r.last_at),
  }
}

/** A page of the log, newest first. */
export async function auditPage(db: Db, f: AuditQuery, offset: number, limit: number): Promise<Page<AuditRow>> {
  const q = auditEntries(db, f)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(n), items: rows.map(auditRow) }
}
