// Tutor programme endpoints: the pickers of the application forms, the user's applications per
// product, and an approved tutor's prices and working time. Every write to tutor_products ends in
// `syncTutor`, as the operator's review does (db/applications.ts).
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { GAME_ID, GRADES, PRODUCTS } from '@zuvo/protocol/game'
import type { ProductRegistration } from '@zuvo/protocol/catalogue_programme'
import type { Db } from '../db'
import type { User } from '../db/schema'
import { PRODUCT_STATUS, gradeName, isOnline, syncTutor } from '../db/tutors'
import { parseYuan, yuan } from '../format'
import { GAME_AREAS, areaName, areasOfGame } from '../game_areas'
import { MOBILE_FORM, normalizeMobile } from '../rules'
import { profilePercent } from '../db/users'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'
import { readJpeg, storeJpeg } from '../uploads'

/**
 * Shared by the grade and area pickers, so both refuse an unknown game in the same words.
 */
const UNKNOWN_GAME = '游戏不存在'

/** The status of `apply_product` for a profile below 100 %. */
export const STATUS_PROFILE_INCOMPLETE = 8

/** Prices per hour a tutor may set, in fen. */
export const PRICE_MIN_FEN = 100
/**
 * 99,900 fen is 999 yuan. Both bounds are themselves allowed prices.
 */
export const PRICE_MAX_FEN = 99_900
/**
 * Built from the two bounds, so the message follows when they change.
 */
export const PRICE_RULE = `单价应为 ${yuan(PRICE_MIN_FEN)} 到 ${yuan(PRICE_MAX_FEN)} 元之间的金额，最多两位小数`

/** Folder of application photos inside the media folder. */
export const APPLICATION_PHOTO_DIR = 'apply'

/**
 * 5 to 12 digits without a leading zero: '123456' passes, '0123' does not.
 */
const QQ_FORM = /^[1-9]\d{4,11}$/
/**
 * One digit per day, Sunday first, so '0111110' means Monday to Friday.
 */
const MASK_FORM = /^[01]{7}$/
/**
 * A valid mask, but `PROFILE_ROWS` treats it as an unfilled row.
 */
const NO_DAYS = '0000000'

/** The rows of the profile screen that count towards its completeness, by their row text. */
const PROFILE_ROWS: ReadonlyArray<readonly [label: string, filled: (u: User) => boolean]> = [
  ['头像', (u) => u.avatars !== ''],
  ['昵称', (u) => u.username.trim() !== ''],
  ['性别', (u) => u.sex === 1 || u.sex === 2],
  ['QQ号码', (u) => u.qqid.trim() !== ''],
  ['生日', (u) => u.birthday !== ''],
  ['签名', (u) => u.remarks.trim() !== ''],
  ['在线时间', (u) => u.working_days !== '' && u.working_days !== '0000000'],
  ['所在城市', (u) => u.province_id !== null && u.city_id !== null],
  ['语音介绍', (u) => u.voice !== ''],
]

/** What the profile still lacks; empty when it is complete to 100 %. */
export function profileGaps(user: User): string[] {
  // `profilePercent` decides whether the profile is complete; the rows only serve to name what is
  // missing.
  if (profilePercent(user) >= 100) return []
  const gaps = PROFILE_ROWS.filter(([, filled]) => !filled(user)).map(([label]) => label)
  // If the percentage is below 100 while each row looks filled, a general label is answered. An
  // empty list would read as complete, and `apply_product` would go on.
  return gaps.length ? gaps : ['个人资料']
}

/**
 * Takes product ids to run from 1 to the number of products without gaps; a new product has to
 * keep to that.
 */
const productIdOf = (fields: { int(name: 'product_id', rule: { min: number; max: number }): number }): number =>
  fields.int('product_id', { min: 1, max: PRODUCTS.length })

/** Writes the photo, encoded again, under a generated name; answers its media path. */
function storePhoto(mediaDir: string, bytes: Buffer): Promise<string> {
  return storeJpeg(mediaDir, APPLICATION_PHOTO_DIR, bytes)
}

/** A whole hour of the day, 0 to 23. */
function readHour(value: string, label: string): number {
  const text = value.trim()
  // The text is checked before it is converted, because `Number('')` is 0 and an empty field would
  // pass as midnight. '-1' and '9.5' fail the pattern, and '24' fails the comparison.
  if (!/^\d{1,2}$/.test(text) || Number(text) > 23) throw new Refusal(`${label}应为 0 到 23 之间的整点`)
  return Number(text)
}

