// Tutor directory endpoints: the tutor list, a tutor's page with its comments, follows and reports.
import type { DataOf, QuickFilter, TutorCard } from '@zuvo/protocol/catalogue'
import type { CommentRow, TutorSkill } from '@zuvo/protocol/catalogue_orders'
import { GRADES } from '@zuvo/protocol/game'
import type { Db } from '../db'
import type { DirectoryPage, DirectoryQuery, TutorDirectory } from '../db/directory'
import { TAKEN_STATUSES } from '../db/orders'
import { gradeName, productName } from '../db/tutors'
import { formatTime } from '../format'
import { areaName } from '../game_areas'
import type { MediaUrl } from '../media'
import { FieldError, pageOf, type FieldReader } from '../fields'
import { anyone, signedIn, type FieldName, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

/**
 * The values quick_filter may take; tutorListQuery refuses any other.
 */
const QUICK_FILTERS: readonly QuickFilter[] = ['new', 'hot', 'offline']
/**
 * The largest page a client may ask for, both in the tutor list and in a tutor's comments.
 */
export const PAGE_LIMIT_MAX = 50
/** The only kind of comments the tutor's page asks for: those on the tutor. */
export const COMMENTS_ON_TUTOR = 5
/**
 * The most pictures a tutor's page shows; those beyond it are left out of the answer, not refused.
 */
export const ALBUM_MAX = 50
/**
 * Counted in code points by chars, after trimming, as is the limit on the contact.
 */
export const ACCUSE_CONTENT_MAX = 500
export const ACCUSE_CONTACT_MAX = 50
/** Reports one user may file in a day. */
export const ACCUSE_PER_DAY = 20
/**
 * In milliseconds, the unit of now and created_at.
 */
const DAY = 24 * 3600 * 1000

/**
 * Spreading a string walks its code points, so an emoji that takes two UTF-16 units counts as 1
 * where length would say 2.
 */
const chars = (text: string): number => [...text].length

async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

/** The tutor list's request as the directory reads it; a FieldError for fields out of their range. */
export function tutorListQuery(fields: FieldReader<FieldName<'query_players_v2'>>): DirectoryQuery {
  // Pages count from 0. With the largest limit, the upper bound keeps the starting row at
  // 50,000,000 or below.
  const page = fields.int('current_page', { min: 0, max: 1_000_000 })
  const limit = fields.int('limit', { min: 1, max: PAGE_LIMIT_MAX })
  const list = fields.oneOf('quick_filter', QUICK_FILTERS)
  // Left undefined when the field isn't given, which the directory query carries on as no filter.
  const sex = fields.optInt('sex', { min: 1, max: 2 })
  const gradeId = fields.optInt('grade_id')
  // Compared with undefined rather than tested for truth, so that a 0 is looked up among the
  // grades too.
  if (gradeId !== undefined && !GRADES.some((g) => g.id === gradeId)) {
    throw new FieldError('参数 grade_id 不是已知的段位')
  }
  return { list, sex, gradeId, page, limit }
}

/** A page of the tutor list as it is answered, and the directory's page it was made of. */
export async function tutorListPage(
  directory: TutorDirectory,
  q: DirectoryQuery,
  media: MediaUrl,
): Promise<{ data: DataOf<'query_players_v2'>; page: DirectoryPage }> {
  // The directory's page is handed back next to the answer, for callers that need more than the
  // client gets. The total counts the whole list, not the rows of this page.
  const page = await directory.page(q)
  const { total, rows } = page
  const items: TutorCard[] = rows.map((r) => ({
    user_id: r.id,
    avatars: media(r.avatars),
    online: r.online,
    username: r.username,
    province_name: r.province_name,
    city_name: r.city_name,
    skills: r.skills,
  }))
  return { data: { total, items }, page }
}

/**
 * Handlers wrapped in anyone may run without a user and have to allow for that; those wrapped in
 * signedIn can rely on user.id.
 */
export const tutors: HandlerTable = {
  query_players_v2: anyone(async ({ fields, directory, media }) => (await tutorListPage(directory, tutorListQuery(fields), media)).data),

  get_player_detail_v2: anyone(async ({ db, fields, user, media }) => {
    const tutorId = fields.int('player_id', { min: 1 })
    // A left join, so a tutor whose city matches no row is still found; the missing name becomes
    // an empty string in the answer.
    const tutor = await db
      .selectFrom('users as u')
      .leftJoin('cities as c', 'c.id', 'u.city_id')
      .select([
        'u.id', 'u.is_tutor', 'u.avatars', 'u.username', 'u.sex', 'u.birthday', 'u.online', 'u.voice', 'u.introduce',
        'u.booked_cnt', 'u.working_days', 'u.working_start', 'u.working_end', 'u.remarks', 'u.qqid', 'c.name as city_name',
      ])
      .where('u.id', '=', tutorId)
      .executeTakeFirst()
    // An unknown id and a user who isn't an approved tutor get the same refusal, so the answer
    // doesn't tell them apart.
    if (!tutor || tutor.is_tutor !== 2) throw new Refusal('导师不存在')

    // Oldest first, with the id deciding between equal times. Of 60 pictures, the 10 newest would
    // be left out.
    const pictures = await db
      .selectFrom('user_pics')
      .select('path')
      .where('user_id', '=', tutor.id)
      .orderBy('created_at')
      .orderBy('id')
      .limit(ALBUM_MAX)
      .execute()
    // Offered products: approved and priced.
    const products = await db
      .selectFrom('tutor_products')
      .select(['product_id', 'price_fen', 'qq', 'grade_id', 'area_id'])
      .where('user_id', '=', tutor.id)
      .where('status', '=', 2)
      .where('price_fen', '>', 0)
      .orderBy('product_id')
      .execute()
    // One grouped query counts the orders for all products at once. A product nobody has ordered
    // yields no row here and becomes 0 when the skills are built.
    const taken = await db
      .selectFrom('orders')
      .select(['product_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('tutor_id', '=', tutor.id)
      .where('status', 'in', TAKEN_STATUSES)
      .groupBy('product_id')
      .execute()
    // Drivers may return a count as a string or a bigint, hence the Number.
    const takenOf = new Map(taken.map((t) => [t.product_id, Number(t.n)]))
    // Looked up only for a signed-in viewer other than the tutor. In the other cases it stays
    // undefined, and fid is answered as 0.
    const follows =
      user && user.id !== tutor.id
        ? await db
            .selectFrom('follows')
            .select('followee_id')
            .where('follower_id', '=', user.id)
            .where('followee_id', '=', tutor.id)
            .executeTakeFirst()
        : undefined

    // Prices are stored in fen and answered in yuan: 4000 becomes 40.
    const skills = products.map(
      (p): TutorSkill => ({
        product_id: p.product_id,
        product_name: productName(p.product_id),
        ordered_cnt: takenOf.get(p.product_id) ?? 0,
        price: p.price_fen / 100,
        qq: p.qq,
        grade_name: gradeName(p.grade_id),
        area_name: areaName(p.area_id),
      }),
    )
    // A birthday such as 2000-05-01 goes out as 2000-05-01 00:00:00; text of any other shape, an
    // empty one included, is passed on unchanged.
    return {
      user_id: tutor.id,
      avatars: media(tutor.avatars),
      username: tutor.username,
      city_name: tutor.city_name ?? '',
      sex: tutor.sex,
      // Stored as a date; the page reads a date and time.
      birthday: /^\d{4}-\d{2}-\d{2}$/.test(tutor.birthday) ? `${tutor.birthday} 00:00:00` : tutor.birthday,
      online: tutor.online,
      voice: media(tutor.voice),
      introduce: media(tutor.introduce),
      fid: follows ? 1 : 0,
      played_cnt: tutor.booked_cnt,
      working_days: tutor.working_days,
      working_start: tutor.working_start,
      working_end: tutor.working_end,
      remarks: tutor.remarks,
      qqid: tutor.qqid,
      images: pictures.map((p) => ({ src: media(p.path) })),
      skills,
    }
  }),

  get_comments: anyone(async ({ db, fields, media }) => {
    // The id isn't checked against users, so one that no comment refers to gets a total of 0 and
    // no items.
    const tutorId = fields.int('player_id', { min: 1 })
    const { offset, limit } = pageOf(fields, PAGE_LIMIT_MAX)
    if (fields.int('comments_type') !== COMMENTS_ON_TUTOR) throw new FieldError('参数 comments_type 不支持')
    // Kysely's builders are immutable: the count and the page below both extend this one, and
    // neither changes what the other selects.
    const scope = db.selectFrom('comments as c').where('c.tutor_id', '=', tutorId)
    const { n } = await scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Newest first, with the id deciding between comments of the same moment, so that paging by
    // offset has a fixed order to go by.
    const rows = await scope
      .innerJoin('users as a', 'a.id', 'c.author_id')
      .select(['a.avatars', 'a.username', 'c.contents', 'c.created_at'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const items = rows.map(
      (r): CommentRow => ({ avatars: media(r.avatars), username: r.username, contents: r.contents, createdt: formatTime(r.created_at) }),
    )
    return { total: Number(n), items }
  }),

  // Following twice, or unfollowing someone not followed, changes nothing and succeeds.
  add_follow: signedIn(async ({ db, fields, user, now }) => {
    const followeeId = fields.int('follow_id', { min: 1 })
    if (followeeId === user.id) throw new Refusal('不能关注自己')
    // Checked before the insert, so an unknown id gets a readable refusal.
    if (!(await userExists(db, followeeId))) throw new Refusal('用户不存在')
    // A repeated follow hits the conflict and is skipped, which keeps the time of the first one.
    await db
      .insertInto('follows')
      .values({ follower_id: user.id, followee_id: followeeId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return null
  }),

  remove_follow: signedIn(async ({ db, fields, user }) => {
    const followeeId = fields.int('follow_id', { min: 1 })
    // Deleting no row is not an error, so neither the user nor the follow has to exist.
    await db.deleteFrom('follows').where('follower_id', '=', user.id).where('followee_id', '=', followeeId).execute()
    return null
  }),

  // Reports are kept for the operator to review.
  add_accuse: signedIn(async ({ db, fields, user, now }) => {
    const playerId = fields.int('player_id', { min: 1 })
    // Trimmed before it is checked and stored, so a report of nothing but spaces is refused as
    // empty.
    const content = fields.optText('content').trim()
    if (!content) throw new Refusal('请填写您要举报的信息')
    if (chars(content) > ACCUSE_CONTENT_MAX) throw new Refusal(`举报内容最多 ${ACCUSE_CONTENT_MAX} 个字符`)
    // The contact is optional, and an empty one is stored as it is.
    const contact = fields.optText('mobile').trim()
    if (chars(contact) > ACCUSE_CONTACT_MAX) throw new Refusal(`联系方式最多 ${ACCUSE_CONTACT_MAX} 个字符`)
    if (playerId === user.id) throw new Refusal('不能举报自己')
    if (!(await userExists(db, playerId))) throw new Refusal('用户不存在')
    // The day is a sliding 24 hours back from now, not a calendar day, and reports on all players
    // count together.
    const { n } = await db
      .selectFrom('accusations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', user.id)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    // With 19 reports in the window the twentieth is still accepted; with 20 the next one is
    // refused.
    if (Number(n) >= ACCUSE_PER_DAY) throw new Refusal('举报过于频繁，请明天再试')
    await db.insertInto('accusations').values({ reporter_id: user.id, player_id: playerId, contact, content, created_at: now }).execute()
    return null
  }),
}
