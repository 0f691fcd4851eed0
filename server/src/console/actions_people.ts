// The dashboard, users (their lists, details, and what an operator does about them) and the
// audit log.
import type { AuditRow, CommentLine, ConsoleName, ProfilePart, UserDetail, UserOrderRow, UserRow } from '@zuvo/protocol/console'
import { format_order_status } from '@zuvo/protocol/order_status'
import { sql, type ExpressionBuilder } from 'kysely'
import { pageOf, type FieldReader } from '../fields'
import { Refusal } from '../refusal'
import { endAllSessions } from '../auth/sessions'
import type { Db } from '../db'
import { PROFILE_PART_TEXT, freezeUser, removeAlbumPicture, removeComment, removeProfilePart, revokeTutor, unfreezeUser } from '../db/moderation'
import type { Database } from '../db/schema'
import { PRODUCT_STATUS, productName } from '../db/tutors'
import { accountFigures } from '../db/wallet'
import { formatTime, yuan } from '../format'
import type { MediaUrl } from '../media'
import { dailyFigures, pendingCounts } from './dashboard'
import { auditEntries, auditPage, auditRow, type AuditQuery } from './audit'
import { csvFile, type Column } from './csv'
import { changing, reading, revealing, shared, type ConsoleActions, type ConsoleCtx } from './action'
import { ledger } from './ledger'
import { EXPORT_ROWS_MAX, contains, daySpan, listRequest, pageFrom, sortOf, sorted, startsWith, type Sorting } from './lists'

const FOUND_MAX = 20
const ORDERS_SHOWN = 100
const AUDIT_PAGE_MAX = 100

/** The user columns a row of the user lists shows. */
const USER_COLUMNS = ['users.id', 'users.mobile', 'users.username', 'users.avatars', 'users.is_tutor', 'users.balance_fen', 'users.created_at', 'users.frozen_at'] as const

type UserColumns = { id: number; mobile: string; username: string; avatars: string; is_tutor: number; balance_fen: number; created_at: number; frozen_at: number | null }

const approvedCount = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.selectFrom('tutor_products').select(eb.fn.countAll<number>().as('n')).whereRef('tutor_products.user_id', '=', 'users.id').where('tutor_products.status', '=', PRODUCT_STATUS.APPROVED).as('approved')

const userRow = (u: UserColumns & { approved: number | string | null }, media: MediaUrl): UserRow => ({
  id: u.id,
  mobile: u.mobile,
  username: u.username,
  avatar: media(u.avatars),
  is_tutor: u.is_tutor,
  approved_products: Number(u.approved ?? 0),
  balance: yuan(u.balance_fen),
  created: formatTime(u.created_at),
  frozen: u.frozen_at !== null,
})

const USER_SORTING: Sorting<'created' | 'balance' | 'id'> = {
  columns: { created: 'users.created_at', balance: 'users.balance_fen', id: 'users.id' },
  id: 'users.id',
  default: 'created',
  defaultOrder: 'desc',
}

/** A user's number, the start of it, or part of the name. */
const userMatches = (query: string) =>
  sql<boolean>`(${sql.ref('users.mobile')} = ${query} or ${startsWith('users.mobile', query)} or ${contains('users.username', query)})`

const COMMENTS_SHOWN = 50

async function commentLines(db: Db, side: 'author' | 'tutor', userId: number): Promise<CommentLine[]> {
  const other = side === 'author' ? 'comments.tutor_id' : 'comments.author_id'
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users as other', 'other.id', other)
    .leftJoin('orders', 'orders.id', 'comments.order_id')
    .select(['comments.id', 'comments.contents', 'comments.created_at', 'orders.code', 'other.id as other_id', 'other.mobile', 'other.username'])
    .where(side === 'author' ? 'comments.author_id' : 'comments.tutor_id', '=', userId)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(COMMENTS_SHOWN)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    order_code: r.code ?? '',
    other: { id: r.other_id, mobile: r.mobile, username: r.username },
    contents: r.contents,
    created: formatTime(r.created_at),
  }))
}

