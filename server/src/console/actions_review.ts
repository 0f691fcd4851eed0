// Tutor applications: the queue under review with the applicant's profile, and the decision.
import { PRODUCTS } from '@zuvo/protocol/game'
import { format_working_time } from '@zuvo/protocol/working_time'
import type { ApplicationRow } from '@zuvo/protocol/console'
import { profilePercent } from '../db/users'
import { Refusal } from '../refusal'
import { applicationsUnderReview, reviewApplication } from '../db/applications'
import { gradeName, productName } from '../db/tutors'
import { formatTime } from '../format'
import { areaName } from '../game_areas'
import { changing, reading, sharedAll, type ConsoleActions, type ConsoleCtx } from './action'
import { listRequest, type Sorting } from './lists'

/** Names the application in the audit log: "申请 #12", the applicant and the product. */
async function describeApplication(ctx: ConsoleCtx<'application_approve' | 'application_reject'>, id: number): Promise<void> {
  ctx.audit.target = `申请 #${id}`
  const row = await ctx.db
    .selectFrom('tutor_products')
    .innerJoin('users', 'users.id', 'tutor_products.user_id')
    .select(['users.mobile', 'users.username', 'tutor_products.product_id'])
    .where('tutor_products.id', '=', id)
    .executeTakeFirst()
  if (row) ctx.audit.detail = `${row.mobile} ${row.username}，${productName(row.product_id)}`
}

/** Applications are waited on oldest first; newest first on asking. */
const APPLICATION_SORTING: Sorting<'applied'> = { columns: { applied: 'tutor_products.applied_at' }, id: 'tutor_products.id', default: 'applied', defaultOrder: 'asc' }

export const reviewActions: ConsoleActions = sharedAll({
  // The queue under review is short (one application per product and user at a time): it is
  // searched, sorted and paged here on the server, over the rows of one query.
  applications: reading(async ({ db, fields, media }) => {
    const list = listRequest(fields, APPLICATION_SORTING)
    let queue = await applicationsUnderReview(db)
    if (list.query) queue = queue.filter((a) => a.mobile.startsWith(list.query) || a.username.includes(list.query))
    if (list.order === 'desc') queue = [...queue].reverse()
    const total = queue.length
    const page = queue.slice(list.offset, list.offset + list.limit)
    if (page.length === 0) return { total, items: [] }
    const userIds = [...new Set(page.map((a) => a.userId))]
    const users = await db
      .selectFrom('users')
      .leftJoin('provinces', 'provinces.id', 'users.province_id')
      .leftJoin('cities', 'cities.id', 'users.city_id')
      .selectAll('users')
      .select(['provinces.name as province_name', 'cities.name as city_name'])
      .where('users.id', 'in', userIds)
      .execute()
    const pictures = await db.selectFrom('user_pics').select(['user_id', 'path']).where('user_id', 'in', userIds).orderBy('created_at').orderBy('id').execute()
    const items = page.map((a): ApplicationRow => {
      const u = users.find((x) => x.id === a.userId)!
      return {
        id: a.id,
        user_id: a.userId,
        mobile: a.mobile,
        username: a.username,
        avatar: media(u.avatars),
        sex: u.sex,
        birthday: u.birthday,
        qq: u.qqid,
        city: [u.province_name, u.city_name].filter(Boolean).join(' '),
        remarks: u.remarks,
        profile_percent: profilePercent(u),
        product_id: a.productId,
        product_name: productName(a.productId),
        online: PRODUCTS.some((p) => p.id === a.productId && p.online),
        area_name: areaName(a.areaId),
        grade_name: gradeName(a.gradeId),
        contact_mobile: a.contactMobile,
        contact_qq: a.qq,
        photo: media(a.photo),
        applied: formatTime(a.appliedAt),
        album: pictures.filter((p) => p.user_id === a.userId).map((p) => media(p.path)),
        voice: u.voice ? media(u.voice) : '',
        working: format_working_time(u.working_days, u.working_start, u.working_end),
      }
    })
    return { total, items }
  }),

  application_approve: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeApplication(ctx, id)
    await reviewApplication(ctx.db, id, 'approve', ctx.now)
    return null
  }),

  application_reject: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeApplication(ctx, id)
    const reason = ctx.fields.optText('reason', { max: 200 }).trim()
    if (reason === '') throw new Refusal('请填写驳回原因，申请人会收到这条消息')
    ctx.audit.detail += `；原因：${reason}`
    await reviewApplication(ctx.db, id, 'reject', ctx.now, reason)
    return null
  }),
})
