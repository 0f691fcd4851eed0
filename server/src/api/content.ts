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
import type { Db } from '../db'
import { formatTime } from '../format'
import type { MediaUrl } from '../media'
import { MEDIA_PREFIX } from '../media'
import { anyone, Refusal, signedIn, type HandlerTable } from './handler'
import { pageOf } from './fields'
import { OperatorError } from '../operator_error'
import { normalizeMobile } from '../rules'
import { plainText, safeUrl, sanitizeHtml } from '../sanitize'
import { beginAttempt, clientKey, feedbackPerAccount, feedbackPerAddress } from '../throttle'

export const CONTENT_PAGE_LIMIT_MAX = 50
/** Feedback texts accepted per contact (or account) in an hour. */
export const FEEDBACK_PER_HOUR = 10
const HOUR = 3600 * 1000
/** Name shown for messages the platform sends itself. */
export const PLATFORM_SENDER = '系统消息'

/** Pictures in stored markup name media by path; answer them on the media host. */
export function resolveMediaInMarkup(html: string, media: MediaUrl): string {
  const base = media('x').slice(0, -`${MEDIA_PREFIX}x`.length)
  if (!base) return html
  return html.replace(/(\ssrc=")\/upload\/media\//g, `$1${base}${MEDIA_PREFIX}`)
}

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

// Publishing, for the operator's console and commands and the demo data. Markup is sanitised on
// the way in.

export const ARTICLE_TITLE_MAX = 100
export const ARTICLE_AUTHOR_MAX = 40
export const ARTICLE_CONTENT_MAX = 200_000
export const MESSAGE_CONTENT_MAX = 5000
export const BANNER_POSITION_MAX = 1000

export interface ArticleText {
  module_id: number
  title: string
  author: string
  img: string
  content: string
  /** The author's account, whom rewards go to: null for none (the platform keeps them); absent: unchanged, none for a new article. */
  author_id?: number | null
}

export interface NewArticle extends ArticleText {
  id?: number
  created_at: number
}

const BAD_PICTURE = new OperatorError('the picture must be a media path or an http(s) address', '图片应为上传的图片或 http(s) 地址')

/** The account of a mobile number as an article's author; empty text: none. */
export async function authorAccount(db: Db, mobile: string): Promise<number | null> {
  const text = mobile.trim()
  if (text === '') return null
  const user = await db.selectFrom('users').select('id').where('mobile', '=', normalizeMobile(text)).executeTakeFirst()
  if (!user) throw new OperatorError(`no user has the mobile ${text}`, `没有手机号为 ${text} 的用户`)
  return user.id
}

/** The article's columns as stored: checked, trimmed, the body sanitised. */
function articleColumns(article: ArticleText): ArticleText {
  if (article.module_id !== MODULE_NEWS && article.module_id !== MODULE_VIDEOS) {
    throw new OperatorError(`the module must be ${MODULE_NEWS} (news) or ${MODULE_VIDEOS} (videos)`, '栏目应为新闻或视频')
  }
  const title = article.title.trim()
  if (!title || [...title].length > ARTICLE_TITLE_MAX) {
    throw new OperatorError(`the title must be 1 to ${ARTICLE_TITLE_MAX} characters`, `标题应为 1 到 ${ARTICLE_TITLE_MAX} 个字符`)
  }
  const author = article.author.trim()
  if ([...author].length > ARTICLE_AUTHOR_MAX) {
    throw new OperatorError(`the author must be at most ${ARTICLE_AUTHOR_MAX} characters`, `作者最多 ${ARTICLE_AUTHOR_MAX} 个字符`)
  }
  if (article.content.length > ARTICLE_CONTENT_MAX) {
    throw new OperatorError(`the body must be at most ${ARTICLE_CONTENT_MAX} characters`, `正文最多 ${ARTICLE_CONTENT_MAX} 个字符`)
  }
  const img = article.img.trim()
  if (img && safeUrl(img) === null) throw BAD_PICTURE
  const columns: ArticleText = { module_id: article.module_id, title, author, img, content: sanitizeHtml(article.content) }
  if (article.author_id !== undefined) columns.author_id = article.author_id
  return columns
}

/** Adds an article, published at once unless `hidden` (then it waits for `showArticle`). */
export async function publishArticle(db: Db, article: NewArticle, hidden = false): Promise<number> {
  const { id } = await db
    .insertInto('articles')
    .values({ ...(article.id === undefined ? {} : { id: article.id }), ...articleColumns(article), created_at: article.created_at, withdrawn_at: hidden ? article.created_at : null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const noArticle = (id: number) => new OperatorError(`no article has the id ${id}`, `文章 ${id} 不存在`)

/** Rewrites an article's text, published or not. */
export async function updateArticle(db: Db, id: number, article: ArticleText): Promise<void> {
  const result = await db.updateTable('articles').set(articleColumns(article)).where('id', '=', id).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw noArticle(id)
}

/** Names the account an article's rewards go to; null: none, the platform keeps them. */
export async function setArticleAuthor(db: Db, id: number, authorId: number | null): Promise<void> {
  const result = await db.updateTable('articles').set({ author_id: authorId }).where('id', '=', id).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw noArticle(id)
}

/** Withdraws a published article; it and its banners stop showing. */
export async function withdrawArticle(db: Db, id: number, now: number): Promise<void> {
  const result = await db.updateTable('articles').set({ withdrawn_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new OperatorError(`no published article has the id ${id}`, `文章 ${id} 不存在或未发布`)
}

/** Publishes an article that is not showing (withdrawn, or saved without publishing). */
export async function showArticle(db: Db, id: number): Promise<void> {
  const result = await db.updateTable('articles').set({ withdrawn_at: null }).where('id', '=', id).where('withdrawn_at', 'is not', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new OperatorError(`no withdrawn article has the id ${id}`, `文章 ${id} 不存在或已发布`)
}

export async function addBanner(db: Db, articleId: number, img: string, position: number, now: number): Promise<number> {
  const article = await db.selectFrom('articles').select('id').where('id', '=', articleId).where('withdrawn_at', 'is', null).executeTakeFirst()
  if (!article) throw new OperatorError(`no published article has the id ${articleId}`, `文章 ${articleId} 不存在或未发布`)
  if (!img.trim() || safeUrl(img.trim()) === null) throw BAD_PICTURE
  if (!Number.isInteger(position) || position < 0 || position > BANNER_POSITION_MAX) {
    throw new OperatorError(`the position must be a whole number from 0 to ${BANNER_POSITION_MAX}`, `位置应为 0 到 ${BANNER_POSITION_MAX} 的整数`)
  }
  const { id } = await db
    .insertInto('banners')
    .values({ module_id: MODULE_BANNERS, article_id: articleId, img: img.trim(), position, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function removeBanner(db: Db, id: number): Promise<void> {
  const result = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new OperatorError(`no banner has the id ${id}`, `横幅 ${id} 不存在`)
}

/** Puts the banners in the order of `ids`, which must name every banner once. */
export async function orderBanners(db: Db, ids: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stored = (await trx.selectFrom('banners').select('id').where('module_id', '=', MODULE_BANNERS).execute()).map((b) => b.id)
    const same = ids.length === stored.length && new Set(ids).size === ids.length && ids.every((id) => stored.includes(id))
    if (!same) throw new OperatorError('the order must name every banner once', '横幅已有变化，请刷新后重试')
    for (const [position, id] of ids.entries()) await trx.updateTable('banners').set({ position }).where('id', '=', id).execute()
  })
}

/** The markup as it is stored and sent to the phone: sanitised, its pictures on the media host. */
export const storedMarkup = (html: string, media: MediaUrl): string => resolveMediaInMarkup(sanitizeHtml(html), media)

/** Sends a message to one user, or to every user when `userId` is null; answers how many got it. */
export async function sendMessage(db: Db, userId: number | null, content: string, now: number, fromUserId: number | null = null): Promise<number> {
  const clean = sanitizeHtml(content)
  if (plainText(clean) === '' && !/<img\s/.test(clean)) throw new OperatorError('the message is empty once its markup is cleaned', '消息内容为空')
  if (clean.length > MESSAGE_CONTENT_MAX) {
    throw new OperatorError(`the message must be at most ${MESSAGE_CONTENT_MAX} characters`, `消息最多 ${MESSAGE_CONTENT_MAX} 个字符`)
  }
  // Everyone gets it or nobody does; inside a caller's transaction, as part of it.
  const deliver = async (trx: Db) => {
    let users = trx.selectFrom('users').select('id')
    if (userId !== null) users = users.where('id', '=', userId)
    const ids = (await users.execute()).map((u) => u.id)
    for (let i = 0; i < ids.length; i += 200) {
      await trx
        .insertInto('messages')
        .values(ids.slice(i, i + 200).map((id) => ({ user_id: id, from_user_id: fromUserId, content: clean, read_flag: 0, created_at: now })))
        .execute()
    }
    return ids
  }
  const ids = db.isTransaction ? await deliver(db) : await db.transaction().execute(deliver)
  return ids.length
}
