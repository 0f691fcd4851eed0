// Album endpoints: a user's pictures, one of which is the avatar. The avatar is the path held in
// users.avatars; a picture of the album is the avatar when its path is that one, so that every
// screen reading users.avatars follows the album without a second copy to keep in step.
import type { AlbumPicture } from '@zuvo/protocol/catalogue_album'
import { STATUS_NOT_SIGNED_IN } from '@zuvo/protocol/envelope'
import type { Db } from '../db'
import { IS_TUTOR } from '../db/tutors'
import { readJpeg, removeStored, storeJpeg } from '../uploads'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'
import { ALBUM_MAX } from './tutors'

/** Folder of album pictures inside the media folder. */
export const ALBUM_DIR = 'album'

const NO_PICTURE = '照片不存在'

/** The user's pictures in album order: oldest first. */
function albumOf(db: Db, userId: number) {
  return db
    .selectFrom('user_pics')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(ALBUM_MAX)
    .execute()
}

/** The caller's own picture `pic_id`, or a refusal. */
async function ownPicture(db: Db, userId: number, picId: number) {
  const pic = await db
    .selectFrom('user_pics')
    .select(['id', 'path'])
    .where('id', '=', picId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!pic) throw new Refusal(NO_PICTURE)
  return pic
}

export const album: HandlerTable = {
  // The own album needs a session; another user's album is shown when that user is a tutor.
  get_user_pics: anyone(async ({ db, fields, user, media }) => {
    const own = fields.optInt('own', { min: 0, max: 1 }) === 1
    let userId: number
    if (own) {
      if (!user) throw new Refusal('请先登录', STATUS_NOT_SIGNED_IN)
      userId = user.id
    } else {
      userId = fields.int('user_id', { min: 1 })
      if (userId !== user?.id) {
        const owner = await db.selectFrom('users').select('is_tutor').where('id', '=', userId).executeTakeFirst()
        if (!owner || owner.is_tutor !== IS_TUTOR.APPROVED) throw new Refusal('导师不存在')
      }
    }
    const me = await db.selectFrom('users').select('avatars').where('id', '=', userId).executeTakeFirst()
    const pics = await albumOf(db, userId)
    // At most one avatar, even if a path were in the album twice.
    const avatarId = pics.find((p) => me?.avatars !== '' && p.path === me?.avatars)?.id
    return pics.map((p): AlbumPicture => ({ id: p.id, src: media(p.path), img_type: p.id === avatarId ? 1 : 0 }))
  }),

  add_user_pic: signedIn(async ({ db, fields, user, mediaDir, now }) => {
    // The body limit bounds the text; readJpeg judges the size and the content.
    const bytes = readJpeg(fields.optText('img_base64'))
    const count = await db
      .selectFrom('user_pics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= ALBUM_MAX) throw new Refusal(`相册最多 ${ALBUM_MAX} 张照片`)
    const path = await storeJpeg(mediaDir, ALBUM_DIR, bytes)
    await db.insertInto('user_pics').values({ user_id: user.id, path, created_at: now }).execute()
    // The first picture of a user without an avatar becomes the avatar.
    await db.updateTable('users').set({ avatars: path }).where('id', '=', user.id).where('avatars', '=', '').execute()
    return null
  }),

  use_as_avatars: signedIn(async ({ db, fields, user }) => {
    const pic = await ownPicture(db, user.id, fields.int('pic_id', { min: 1 }))
    await db.updateTable('users').set({ avatars: pic.path }).where('id', '=', user.id).execute()
    return null
  }),

  // Deleting the avatar's picture moves the avatar to the first picture left, or to none.
  remove_user_pic: signedIn(async ({ db, fields, user, mediaDir }) => {
    const pic = await ownPicture(db, user.id, fields.int('pic_id', { min: 1 }))
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('user_pics').where('id', '=', pic.id).execute()
      const me = await trx.selectFrom('users').select('avatars').where('id', '=', user.id).executeTakeFirstOrThrow()
      if (me.avatars === pic.path) {
        const [first] = await albumOf(trx, user.id)
        await trx.updateTable('users').set({ avatars: first?.path ?? '' }).where('id', '=', user.id).execute()
      }
    })
    const stillUsed = await db.selectFrom('user_pics').select('id').where('path', '=', pic.path).executeTakeFirst()
    if (!stillUsed) removeStored(mediaDir, ALBUM_DIR, pic.path)
    return null
  }),
}
