// What an operator does about users: freezing an account (its sessions end, it cannot sign in
// again, and a frozen tutor leaves the directory until unfrozen), removing what a user shows
// others (nickname, avatar, signature, a comment, an album picture) with the reason sent to them,
// taking tutor status back, and handling reports. Each decision is one conditional update, so it
// is made once however many operators make it at the same moment.
import { sendMessage } from './content'
import { endAllSessions } from '../auth/sessions'
import { escapeMarkup } from '../format'
import { OperatorError } from '../operator_error'
import { removeStored } from '../uploads'
import type { Db } from '.'
import type { AccusationStatus } from './schema'
import { PRODUCT_STATUS, syncTutor } from './tutors'

export const MODERATION_REASON_MAX = 200

export class ModerationError extends OperatorError {}

const paragraph = (text: string): string => `<p>${escapeMarkup(text)}</p>`

export function checkedReason(reason: string, what = '原因'): string {
  const text = reason.trim()
  if (!text) throw new ModerationError('a reason is required', `请填写${what}`)
  if ([...text].length > MODERATION_REASON_MAX) {
    throw new ModerationError(`the reason must be at most ${MODERATION_REASON_MAX} characters`, `${what}最多 ${MODERATION_REASON_MAX} 个字符`)
  }
  return text
}

/** Runs `work` in the caller's transaction, or in one of its own. */
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? work(db) : db.transaction().execute(work))

async function userOf(db: Db, userId: number) {
  const user = await db.selectFrom('users').select(['id', 'mobile', 'username', 'avatars', 'remarks', 'frozen_at']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ModerationError(`there is no user #${userId}`, '用户不存在')
  return user
}

/** What a frozen user is told when signing in. */
export const frozenText = (reason: string): string => `您的账号已被冻结${reason ? `，原因：${reason}` : ''}。如有疑问请联系客服。`

/** Freezes the account: its sessions end, and a tutor leaves the directory. Answers the sessions ended. */
export async function freezeUser(db: Db, userId: number, reasonText: string, now: number): Promise<number> {
  const reason = checkedReason(reasonText, '冻结原因')
  return inTransaction(db, async (trx) => {
    const user = await userOf(trx, userId)
    const frozen = await trx.updateTable('users').set({ frozen_at: now, frozen_reason: reason }).where('id', '=', userId).where('frozen_at', 'is', null).executeTakeFirst()
    if (Number(frozen.numUpdatedRows) !== 1) throw new ModerationError(`user ${user.mobile} is frozen already`, '该用户已被冻结')
    const ended = await endAllSessions(trx, userId)
    await syncTutor(trx, userId, now)
    return ended
  })
}

/** Lets a frozen user sign in again; a tutor is back in the directory at once. */
export async function unfreezeUser(db: Db, userId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await userOf(trx, userId)
    const thawed = await trx.updateTable('users').set({ frozen_at: null, frozen_reason: '' }).where('id', '=', userId).where('frozen_at', 'is not', null).executeTakeFirst()
    if (Number(thawed.numUpdatedRows) !== 1) throw new ModerationError(`user ${user.mobile} is not frozen`, '该用户未被冻结')
    await syncTutor(trx, userId, now)
  })
}

export type ProfilePart = 'nickname' | 'avatar' | 'signature'

export const PROFILE_PART_TEXT: Readonly<Record<ProfilePart, string>> = { nickname: '昵称', avatar: '头像', signature: '个性签名' }

async function dropPictureFile(db: Db, mediaDir: string, path: string): Promise<void> {
  const stillUsed = await db.selectFrom('user_pics').select('id').where('path', '=', path).executeTakeFirst()
  const shownElsewhere = await db.selectFrom('users').select('id').where('avatars', '=', path).executeTakeFirst()
  // Only an uploaded album picture is a file of the user's own; the demo's pictures stay.
  if (!stillUsed && !shownElsewhere) removeStored(mediaDir, 'album', path)
}

/**
 * Removes a part of the profile others see: the nickname becomes the default one ("用户" and the
 * number's last four digits), the avatar goes (with its album picture), the signature is emptied.
 * The user is told why. Answers what it was.
 */
export async function removeProfilePart(db: Db, userId: number, part: ProfilePart, reasonText: string, now: number, mediaDir: string): Promise<string> {
  const reason = checkedReason(reasonText)
  const before = await inTransaction(db, async (trx) => {
    const user = await userOf(trx, userId)
    let was: string
    switch (part) {
      case 'nickname': {
        was = user.username
        const plain = `用户${user.mobile.slice(-4)}`
        if (was === plain) throw new ModerationError('the nickname is the default one already', '昵称已是默认昵称')
        await trx.updateTable('users').set({ username: plain }).where('id', '=', userId).where('username', '=', was).execute()
        break
      }
      case 'avatar':
        was = user.avatars
        if (!was) throw new ModerationError('the user has no avatar', '该用户没有头像')
        await trx.updateTable('users').set({ avatars: '' }).where('id', '=', userId).where('avatars', '=', was).execute()
        await trx.deleteFrom('user_pics').where('user_id', '=', userId).where('path', '=', was).execute()
        break
      case 'signature':
        was = user.remarks
        if (!was.trim()) throw new ModerationError('the signature is empty', '个性签名是空的')
        await trx.updateTable('users').set({ remarks: '' }).where('id', '=', userId).execute()
        break
    }
    await sendMessage(trx, userId, paragraph(`您的${PROFILE_PART_TEXT[part]}已被平台移除，原因：${reason}。`), now)
    return was
  })
  if (part === 'avatar') await dropPictureFile(db, mediaDir, before)
  return before
}

