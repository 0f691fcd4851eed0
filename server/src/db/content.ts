// The articles, banners and messages of the content tab as the marketplace keeps them: published
// by the operator's console and commands and by the demo data, read by the phone's endpoints.
// Markup is sanitised on the way in.
import { MODULE_BANNERS, MODULE_NEWS, MODULE_VIDEOS } from '@zuvo/protocol/catalogue_content'
import type { Notice } from '@zuvo/protocol/live'
import type { Db } from '.'
import { messageNotice, tellAccount } from './notices'
import { MEDIA_PREFIX, type MediaUrl } from '../media'
import { OperatorError } from '../operator_error'
import { normalizeMobile } from '../rules'
import { plainText, safeUrl, sanitizeHtml } from '../sanitize'

/** Pictures in stored markup name media by path; answer them on the media host. */
export function resolveMediaInMarkup(html: string, media: MediaUrl): string {
  const base = media('x').slice(0, -`${MEDIA_PREFIX}x`.length)
  if (!base) return html
  return html.replace(/(\ssrc=")\/upload\/media\//g, `$1${base}${MEDIA_PREFIX}`)
}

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

/**
 * Sends a message to one user, or to every user when `userId` is null; answers how many got it.
 * The phones are told with `notice`, by default one with the message's first words.
 */
export async function sendMessage(
  db: Db,
  userId: number | null,
  content: string,
  now: number,
  fromUserId: number | null = null,
  notice?: Notice,
): Promise<number> {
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
    await tellAccount(trx, userId, notice ?? messageNotice(plainText(clean)), now, { message: true })
    return ids
  }
  const ids = db.isTransaction ? await deliver(db) : await db.transaction().execute(deliver)
  return ids.length
}
