// Endpoints of the content screens: banners and articles, messages, feedback.
import type { Page, PageFields } from './envelope'

/** The content modules the app shows. */
export const MODULE_BANNERS = 111
export const MODULE_NEWS = 112
export const MODULE_VIDEOS = 113
export type ArticleModule = typeof MODULE_NEWS | typeof MODULE_VIDEOS

/** One banner of the carousel: the article it opens and its picture's address. */
export interface BannerRecord {
  id: number
  img: string
}

/** An article in a list. */
export interface ArticleSummary {
  id: number
  img: string
  title: string
  /** Publication time, "yyyy-MM-dd hh:mm:ss", shown as sent. */
  create_dt: string
  author: string
  read_cnt: number
}

/** A whole article; `content` is HTML markup. */
export interface ArticleRecord {
  id: number
  title: string
  create_dt: string
  author: string
  content: string
}

/** A message to the signed-in user; `content` is HTML markup. */
export interface MessageRecord {
  id: number
  /** 0 unread, 1 read. */
  read_flag: number
  from_avatars: string
  from_username: string
  createdt: string
  content: string
}

/** Longest feedback text and contact the server keeps, in characters. */
export const FEEDBACK_CONTENT_MAX = 1000
export const FEEDBACK_CONTACT_MAX = 50

export interface ContentEndpoints {
  get_banner_list: { req: { module_id: number }; data: BannerRecord[] }
  get_article_list: { req: PageFields & { module_id: number }; data: Page<ArticleSummary> }
  get_article: { req: { article_id: number | string }; data: ArticleRecord[] }
  get_messages: { req: PageFields & { read_flag: number }; data: Page<MessageRecord> }
  read_msg: { req: { msg_id: number }; data: null }
  add_feedback: { req: { mobile: string; content: string }; data: null }
}
