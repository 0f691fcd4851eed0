// The follow lists (whom I follow, who follows me) and the public user card.
import type { FollowRow, UserSimpleInfo } from '@zuvo/protocol/catalogue_follows'
import type { Page } from '@zuvo/protocol/envelope'
import type { Db } from '../db'
import type { MediaUrl } from '../media'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'
import { pageOf, type FieldReader } from '../fields'
import { PAGE_LIMIT_MAX } from './tutors'

type Side = 'follower_id' | 'followee_id'
const OTHER: Record<Side, Side> = { follower_id: 'followee_id', followee_id: 'follower_id' }

/** One page of the users on the other side of the caller's follows, newest follow first. */
async function followPage(
  db: Db,
  media: MediaUrl,
  fields: FieldReader<'current_page' | 'limit'>,
  me: Side,
  userId: number,
): Promise<Page<FollowRow>> {
  const { offset, limit } = pageOf(fields, PAGE_LIMIT_MAX)
  const scope = db.selectFrom('follows as f').where(`f.${me}`, '=', userId)
  const { n } = await scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await scope
    .innerJoin('users as u', 'u.id', `f.${OTHER[me]}`)
    .select(['u.id', 'u.avatars', 'u.username', 'u.remarks'])
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const items = rows.map((r): FollowRow => ({ uid: r.id, avatars: media(r.avatars), username: r.username, remarks: r.remarks }))
  return { total: Number(n), items }
}

export const follows: HandlerTable = {
  get_followers: signedIn(({ db, media, fields, user }) => followPage(db, media, fields, 'follower_id', user.id)),

  get_followed_with_me: signedIn(({ db, media, fields, user }) => followPage(db, media, fields, 'followee_id', user.id)),

  // Anyone may see the card, as anyone may see a tutor's page: only the public profile fields.
  get_user_simple_info: anyone(async ({ db, media, fields }) => {
    const userId = fields.int('user_id', { min: 1 })
    const u = await db.selectFrom('users').select(['avatars', 'username', 'sex', 'birthday', 'remarks']).where('id', '=', userId).executeTakeFirst()
    if (!u) throw new Refusal('用户不存在')
    const card: UserSimpleInfo = {
      avatars: media(u.avatars),
      username: u.username,
      sex: u.sex,
      // Stored as a date; the card reads a date and time, as the tutor's page does.
      birthday: /^\d{4}-\d{2}-\d{2}$/.test(u.birthday) ? `${u.birthday} 00:00:00` : u.birthday,
      remarks: u.remarks,
    }
    return [card]
  }),
}
