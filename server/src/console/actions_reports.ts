// Reports (举报) made on the phone from a tutor's page: the queue with the reported user, the
// reporter and the user's other reports, and handling one (dismiss, warn by message, freeze).
import type { ReportRow } from '@zuvo/protocol/console'
import { sql } from 'kysely'
import { Refusal } from '../refusal'
import { REPORT_STATUS_TEXT, handleReport } from '../db/moderation'
import { formatTime } from '../format'
import { changing, reading, sharedAll, type ConsoleActions } from './action'
import { contains, listRequest, pageFrom, sorted, type Sorting } from './lists'

/**
 * A report without a handling time sorts as 0, so it comes first ascending and last descending on
 * both engines; left null, SQLite and PostgreSQL would put it at opposite ends.
 */
const SORTING: Sorting<'created' | 'handled'> = {
  columns: { created: 'accusations.created_at', handled: sql`coalesce(${sql.ref('accusations.handled_at')}, 0)` },
  id: 'accusations.id',
  default: 'created',
  defaultOrder: 'desc',
}

/**
 * 'all' is a filter value only: the list then adds no condition on the status.
 */
const STATUSES = ['open', 'dismissed', 'warned', 'frozen', 'all'] as const
/**
 * Keyed by the decisions `report_handle` accepts, so its lookup for the audit detail finds a text
 * for each of them.
 */
const DECISION_TEXT = { dismiss: '驳回', warn: '警告', freeze: '冻结' } as const

export const reportActions: ConsoleActions = sharedAll({
  reports: reading(async ({ db, fields, media }) => {
    const list = listRequest(fields, SORTING)
    const status = fields.oneOf('status', STATUSES)
    const userId = fields.optInt('user_id', { min: 1 })
    // Both users are inner joined under their own alias: `player_id` is the one reported,
    // `reporter_id` the one who reported. A report missing either user's row is left out of the
    // page and the total alike.
    let q = db
      .selectFrom('accusations')
      .innerJoin('users as reported', 'reported.id', 'accusations.player_id')
      .innerJoin('users as reporter', 'reporter.id', 'accusations.reporter_id')
    if (status !== 'all') q = q.where('accusations.status', '=', status)
    // Narrows to reports made against this user; reports the user made about others are not
    // included.
    if (userId !== undefined) q = q.where('accusations.player_id', '=', userId)
    if (list.query) {
      const text = list.query
      // A mobile has to match in full, while names and the report's text match on a part: "1380"
      // finds no one by mobile, but does find a report whose content mentions it.
      q = q.where((eb) =>
        eb.or([eb('reported.mobile', '=', text), contains('reported.username', text), eb('reporter.mobile', '=', text), contains('reporter.username', text), contains('accusations.content', text)]),
      )
    }
    // The count and the page are both built from `q`, so a filter has to be added above this point
    // to keep the total in step with the rows. The two subqueries count the other reports against
    // the same user, leaving out the row itself: a user with three reports, all open, shows 2 and
    // 2 on each.
    return pageFrom(
      q.select((eb) => eb.fn.countAll<number>().as('n')),
      sorted(
      q
        .select([
          'accusations.id',
          'accusations.status',
          'accusations.contact',
          'accusations.content',
          'accusations.created_at',
          'accusations.handled_at',
          'accusations.handled_by',
          'accusations.handling_note',
          'reported.id as reported_id',
          'reported.mobile as reported_mobile',
          'reported.username as reported_name',
          'reported.avatars as reported_avatar',
          'reported.is_tutor as reported_is_tutor',
          'reported.frozen_at as reported_frozen_at',
          'reporter.id as reporter_id',
          'reporter.mobile as reporter_mobile',
          'reporter.username as reporter_name',
        ])
        .select((eb) => [
          eb.selectFrom('accusations as other').select(eb.fn.countAll<number>().as('n')).whereRef('other.player_id', '=', 'accusations.player_id').whereRef('other.id', '<>', 'accusations.id').as('other_total'),
          eb
            .selectFrom('accusations as other')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('other.player_id', '=', 'accusations.player_id')
            .whereRef('other.id', '<>', 'accusations.id')
            .where('other.status', '=', 'open')
            .as('other_open'),
        ]),
      SORTING,
      list,
      ),
      list,
      (r): ReportRow => ({
          id: r.id,
          status: r.status,
          status_text: REPORT_STATUS_TEXT[r.status],
          reported: {
            id: r.reported_id,
            mobile: r.reported_mobile,
            username: r.reported_name,
            avatar: media(r.reported_avatar),
            is_tutor: r.reported_is_tutor,
            frozen: r.reported_frozen_at !== null,
          },
          reporter: { id: r.reporter_id, mobile: r.reporter_mobile, username: r.reporter_name },
          contact: r.contact,
          content: r.content,
          created: formatTime(r.created_at),
          handled: formatTime(r.handled_at),
          handled_by: r.handled_by,
          note: r.handling_note,
          other_open: Number(r.other_open ?? 0),
          other_total: Number(r.other_total ?? 0),
        }),
    )
  }),

  report_handle: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    const decision = ctx.fields.oneOf('decision', ['dismiss', 'warn', 'freeze'] as const)
    const note = ctx.fields.optText('note', { max: 400 })
    // Set before the role check, so a refused freeze already has its report named.
    ctx.audit.target = `举报 #${id}`
    // Freezing an account is an administrator's decision; dismissing and warning are the reviewers' too.
    if (decision === 'freeze' && ctx.operator.role !== 'admin') throw new Refusal('冻结用户仅限管理员')
    // The lookup only enriches the audit target. With no row the target stays the bare number and
    // the id still goes on to `handleReport`.
    const row = await ctx.db
      .selectFrom('accusations')
      .innerJoin('users', 'users.id', 'accusations.player_id')
      .select(['users.mobile', 'users.username'])
      .where('accusations.id', '=', id)
      .executeTakeFirst()
    if (row) ctx.audit.target = `举报 #${id}（被举报 ${row.mobile} ${row.username}）`
    // The note is trimmed for the audit detail only: a warning noted " 言语不当 " reads "警告：言语不当", and
    // one with a blank note just "警告". `handleReport` gets the note untrimmed.
    ctx.audit.detail = `${DECISION_TEXT[decision]}${note.trim() ? `：${note.trim()}` : ''}`
    await handleReport(ctx.db, id, decision, note, ctx.operator.name, ctx.now)
    return null
  }),
})
