// Articles, banners, pictures, messages and feedback. Writing goes through the same functions as
// the command line, which check and sanitise; the preview is the markup as it will be stored.
import { MODULE_NEWS, MODULE_VIDEOS } from '@zuvo/protocol/catalogue_content'
import type { ArticleRow, BannerRow, FeedbackRow } from '@zuvo/protocol/console'
import { FieldError } from '../fields'
import { Refusal } from '../refusal'
import { ARTICLE_AUTHOR_MAX, ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX, MESSAGE_CONTENT_MAX, addBanner, authorAccount, orderBanners, publishArticle, removeBanner, sendMessage, showArticle, storedMarkup, updateArticle, withdrawArticle } from '../db/content'
import type { Db } from '../db'
import { formatTime } from '../format'
import type { MediaUrl } from '../media'
import { plainText } from '../sanitize'
import { readPicture, storeMedia } from '../uploads'
import { changing, creating, reading, sharedAll, type ConsoleActions, type ConsoleCtx } from './action'
import { contains, listRequest, pageFrom, sorted, type Sorting } from './lists'

/** Folder of the pictures operators upload, inside the media folder. */
export const CONSOLE_PICTURE_DIR = 'console'
const FEEDBACK_PAGE_MAX = 100
const BANNERS_MAX = 50

const articleColumns = [
  'articles.id',
  'articles.module_id',
  'articles.title',
  'articles.author',
  'articles.author_id',
  'articles.img',
  'articles.read_cnt',
  'articles.created_at',
  'articles.withdrawn_at',
  'users.mobile as author_mobile',
  'users.username as author_username',
] as const

type ArticleColumns = {
  id: number
  module_id: number
  title: string
  author: string
  author_id: number | null
  author_mobile: string | null
  author_username: string | null
  img: string
  read_cnt: number
  created_at: number
  withdrawn_at: number | null
}

/** The articles with the accounts they name as their authors. */
const articlesWithAuthors = (db: Db) => db.selectFrom('articles').leftJoin('users', 'users.id', 'articles.author_id')

const articleRow = (r: ArticleColumns, media: MediaUrl): ArticleRow => ({
  id: r.id,
  module_id: r.module_id,
  title: r.title,
  author: r.author,
  author_account: r.author_id === null ? null : { id: r.author_id, mobile: r.author_mobile ?? '', username: r.author_username ?? '' },
  img: r.img,
  img_url: media(r.img),
  read_cnt: r.read_cnt,
  created: formatTime(r.created_at),
  published: r.withdrawn_at === null,
})

async function describeArticle(ctx: ConsoleCtx<'article_publish' | 'article_withdraw' | 'banner_add'>, id: number): Promise<void> {
  ctx.audit.target = `文章 #${id}`
  const row = await ctx.db.selectFrom('articles').select('title').where('id', '=', id).executeTakeFirst()
  if (row) ctx.audit.detail = row.title
}

const moduleOf = (ctx: ConsoleCtx<'articles' | 'article_save'>): number => {
  const id = ctx.fields.int('module_id')
  if (id !== MODULE_NEWS && id !== MODULE_VIDEOS) throw new Refusal('栏目应为新闻或视频')
  return id
}

async function bannerTarget(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('banners').select('article_id').where('id', '=', id).executeTakeFirst()
  return row ? `横幅 #${id}（文章 #${row.article_id}）` : `横幅 #${id}`
}

/** A list of whole ids sent as a JSON array. */
function idList(value: unknown, name: string, max: number): number[] {
  if (!Array.isArray(value) || value.length > max || !value.every((v) => Number.isSafeInteger(v) && v > 0)) {
    throw new FieldError(`参数 ${name} 应为编号的列表`)
  }
  return value as number[]
}

const ARTICLE_SORTING: Sorting<'created' | 'read_cnt' | 'title'> = {
  columns: { created: 'articles.created_at', read_cnt: 'articles.read_cnt', title: 'articles.title' },
  id: 'articles.id',
  default: 'created',
  defaultOrder: 'desc',
}

const FEEDBACK_SORTING: Sorting<'created'> = { columns: { created: 'feedback.created_at' }, id: 'feedback.id', default: 'created', defaultOrder: 'desc' }