/** Removes a comment; its author is told why. Answers the comment's text and author. */
export async function removeComment(db: Db, commentId: number, reasonText: string, now: number): Promise<{ contents: string; authorId: number }> {
  const reason = checkedReason(reasonText)
  return inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('comments').where('id', '=', commentId).returning(['contents', 'author_id']).executeTakeFirst()
    if (!removed) throw new ModerationError(`there is no comment #${commentId}`, '评论不存在或已被移除')
    await sendMessage(trx, removed.author_id, paragraph(`您的评论“${removed.contents.slice(0, 40)}”已被平台移除，原因：${reason}。`), now)
    return { contents: removed.contents, authorId: removed.author_id }
  })
}

/**
 * Removes a picture from an album, as the owner deleting it would (the avatar moves to the first
 * picture left); the owner is told why. Answers its owner and path.
 */
export async function removeAlbumPicture(db: Db, picId: number, reasonText: string, now: number, mediaDir: string): Promise<{ userId: number; path: string }> {
  const reason = checkedReason(reasonText)
  const pic = await inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('user_pics').where('id', '=', picId).returning(['user_id', 'path']).executeTakeFirst()
    if (!removed) throw new ModerationError(`there is no album picture #${picId}`, '照片不存在或已被移除')
    const first = await trx.selectFrom('user_pics').select('path').where('user_id', '=', removed.user_id).orderBy('created_at').orderBy('id').executeTakeFirst()
    await trx.updateTable('users').set({ avatars: first?.path ?? '' }).where('id', '=', removed.user_id).where('avatars', '=', removed.path).execute()
    await sendMessage(trx, removed.user_id, paragraph(`您相册中的一张照片已被平台移除，原因：${reason}。`), now)
    return { userId: removed.user_id, path: removed.path }
  })
  await dropPictureFile(db, mediaDir, pic.path)
  return pic
}

/**
 * Takes tutor status back: every approved product is marked rejected (the user may apply again),
 * the user leaves the directory, and is told why. Answers the products taken back.
 */
export async function revokeTutor(db: Db, userId: number, reasonText: string, now: number): Promise<number> {
  const reason = checkedReason(reasonText)
  return inTransaction(db, async (trx) => {
    await userOf(trx, userId)
    const revoked = await trx
      .updateTable('tutor_products')
      .set({ status: PRODUCT_STATUS.REJECTED, reviewed_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', PRODUCT_STATUS.APPROVED)
      .executeTakeFirst()
    const n = Number(revoked.numUpdatedRows)
    if (n === 0) throw new ModerationError('the user is not a tutor', '该用户不是导师')
    await syncTutor(trx, userId, now)
    await sendMessage(trx, userId, paragraph(`您的导师资格已被平台收回，原因：${reason}。如有疑问请联系客服，整改后可重新申请。`), now)
    return n
  })
}

export type ReportDecision = 'dismiss' | 'warn' | 'freeze'

const DECIDED: Readonly<Record<ReportDecision, AccusationStatus>> = { dismiss: 'dismissed', warn: 'warned', freeze: 'frozen' }
export const REPORT_STATUS_TEXT: Readonly<Record<AccusationStatus, string>> = { open: '待处理', dismissed: '已驳回', warned: '已警告', frozen: '已冻结' }

/**
 * Handles an open report once: dismissed (a note is optional), the reported user warned with the
 * note as a message, or frozen with the note as the reason (already frozen is no refusal then).
 */
export async function handleReport(db: Db, reportId: number, decision: ReportDecision, noteText: string, operatorName: string, now: number): Promise<{ userId: number }> {
  const note = decision === 'dismiss' ? noteText.trim().slice(0, MODERATION_REASON_MAX) : checkedReason(noteText, decision === 'warn' ? '警告内容' : '冻结原因')
  return db.transaction().execute(async (trx) => {
    const handled = await trx
      .updateTable('accusations')
      .set({ status: DECIDED[decision], handled_at: now, handled_by: operatorName, handling_note: note })
      .where('id', '=', reportId)
      .where('status', '=', 'open')
      .returning('player_id')
      .executeTakeFirst()
    if (!handled) {
      const row = await trx.selectFrom('accusations').select('status').where('id', '=', reportId).executeTakeFirst()
      throw row
        ? new ModerationError(`report #${reportId} is handled already (${row.status})`, `该举报已处理（${REPORT_STATUS_TEXT[row.status]}）`)
        : new ModerationError(`there is no report #${reportId}`, '举报不存在')
    }
    const userId = handled.player_id
    if (decision === 'warn') await sendMessage(trx, userId, paragraph(`平台提醒：您被其他用户举报。${note}`), now)
    if (decision === 'freeze') {
      const user = await userOf(trx, userId)
      if (user.frozen_at === null) await freezeUser(trx, userId, note, now)
    }
    return { userId }
  })
}
