// Tutor applications: the queue under review with the applicant's profile, and the decision.
import { PRODUCTS } from '@zuvo/protocol/game'
import type { ApplicationRow } from '@zuvo/protocol/console'
import { profilePercent } from '../api/account'
import { Refusal } from '../api/handler'
import { applicationsUnderReview, reviewApplication } from '../api/tutor_programme'
import { gradeName, productName } from '../db/tutors'
import { formatTime } from '../format'
import { areaName } from '../game_areas'
import { changing, reading, sharedAll, type ConsoleActions, type ConsoleCtx } from './action'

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

export const reviewActions: ConsoleActions = sharedAll({
  applications: reading(async ({ db, media }) => {
    const queue = await applicationsUnderReview(db)
    if (queue.length === 0) return []
    const userIds = [...new Set(queue.map((a) => a.userId))]
    const users = await db
      .selectFrom('users')
      .leftJoin('provinces', 'provinces.id', 'users.province_id')
      .leftJoin('cities', 'cities.id', 'users.city_id')
      .selectAll('users')
      .select(['provinces.name as province_name', 'cities.name as city_name'])
      .where('users.id', 'in', userIds)
      .execute()
    return queue.map((a): ApplicationRow => {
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
      }
    })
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
