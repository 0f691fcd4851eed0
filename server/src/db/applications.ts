// Tutor applications under the operator's review, and the decision on one: for the operator's
// console and commands.
import type { Db } from '.'
import { areaName } from '../game_areas'
import { escapeMarkup } from '../format'
import { OperatorError } from '../operator_error'
import { sendMessage } from './content'
import { applicationNotice, tellAccount } from './notices'
import { IS_TUTOR, PRODUCT_STATUS, gradeName, isOnline, productName, syncTutor } from './tutors'
import { DEFAULT_PRICE_FEN } from './users'

export interface ApplicationLine {
  id: number
  userId: number
  mobile: string
  username: string
  productId: number
  /** Area and grade (online) or the contacts (offline), in words. */
  details: string
  areaId: number | null
  gradeId: number | null
  contactMobile: string
  qq: string
  photo: string
  appliedAt: number
}

/** Applications under review, oldest first. */
export async function applicationsUnderReview(db: Db): Promise<ApplicationLine[]> {
  const rows = await db
    .selectFrom('tutor_products')
    .innerJoin('users', 'users.id', 'tutor_products.user_id')
    .select([
      'tutor_products.id as id',
      'users.id as user_id',
      'users.mobile as mobile',
      'users.username as username',
      'tutor_products.product_id as product_id',
      'tutor_products.area_id as area_id',
      'tutor_products.grade_id as grade_id',
      'tutor_products.mobile as contact_mobile',
      'tutor_products.qq as qq',
      'tutor_products.grade_src as photo',
      'tutor_products.applied_at as applied_at',
    ])
    .where('tutor_products.status', '=', PRODUCT_STATUS.REVIEWING)
    .orderBy('tutor_products.applied_at')
    .orderBy('tutor_products.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    mobile: r.mobile,
    username: r.username,
    productId: r.product_id,
    details: isOnline(r.product_id)
      ? `大区 ${areaName(r.area_id)}，段位 ${gradeName(r.grade_id)}`
      : `手机 ${r.contact_mobile}，QQ ${r.qq}`,
    areaId: r.area_id,
    gradeId: r.grade_id,
    contactMobile: r.contact_mobile,
    qq: r.qq,
    photo: r.photo,
    appliedAt: r.applied_at,
  }))
}

export const applicationLine = (a: ApplicationLine): string =>
  `#${a.id}  ${a.mobile} ${a.username}  ${productName(a.productId)}  ${a.details}  照片 ${a.photo}`

export class ReviewError extends OperatorError {}

export const REJECT_REASON_MAX = 200

/**
 * Decides an application under review. Approval makes the user a tutor offering the product at
 * its price (the default price the first time); a first approval also opens the tutor for orders.
 * A rejection with a reason sends the applicant that reason as a message. The decision is taken
 * once: of two operators deciding at the same time, the second is refused.
 */
export async function reviewApplication(
  db: Db,
  id: number,
  decision: 'approve' | 'reject',
  now = Date.now(),
  reason = '',
): Promise<{ userId: number; productId: number; priceFen: number }> {
  // The message ends the reason with its own full stop.
  const why = reason.trim().replace(/[。.!！]+$/, '')
  if ([...why].length > REJECT_REASON_MAX) throw new ReviewError(`the reason must be at most ${REJECT_REASON_MAX} characters`, `原因最多 ${REJECT_REASON_MAX} 个字符`)
  const notReviewing = () => new ReviewError(`application ${id} is not under review`, '该申请已处理，不在审核中')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('tutor_products')
      .select(['id', 'user_id', 'product_id', 'status', 'price_fen'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new ReviewError(`no application has the id ${id}`, `申请 ${id} 不存在`)
    if (row.status !== PRODUCT_STATUS.REVIEWING) throw notReviewing()
    const user = await trx.selectFrom('users').select('is_tutor').where('id', '=', row.user_id).executeTakeFirstOrThrow()
    const approve = decision === 'approve'
    const priceFen = row.price_fen > 0 ? row.price_fen : DEFAULT_PRICE_FEN
    const decided = await trx
      .updateTable('tutor_products')
      .set(
        approve
          ? { status: PRODUCT_STATUS.APPROVED, price_fen: priceFen, reviewed_at: now }
          : { status: PRODUCT_STATUS.REJECTED, reviewed_at: now },
      )
      .where('id', '=', id)
      .where('status', '=', PRODUCT_STATUS.REVIEWING)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) throw notReviewing()
    if (approve && user.is_tutor !== IS_TUTOR.APPROVED) {
      await trx.updateTable('users').set({ online: 1 }).where('id', '=', row.user_id).execute()
    }
    await syncTutor(trx, row.user_id, now)
    const notice = applicationNotice(id, row.product_id, approve, why)
    if (!approve && why) {
      const text = `您申请的“${productName(row.product_id)}”导师认证未通过。原因：${why}。修改后可再次申请。`
      await sendMessage(trx, row.user_id, `<p>${escapeMarkup(text)}</p>`, now, null, notice)
    } else await tellAccount(trx, row.user_id, notice, now)
    return { userId: row.user_id, productId: row.product_id, priceFen }
  })
}
