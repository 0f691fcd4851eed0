// The audit log: every operator action, from the console or the command line, with who, when,
// what and how it ended. Entries are only ever added; nothing in the console removes one.
import { ACTION_TEXTS, type AuditRow } from '@zuvo/protocol/console'
import type { Page } from '@zuvo/protocol/envelope'
import type { Db } from '../db'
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

/** The log, newest first. */
export async function auditPage(db: Db, offset: number, limit: number): Promise<Page<AuditRow>> {
  const { n } = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return {
    total: Number(n),
    items: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      action_text: ACTION_TEXTS[r.action] ?? r.action,
      target: r.target,
      detail: r.detail,
      ok: r.ok === 1,
      outcome: r.outcome,
      address: r.address,
      created: formatTime(r.created_at),
    })),
  }
}
