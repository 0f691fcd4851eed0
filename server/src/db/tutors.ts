// A tutor's products and the directory columns derived from them. Every write to tutor_products
// goes through here and ends with `syncTutor`, so that `is_tutor`, the approval time, the grade,
// the skills line and the two "serves" flags of the user always follow the applications.
import { GAME_ID, GRADES, PRODUCTS } from '@zuvo/protocol/game'
import type { Db } from '.'

export const PRODUCT_STATUS = { REJECTED: -1, NONE: 0, REVIEWING: 1, APPROVED: 2 } as const
export const IS_TUTOR = { PLAYER: 0, REVIEWING: 1, APPROVED: 2 } as const

const ONLINE_PRODUCTS = PRODUCTS.filter((p) => p.online).map((p) => p.id)
const OFFLINE_PRODUCTS = PRODUCTS.filter((p) => !p.online).map((p) => p.id)

export const gradeName = (id: number | null | undefined): string => GRADES.find((g) => g.id === id)?.name ?? ''
export const productName = (id: number): string => PRODUCTS.find((p) => p.id === id)?.name ?? ''
/** Whether a product is played online (the application names area and grade) rather than offline (contacts). */
export const isOnline = (productId: number): boolean => PRODUCTS.some((p) => p.id === productId && p.online)

/** The card line of a tutor: the grade, then the approved products' names, joined by " · ". */
export function skillsLine(gradeId: number | null, productIds: readonly number[]): string {
  const parts = [gradeName(gradeId), ...[...productIds].sort((a, b) => a - b).map(productName)]
  return parts.filter(Boolean).join(' · ')
}

/** Recomputes the user's directory columns from their product applications. */
export async function syncTutor(db: Db, userId: number, now = Date.now()): Promise<void> {
  const products = await db
    .selectFrom('tutor_products')
    .select(['product_id', 'status', 'grade_id', 'reviewed_at'])
    .where('user_id', '=', userId)
    .execute()
  const user = await db.selectFrom('users').select(['tutor_approved_at', 'frozen_at']).where('id', '=', userId).executeTakeFirst()
  if (!user) return

  const approved = products.filter((p) => p.status === PRODUCT_STATUS.APPROVED)
  const approvedIds = approved.map((p) => p.product_id)
  const onlineGrades = approved
    .filter((p) => ONLINE_PRODUCTS.includes(p.product_id) && p.grade_id !== null)
    .map((p) => p.grade_id as number)
  const gradeId = onlineGrades.length ? Math.max(...onlineGrades) : null
  const firstReview = Math.min(...approved.map((p) => p.reviewed_at ?? now))

  await db
    .updateTable('users')
    .set({
      // A frozen account is no tutor and no applicant while it stays frozen: the directory lists
      // only `is_tutor = 2`, and unfreezing works the status out again.
      is_tutor: user.frozen_at !== null
        ? IS_TUTOR.PLAYER
        : approved.length
        ? IS_TUTOR.APPROVED
        : products.some((p) => p.status === PRODUCT_STATUS.REVIEWING)
          ? IS_TUTOR.REVIEWING
          : IS_TUTOR.PLAYER,
      // The approval time is when the user first became a tutor; it stays while any product
      // remains approved, so a later product does not move the tutor back to the top of "new".
      tutor_approved_at: approved.length ? (user.tutor_approved_at ?? firstReview) : null,
      grade_id: gradeId,
      serves_online: approvedIds.some((id) => ONLINE_PRODUCTS.includes(id)) ? 1 : 0,
      serves_offline: approvedIds.some((id) => OFFLINE_PRODUCTS.includes(id)) ? 1 : 0,
      skills: approved.length ? skillsLine(gradeId, approvedIds) : '',
    })
    .where('id', '=', userId)
    .execute()
}

export interface ApprovedProduct {
  productId: number
  priceFen: number
  areaId?: number | null
  gradeId?: number | null
  mobile?: string
  qq?: string
}

/** Records products as approved (an operator's decision, or demo data) and syncs the user. */
export async function approveProducts(
  db: Db,
  userId: number,
  products: readonly ApprovedProduct[],
  now = Date.now(),
): Promise<void> {
  for (const p of products) {
    const online = ONLINE_PRODUCTS.includes(p.productId)
    const values = {
      status: PRODUCT_STATUS.APPROVED,
      game_id: online ? GAME_ID : '',
      price_fen: p.priceFen,
      area_id: online ? (p.areaId ?? null) : null,
      grade_id: online ? (p.gradeId ?? null) : null,
      mobile: p.mobile ?? '',
      qq: p.qq ?? '',
      reviewed_at: now,
    }
    await db
      .insertInto('tutor_products')
      .values({ user_id: userId, product_id: p.productId, applied_at: now, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet(values))
      .execute()
  }
  await syncTutor(db, userId, now)
}