export const contentActions: ConsoleActions = sharedAll({
  articles: reading(async (ctx) => {
    const list = listRequest(ctx.fields, ARTICLE_SORTING)
    let q = articlesWithAuthors(ctx.db).where('articles.module_id', '=', moduleOf(ctx))
    if (list.query) q = q.where((eb) => eb.or([contains('articles.title', list.query), contains('articles.author', list.query)]))
    return pageFrom(q.select((eb) => eb.fn.countAll<number>().as('n')), sorted(q.select(articleColumns), ARTICLE_SORTING, list), list, (r) => articleRow(r, ctx.media))
  }),

  article: reading(async ({ db, fields, media }) => {
    const id = fields.int('id', { min: 1 })
    const row = await articlesWithAuthors(db).select([...articleColumns, 'articles.content']).where('articles.id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('文章不存在')
    return { ...articleRow(row, media), content: row.content }
  }),

  article_save: creating(async (ctx) => {
    const { db, fields, now } = ctx
    const id = fields.optInt('id', { min: 1 })
    const text = {
      module_id: moduleOf(ctx),
      title: fields.optText('title', { max: ARTICLE_TITLE_MAX }),
      author: fields.optText('author', { max: ARTICLE_AUTHOR_MAX }),
      img: fields.optText('img', { max: 1000 }),
      content: fields.optText('content', { max: ARTICLE_CONTENT_MAX }),
    }
    const authorMobile = ctx.body.author_mobile === undefined ? undefined : fields.optText('author_mobile', { max: 20 })
    if (!text.title.trim()) throw new Refusal('请填写标题')
    const author_id = authorMobile === undefined ? undefined : await authorAccount(db, authorMobile)
    ctx.audit.detail = text.title.trim()
    // Who gets the article's rewards is money: the log says so whenever it is set.
    if (authorMobile !== undefined) ctx.audit.detail += author_id === null ? '（打赏归平台）' : `（打赏归 ${authorMobile.trim()}）`
    if (id !== undefined) {
      ctx.audit.target = `文章 #${id}`
      await updateArticle(db, id, { ...text, author_id })
      return { id }
    }
    const publish = ctx.body.publish === true
    const created = await publishArticle(db, { ...text, author_id: author_id ?? null, created_at: now }, !publish)
    ctx.audit.target = `文章 #${created}`
    if (publish) ctx.audit.detail += '（并发布）'
    return { id: created }
  }),

  article_publish: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeArticle(ctx, id)
    await showArticle(ctx.db, id)
    return null
  }),

  article_withdraw: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeArticle(ctx, id)
    await withdrawArticle(ctx.db, id, ctx.now)
    return null
  }),

  markup_preview: reading(async ({ fields, media }) => ({
    html: storedMarkup(fields.optText('content', { max: Math.max(ARTICLE_CONTENT_MAX, MESSAGE_CONTENT_MAX) }), media),
  })),

  picture_upload: changing(async (ctx) => {
    const { bytes, ext } = await readPicture(ctx.fields.optText('data'))
    const path = storeMedia(ctx.mediaDir, CONSOLE_PICTURE_DIR, bytes, ext)
    ctx.audit.target = path
    ctx.audit.detail = `${Math.ceil(bytes.length / 1024)} KB`
    return { path, url: ctx.media(path) }
  }),

  banners: reading(async ({ db, media }) => {
    const rows = await db
      .selectFrom('banners')
      .innerJoin('articles', 'articles.id', 'banners.article_id')
      .select(['banners.id', 'banners.article_id', 'banners.img', 'banners.position', 'articles.title', 'articles.withdrawn_at'])
      .orderBy('banners.position')
      .orderBy('banners.id')
      .execute()
    return rows.map(
      (r): BannerRow => ({
        id: r.id,
        article_id: r.article_id,
        article_title: r.title,
        live: r.withdrawn_at === null,
        img: r.img,
        img_url: media(r.img),
        position: r.position,
      }),
    )
  }),

  banner_add: creating(async (ctx) => {
    const articleId = ctx.fields.int('article_id', { min: 1 })
    await describeArticle(ctx, articleId)
    const img = ctx.fields.optText('img', { max: 1000 })
    if (!img.trim()) throw new Refusal('请上传横幅图片')
    // A new banner goes last.
    const last = await ctx.db.selectFrom('banners').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst()
    const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1
    const id = await addBanner(ctx.db, articleId, img, position, ctx.now)
    ctx.audit.target = `横幅 #${id}（文章 #${articleId}）`
    return { id }
  }),

  banner_remove: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    ctx.audit.target = await bannerTarget(ctx.db, id)
    await removeBanner(ctx.db, id)
    return null
  }),

  banners_order: changing(async (ctx) => {
    const ids = idList(ctx.body.ids, 'ids', BANNERS_MAX)
    ctx.audit.detail = ids.map((id) => `#${id}`).join(' ')
    await orderBanners(ctx.db, ids)
    return null
  }),

  message_send: creating(async (ctx) => {
    const { db, fields, now } = ctx
    const to = fields.oneOf('to', ['user', 'all'] as const)
    const content = fields.optText('content', { max: MESSAGE_CONTENT_MAX })
    let userId: number | null = null
    if (to === 'user') {
      userId = fields.int('user_id', { min: 1 })
      const user = await db.selectFrom('users').select(['mobile', 'username']).where('id', '=', userId).executeTakeFirst()
      if (!user) throw new Refusal('用户不存在')
      ctx.audit.target = `用户 ${user.mobile}（${user.username}）`
    } else {
      ctx.audit.target = '全部用户'
    }
    ctx.audit.detail = plainText(content)
    const sent = await sendMessage(db, userId, content, now)
    // The log keeps what the user reads, as text.
    ctx.audit.detail = `发给 ${sent} 位用户：${plainText(content)}`
    return { sent }
  }),

  feedback: reading(async ({ db, fields }) => {
    const list = listRequest(fields, FEEDBACK_SORTING, FEEDBACK_PAGE_MAX)
    let q = db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id')
    if (list.query) q = q.where((eb) => eb.or([contains('feedback.content', list.query), contains('feedback.contact', list.query), eb('users.mobile', '=', list.query)]))
    return pageFrom(
      q.select((eb) => eb.fn.countAll<number>().as('n')),
      sorted(q.select(['feedback.id', 'feedback.contact', 'feedback.content', 'feedback.created_at', 'users.id as user_id', 'users.mobile', 'users.username']), FEEDBACK_SORTING, list),
      list,
      (r): FeedbackRow => ({
        id: r.id,
        contact: r.contact,
        content: r.content,
        created: formatTime(r.created_at),
        user: r.user_id === null ? null : { id: r.user_id, mobile: r.mobile ?? '', username: r.username ?? '' },
      }),
    )
  }),
})
