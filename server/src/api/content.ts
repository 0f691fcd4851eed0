// Content endpoints: the banners and articles of the content modules, the signed-in user's
// messages and their read marks, and feedback to customer service.
import {
  FEEDBACK_CONTACT_MAX,
  FEEDBACK_CONTENT_MAX,
  MODULE_BANNERS,
  MODULE_NEWS,
  MODULE_VIDEOS,
  type ArticleSummary,
  type MessageRecord,
} from '@zuvo/protocol/catalogue_content'
import { resolveMediaInMarkup } from '../db/content'
import { formatTime } from '../format'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'
import { pageOf } from '../fields'
import { beginAttempt, clientKey, feedbackPerAccount, feedbackPerAddress } from '../throttle'

export const CONTENT_PAGE_LIMIT_MAX = 50
/** Feedback texts accepted per contact (or account) in an hour. */
export const FEEDBACK_PER_HOUR = 10
const HOUR = 3600 * 1000
/** Name shown for messages the platform sends itself. */
export const PLATFORM_SENDER = '系统消息'

export const content: HandlerTable = {
  get_banner_list: anyone(async ({ db, fields, media }) => {
    const moduleId = fields.int('module_id', { min: 1 })
    if (moduleId !== MODULE_BANNERS) return []
    const rows = await db
      .selectFrom('banners')
      .innerJoin('articles', 'articles.id', 'banners.article_id')
      .select(['banners.article_id', 'banners.img'])
      .where('banners.module_id', '=', moduleId)
      .where('articles.withdrawn_at', 'is', null)
      .orderBy('banners.position')
      .orderBy('banners.id')
      .execute()
    return rows.map((r) => ({ id: r.article_id, img: media(r.img) }))
  }),

  get_article_list: anyone(async ({ db, fields, media }) => {
    const moduleId = fields.int('module_id')
    if (moduleId !== MODULE_NEWS && moduleId !== MODULE_VIDEOS) throw new Refusal('参数 module_id 不是已知的栏目')
    const { offset, limit } = pageOf(fields, CONTENT_PAGE_LIMIT_MAX)
    const published = db.selectFrom('articles').where('module_id', '=', moduleId).where('withdrawn_at', 'is', null)
    const { n } = await published.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await published
      .select(['id', 'img', 'title', 'created_at', 'author', 'read_cnt'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const items: ArticleSummary[] = rows.map((r) => ({
      id: r.id,
      img: media(r.img),
      title: r.title,
      create_dt: formatTime(r.created_at),
      author: r.author,
      read_cnt: r.read_cnt,
    }))
    return { total: Number(n), items }
  }),

  get_article: anyone(async ({ db, fields, media }) => {
    const id = fields.int('article_id', { min: 1 })
    const article = await db
      .updateTable('articles')
      .set((eb) => ({ read_cnt: eb('read_cnt', '+', 1) }))
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .returning(['id', 'title', 'created_at', 'author', 'content'])
      .executeTakeFirst()
    if (!article) throw new Refusal('文章不存在或已下线')
    return [
      {
        id: article.id,
        title: article.title,
        create_dt: formatTime(article.created_at),
        author: article.author,
        content: resolveMediaInMarkup(article.content, media),
      },
    ]
  }),

  get_messages: signedIn(async ({ db, user, fields, media }) => {
    const filter = fields.int('read_flag', { min: -1, max: 1 })
    const { offset, limit } = pageOf(fields, CONTENT_PAGE_LIMIT_MAX)
    let mine = db.selectFrom('messages').where('messages.user_id', '=', user.id)
    if (filter !== -1) mine = mine.where('messages.read_flag', '=', filter)
    const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await mine
      .leftJoin('users as sender', 'sender.id', 'messages.from_user_id')
      .select(['messages.id', 'messages.read_flag', 'messages.content', 'messages.created_at', 'messages.from_user_id'])
      .select(['sender.username', 'sender.avatars'])
      .orderBy('messages.created_at', 'desc')
      .orderBy('messages.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const items: MessageRecord[] = rows.map((r) => ({
      id: r.id,
      read_flag: r.read_flag,
      from_avatars: media(r.avatars),
      from_username: r.from_user_id === null ? PLATFORM_SENDER : (r.username ?? ''),
      createdt: formatTime(r.created_at),
      content: resolveMediaInMarkup(r.content, media),
    }))
    return { total: Number(n), items }
  }),

  read_msg: signedIn(async ({ db, user, fields }) => {
    const id = fields.int('msg_id', { min: 1 })
    // Only the addressee's own messages: another user's id reads as unknown.
    const result = await db
      .updateTable('messages')
      .set({ read_flag: 1 })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal('消息不存在')
    return null
  }),

  add_feedback: anyone(async ({ db, user, fields, now, ip, quotas }) => {
    const contact = fields.optText('mobile')
    const text = fields.optText('content')
    // A contact of blanks only is still a contact: the phone sends it as typed.
    if (contact === '') throw new Refusal('请填写您的联系方式')
    if (text.trim() === '') throw new Refusal('请填写您要反馈的内容')
    if ([...contact].length > FEEDBACK_CONTACT_MAX) throw new Refusal(`联系方式最多 ${FEEDBACK_CONTACT_MAX} 个字符`)
    if ([...text].length > FEEDBACK_CONTENT_MAX) throw new Refusal(`反馈内容最多 ${FEEDBACK_CONTENT_MAX} 个字符`)
    // Anyone may write, signed in or not: a client address gets a few texts an hour, an account a
    // few a day, whatever contact they give; and a contact (or an account) a few an hour.
    await beginAttempt(db, [
      { policy: feedbackPerAddress(quotas.feedbackPerAddress), key: clientKey(ip) },
      ...(user ? [{ policy: feedbackPerAccount(quotas.feedbackPerAccount), key: `user:${user.id}` }] : []),
    ], now)
    let recent = db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', now - HOUR)
    recent = user ? recent.where((eb) => eb.or([eb('user_id', '=', user.id), eb('contact', '=', contact)])) : recent.where('contact', '=', contact)
    const { n } = await recent.executeTakeFirstOrThrow()
    if (Number(n) >= FEEDBACK_PER_HOUR) throw new Refusal('提交太频繁，请稍后再试')
    await db
      .insertInto('feedback')
      .values({ user_id: user?.id ?? null, contact, content: text, created_at: now })
      .execute()
    return null
  }),
}