/**
 * The gate of both price endpoints. It throws unless the user is approved for this product, so
 * callers can use the row without checking it.
 */
async function approvedProduct(db: Db, userId: number, productId: number) {
  const row = await db
    .selectFrom('tutor_products')
    .select(['id', 'price_fen'])
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .where('status', '=', PRODUCT_STATUS.APPROVED)
    .executeTakeFirst()
  if (!row) throw new Refusal('您还未通过该服务的导师认证')
  return row
}

export const tutorProgramme: HandlerTable = {
  get_play_grade: anyone(async ({ fields }) => {
    const gameId = fields.text('game_id', { max: 32 }).trim()
    if (gameId !== GAME_ID) throw new Refusal(UNKNOWN_GAME)
    return GRADES.map(({ id, name }) => ({ id, name }))
  }),

  get_play_area: anyone(async ({ fields }) => {
    const areas = areasOfGame(fields.text('game_id', { max: 32 }).trim())
    // The area list itself decides which games are known; a game without one is refused.
    if (!areas) throw new Refusal(UNKNOWN_GAME)
    return areas.map(({ id, name }) => ({ id, name }))
  }),

  // One record per product, also for products never applied for (status 0, with the game).
  get_user_register_product: signedIn(async ({ db, user, media }) => {
    const rows = await db
      .selectFrom('tutor_products')
      .select(['product_id', 'status', 'game_id', 'area_id', 'grade_id', 'grade_src', 'mobile', 'qq'])
      .where('user_id', '=', user.id)
      .execute()
    // Goes over the products rather than the stored rows, which gives a fixed order and a record
    // for products without a row.
    return PRODUCTS.map((p): ProductRegistration => {
      // Undefined for a product never applied for, in which case the defaults below apply. The `==
      // null` tests cover both that and a stored null, and `||` also replaces an empty `game_id`
      // on an online product.
      const row = rows.find((r) => r.product_id === p.id)
      return {
        id: p.id,
        status: row?.status ?? PRODUCT_STATUS.NONE,
        name: p.name,
        game_id: row?.game_id || (p.online ? GAME_ID : ''),
        area_id: row?.area_id == null ? '' : String(row.area_id),
        area_name: areaName(row?.area_id),
        grade_id: row?.grade_id == null ? '' : String(row.grade_id),
        grade_name: gradeName(row?.grade_id),
        grade_src: media(row?.grade_src),
        mobile: row?.mobile ?? '',
        qq: row?.qq ?? '',
      }
    })
  }),

  apply_product: signedIn(async ({ db, fields, user, mediaDir, now }) => {
    const productId = productIdOf(fields)
    // An early look that gives each state its own message and spares the work on the photo. It
    // does not settle the race between two requests; the conditional write further down does.
    const current = await db
      .selectFrom('tutor_products')
      .select('status')
      .where('user_id', '=', user.id)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    if (current?.status === PRODUCT_STATUS.REVIEWING) throw new Refusal('该服务的申请正在审核中，请耐心等待')
    if (current?.status === PRODUCT_STATUS.APPROVED) throw new Refusal('您已通过该服务的导师认证')

    // The gaps are judged on the row as stored now, not on the `user` handed to the handler.
    const me = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    const gaps = profileGaps(me)
    // A status of its own lets the client tell an incomplete profile from the other refusals,
    // which answer 0.
    if (gaps.length) throw new Refusal(`您还未完善${gaps.join('、')}`, STATUS_PROFILE_INCOMPLETE)

    const online = isOnline(productId)
    // The values that do not belong to this kind of product keep these defaults and are stored
    // that way.
    let areaId: number | null = null
    let gradeId: number | null = null
    let mobile = ''
    let qq = ''
    if (online) {
      areaId = fields.optInt('area_id', { min: 1 }) ?? null
      // `min: 1` alone would let 99 through, so the id must also be in the list. A missing value
      // has become null and gets the same message.
      if (areaId === null || !GAME_AREAS.some((a) => a.id === areaId)) throw new Refusal('请选择所在大区')
      gradeId = fields.optInt('grade_id', { min: 1 }) ?? null
      if (gradeId === null || !GRADES.some((g) => g.id === gradeId)) throw new Refusal('请选择段位')
    } else {
      // Normalised before the test, and it is the normalised number that is stored.
      mobile = normalizeMobile(fields.optText('mobile', { max: 20 }))
      if (!MOBILE_FORM.test(mobile)) throw new Refusal('手机号码格式不正确')
      qq = fields.optText('qq', { max: 20 }).trim()
      if (!QQ_FORM.test(qq)) throw new Refusal('QQ号码格式不正确')
    }
    // The body limit bounds the text; readJpeg judges the size.
    const photo = readJpeg(fields.optText('img_base64'))
    // Written only after the fields and the photo have passed, so a refused form leaves no file.
    const path = await storePhoto(mediaDir, photo)

    // Used for both the insert and the update, so applying again replaces the rejected data and
    // clears `reviewed_at`. The price is not among these values, so an existing row keeps the one
    // it has.
    const values = {
      status: PRODUCT_STATUS.REVIEWING,
      game_id: online ? GAME_ID : '',
      area_id: areaId,
      grade_id: gradeId,
      grade_src: path,
      mobile,
      qq,
      applied_at: now,
      reviewed_at: null,
    }
    // Conditional on the stored status, so that two applications sent at once make one.
    const result = await db
      .insertInto('tutor_products')
      .values({ user_id: user.id, product_id: productId, ...values })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'product_id'])
          .doUpdateSet(values)
          .where('tutor_products.status', 'not in', [PRODUCT_STATUS.REVIEWING, PRODUCT_STATUS.APPROVED]),
      )
      .executeTakeFirst()
    // Zero rows means that a row under review or approved was already there and the update was
    // skipped, as when two requests pass the early check together.
    if (!Number(result.numInsertedOrUpdatedRows ?? 0)) {
      // The photo of the losing request is already on disk and no row points to it, so it is
      // removed; `force` keeps a missing file from raising an error.
      rmSync(join(mediaDir, path), { force: true })
      throw new Refusal('该服务的申请正在审核中，请耐心等待')
    }
    await syncTutor(db, user.id, now)
    return null
  }),

  get_product_price: signedIn(async ({ db, fields, user }) => {
    const row = await approvedProduct(db, user.id, productIdOf(fields))
    // Fen to yuan as a number: 2550 becomes 25.5.
    return row.price_fen / 100
  }),

  update_product_price: signedIn(async ({ db, fields, user, now }) => {
    const productId = productIdOf(fields)
    // Approval is checked before the price, so a user without it gets that refusal whatever price
    // was sent.
    const row = await approvedProduct(db, user.id, productId)
    const fen = parseYuan(fields.optText('price', { max: 20 }))
    // Compared in whole fen: '999' is 99,900 and passes, '1000' is 100,000 and does not. Null
    // stands for text that is not an amount, such as 'abc' or '12.345'.
    if (fen === null || fen < PRICE_MIN_FEN || fen > PRICE_MAX_FEN) throw new Refusal(PRICE_RULE)
    await db.updateTable('tutor_products').set({ price_fen: fen }).where('id', '=', row.id).execute()
    await syncTutor(db, user.id, now)
    return null
  }),

  update_working_time: signedIn(async ({ db, fields, user }) => {
    // Open to any signed-in user, since the working time is part of the profile that must be
    // complete before applying.
    const days = fields.optText('working_days', { max: 16 }).trim()
    if (!MASK_FORM.test(days)) throw new Refusal('工作日应为 7 位 0 或 1，周日在前')
    // Both hours are read even when no day is set, so a malformed hour is refused in that case
    // too.
    let start = readHour(fields.optText('working_start', { max: 8 }), '开始时间')
    let end = readHour(fields.optText('working_end', { max: 8 }), '结束时间')
    // Must come before the order check: without a working day, 10 to 5 is stored as 0 to 0 instead
    // of being refused. Otherwise the end may equal the start but not precede it.
    if (days === NO_DAYS) {
      start = 0
      end = 0
    } else if (end < start) {
      throw new Refusal('结束时间不能小于开始时间')
    }
    // Goes to `users`, not `tutor_products`, so no `syncTutor` follows.
    await db
      .updateTable('users')
      .set({ working_days: days, working_start: start, working_end: end })
      .where('id', '=', user.id)
      .execute()
    return null
  }),
}