/** Names the user an action is about in the audit log; refuses when there is none. */
async function describeUser(ctx: ConsoleCtx<ConsoleName>, id: number): Promise<{ mobile: string; username: string }> {
  ctx.audit.target = `用户 #${id}`
  const user = await ctx.db.selectFrom('users').select(['mobile', 'username']).where('id', '=', id).executeTakeFirst()
  if (!user) throw new Refusal('用户不存在')
  ctx.audit.target = `用户 ${user.mobile}（${user.username}）`
  return user
}

const ROLES = ['all', 'player', 'applicant', 'tutor'] as const
const FROZEN = ['all', 'frozen', 'active'] as const

/** The users the list's filters leave (role, frozen, the search). */
function usersOf(ctx: ConsoleCtx<'users' | 'users_export'>) {
  const role = ctx.fields.optText('role', { max: 10 }).trim() || 'all'
  const frozen = ctx.fields.optText('frozen', { max: 10 }).trim() || 'all'
  if (!(ROLES as readonly string[]).includes(role)) throw new Refusal('参数 role 的取值无效')
  if (!(FROZEN as readonly string[]).includes(frozen)) throw new Refusal('参数 frozen 的取值无效')
  const query = ctx.fields.optText('query', { max: 60 }).trim()
  let q = ctx.db.selectFrom('users')
  if (query) q = q.where(userMatches(query))
  const products = (status: number) => (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.exists(eb.selectFrom('tutor_products').select('tutor_products.id').whereRef('tutor_products.user_id', '=', 'users.id').where('tutor_products.status', '=', status))
  if (role === 'tutor') q = q.where(products(PRODUCT_STATUS.APPROVED))
  if (role === 'applicant') q = q.where(products(PRODUCT_STATUS.REVIEWING))
  if (role === 'player') q = q.where((eb) => eb.not(products(PRODUCT_STATUS.APPROVED)(eb))).where((eb) => eb.not(products(PRODUCT_STATUS.REVIEWING)(eb)))
  if (frozen === 'frozen') q = q.where('users.frozen_at', 'is not', null)
  if (frozen === 'active') q = q.where('users.frozen_at', 'is', null)
  return q
}

const describedUsers = (ctx: ConsoleCtx<'users_export'>): string =>
  [ctx.fields.optText('role'), ctx.fields.optText('frozen'), ctx.fields.optText('query')].map((x) => x.trim()).filter((x) => x && x !== 'all').join('，') || '全部用户'

const USER_CSV: readonly Column<UserRow>[] = [
  { title: '编号', value: (u) => u.id },
  { title: '昵称', value: (u) => u.username },
  { title: '手机号', value: (u) => u.mobile },
  { title: '身份', value: (u) => (u.approved_products > 0 ? '导师' : u.is_tutor === 1 ? '申请审核中' : '玩家') },
  { title: '冻结', value: (u) => (u.frozen ? '是' : '') },
  { title: '可用余额（元）', value: (u) => u.balance },
  { title: '注册时间', value: (u) => u.created },
]

const AUDIT_CSV: readonly Column<AuditRow>[] = [
  { title: '时间', value: (r) => r.created },
  { title: '操作员', value: (r) => r.operator },
  { title: '操作', value: (r) => r.action_text },
  { title: '对象', value: (r) => r.target },
  { title: '详情', value: (r) => r.detail },
  { title: '结果', value: (r) => (r.ok ? '成功' : `未成功：${r.outcome}`) },
  { title: '地址', value: (r) => r.address },
]

function auditQueryOf(fields: FieldReader<string>): AuditQuery {
  const outcome = fields.optText('outcome', { max: 10 }).trim() || 'all'
  if (outcome !== 'all' && outcome !== 'ok' && outcome !== 'failed') throw new Refusal('参数 outcome 应为 all、ok 或 failed')
  return {
    operator: fields.optText('operator', { max: 64 }).trim() || undefined,
    action: fields.optText('action', { max: 40 }).trim() || undefined,
    outcome,
    from: daySpan(fields, 'from')?.from,
    to: daySpan(fields, 'to')?.to,
    query: fields.optText('query', { max: 60 }).trim() || undefined,
  }
}

export const peopleActions: ConsoleActions = {
  dashboard: shared(
    reading(async ({ db, now }) => {
      const [days, pending] = await Promise.all([dailyFigures(db, now), pendingCounts(db)])
      const { withdrawalFen, ...counts } = pending
      return { today: days.at(-1)!, yesterday: days.at(-2)!, days, pending: counts, pending_withdrawal_amount: yuan(withdrawalFen) }
    }),
  ),

  // The menu's counts, asked for again while the console is open.
  pending_counts: shared(
    reading(async ({ db }) => {
      const { withdrawalFen: _fen, ...counts } = await pendingCounts(db)
      return counts
    }),
  ),

  users_find: shared(reading(async ({ db, fields, media }) => {
    const query = fields.optText('query', { max: 40 }).trim()
    if (query === '') throw new Refusal('请输入手机号或昵称')
    const rows = await db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .select(approvedCount)
      .where(userMatches(query))
      // The exact number first, then the names that are the query itself.
      .orderBy(sql`case when ${sql.ref('mobile')} = ${query} or ${sql.ref('username')} = ${query} then 0 else 1 end`)
      .orderBy('id')
      .limit(FOUND_MAX)
      .execute()
    return rows.map((u) => userRow(u, media))
  })),

  users: shared(reading(async (ctx) => {
    const list = listRequest(ctx.fields, USER_SORTING)
    const q = usersOf(ctx)
    return pageFrom(q.select((eb) => eb.fn.countAll<number>().as('n')), sorted(q.select(USER_COLUMNS).select(approvedCount), USER_SORTING, list), list, (u) => userRow(u, ctx.media))
  })),

  // A user's personal data: who looked is in the audit log.
  user: shared(revealing(async (ctx): Promise<UserDetail> => {
    const { db, fields, media } = ctx
    const id = fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    ctx.audit.detail = '查看用户资料'
    const u = await db
      .selectFrom('users')
      .leftJoin('provinces', 'provinces.id', 'users.province_id')
      .leftJoin('cities', 'cities.id', 'users.city_id')
      .selectAll('users')
      .select(['provinces.name as province_name', 'cities.name as city_name'])
      .select(approvedCount)
      .where('users.id', '=', id)
      .executeTakeFirstOrThrow()
    const { n: sessions } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()
    const figures = await accountFigures(db, id)
    const orders = await db
      .selectFrom('orders')
      .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
      .innerJoin('users as tutor', 'tutor.id', 'orders.tutor_id')
      .select(['orders.id', 'orders.code', 'orders.buyer_id', 'orders.product_id', 'orders.status', 'orders.act_amount_fen', 'orders.created_at', 'buyer.username as buyer_name', 'tutor.username as tutor_name'])
      .where((eb) => eb.or([eb('orders.buyer_id', '=', id), eb('orders.tutor_id', '=', id)]))
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(ORDERS_SHOWN)
      .execute()
    const album = await db.selectFrom('user_pics').select(['id', 'path']).where('user_id', '=', id).orderBy('created_at').orderBy('id').execute()
    const reports = await db
      .selectFrom('accusations')
      .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number>(sql`case when status = 'open' then 1 else 0 end`).as('open')])
      .where('player_id', '=', id)
      .executeTakeFirstOrThrow()
    return {
      user: {
        ...userRow(u, media),
        sex: u.sex,
        qq: u.qqid,
        city: [u.province_name, u.city_name].filter(Boolean).join(' '),
        ali_acct_name: u.ali_acct_name,
        ali_acct: u.ali_acct,
        live_sessions: Number(sessions),
        remarks: u.remarks,
        birthday: u.birthday,
        frozen_at: formatTime(u.frozen_at),
        frozen_reason: u.frozen_reason,
      },
      account: { total: figures.total, balance: figures.balance, withdraw: figures.withdraw, refund: figures.refund },
      orders: orders.map(
        (o): UserOrderRow => ({
          id: o.id,
          code: o.code,
          side: o.buyer_id === id ? 'buyer' : 'tutor',
          other: o.buyer_id === id ? o.tutor_name : o.buyer_name,
          product_name: productName(o.product_id),
          status: o.status,
          status_text: format_order_status(o.status),
          act_amount: yuan(o.act_amount_fen),
          created: formatTime(o.created_at),
        }),
      ),
      ledger: await ledger(db, { userId: id }),
      album: album.map((p) => ({ id: p.id, url: media(p.path), avatar: p.path === u.avatars })),
      comments_by: await commentLines(db, 'author', id),
      comments_on: await commentLines(db, 'tutor', id),
      reports: { open: Number(reports.open ?? 0), total: Number(reports.total) },
    }
  })),

  user_end_sessions: shared(changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    const ended = await endAllSessions(ctx.db, id)
    ctx.audit.detail = `结束 ${ended} 个登录`
    return { ended }
  })),

  user_freeze: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    const reason = ctx.fields.optText('reason', { max: 400 })
    ctx.audit.detail = `原因：${reason.trim()}`
    const ended = await freezeUser(ctx.db, id, reason, ctx.now)
    ctx.audit.detail += `；结束 ${ended} 个登录`
    return { ended }
  }),

  user_unfreeze: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    await unfreezeUser(ctx.db, id, ctx.now)
    return null
  }),

  user_remove: shared(changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    const part = ctx.fields.oneOf('part', ['nickname', 'avatar', 'signature'] as const satisfies readonly ProfilePart[])
    const reason = ctx.fields.optText('reason', { max: 400 })
    ctx.audit.detail = `${PROFILE_PART_TEXT[part]}；原因：${reason.trim()}`
    const was = await removeProfilePart(ctx.db, id, part, reason, ctx.now, ctx.mediaDir)
    ctx.audit.detail = `${PROFILE_PART_TEXT[part]}“${was}”；原因：${reason.trim()}`
    return null
  })),

  comment_remove: shared(changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    ctx.audit.target = `评论 #${id}`
    const reason = ctx.fields.optText('reason', { max: 400 })
    ctx.audit.detail = `原因：${reason.trim()}`
    const removed = await removeComment(ctx.db, id, reason, ctx.now)
    ctx.audit.detail = `“${removed.contents}”；原因：${reason.trim()}`
    return null
  })),

  picture_remove: shared(changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    ctx.audit.target = `相册照片 #${id}`
    const reason = ctx.fields.optText('reason', { max: 400 })
    ctx.audit.detail = `原因：${reason.trim()}`
    const removed = await removeAlbumPicture(ctx.db, id, reason, ctx.now, ctx.mediaDir)
    ctx.audit.detail = `${removed.path}（用户 #${removed.userId}）；原因：${reason.trim()}`
    return null
  })),

  tutor_revoke: shared(changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeUser(ctx, id)
    const reason = ctx.fields.optText('reason', { max: 400 })
    ctx.audit.detail = `原因：${reason.trim()}`
    const n = await revokeTutor(ctx.db, id, reason, ctx.now)
    ctx.audit.detail = `收回 ${n} 项服务；原因：${reason.trim()}`
    return null
  })),

  audit: reading(async ({ db, fields }) => {
    const { offset, limit } = pageOf(fields, AUDIT_PAGE_MAX)
    return auditPage(db, auditQueryOf(fields), offset, limit)
  }),

  audit_export: revealing(async (ctx) => {
    const filters = auditQueryOf(ctx.fields)
    const rows = await auditEntries(ctx.db, filters).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(EXPORT_ROWS_MAX).execute()
    ctx.audit.target = [filters.operator, filters.action, filters.outcome !== 'all' ? filters.outcome : '', filters.query].filter(Boolean).join('，') || '全部记录'
    ctx.audit.detail = `${rows.length} 行`
    return csvFile('audit', AUDIT_CSV, rows.map(auditRow), ctx.now)
  }),

  users_export: revealing(async (ctx) => {
    const q = usersOf(ctx)
    const rows = await sorted(q.select(USER_COLUMNS).select(approvedCount), USER_SORTING, sortOf(ctx.fields, USER_SORTING)).limit(EXPORT_ROWS_MAX).execute()
    ctx.audit.target = describedUsers(ctx)
    ctx.audit.detail = `${rows.length} 行`
    return csvFile('users', USER_CSV, rows.map((u) => userRow(u, ctx.media)), ctx.now)
  }),
}
