// Names that one user may not take from another: the platform's own (what its messages and
// articles go by, and words that claim to speak for it), and the names of article authors: an
// article's byline and the name of the account it names as its author. Names are compared by a key
// that ignores what makes two names look alike on a phone: width, case, blanks, punctuation.
import type { Db } from '.'

/** The platform's own names: nobody's nickname. */
export const PLATFORM_NAMES: readonly string[] = ['导师平台', '导师', '平台', '官方', '客服', '管理员', '系统', '系统消息', '管理', 'zuvo', 'admin']
/** Words that claim to speak for the platform wherever they stand in a name. */
const PLATFORM_WORDS: readonly string[] = ['导师平台', '官方', '客服', '管理员', '系统消息']

export const NAME_RESERVED = '该昵称为平台或文章作者所用，请换一个昵称'

/** The key two names that look alike share: compatibility forms folded, lower case, no blanks, punctuation or symbols. */
export const nameKey = (name: string): string =>
  name.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}\p{Cf}\p{Cc}]/gu, '')

/** Whether a name is the platform's own, or claims to be. */
export function isPlatformName(name: string): boolean {
  const key = nameKey(name)
  if (key === '') return false
  return PLATFORM_NAMES.some((n) => nameKey(n) === key) || PLATFORM_WORDS.some((w) => key.includes(nameKey(w)))
}

/**
 * Whether `name` is kept from user `userId` (null: an account not made yet): a platform name, or
 * the byline or account name of an article whose author is someone else.
 */
export async function nameReservedFrom(db: Db, name: string, userId: number | null): Promise<boolean> {
  if (isPlatformName(name)) return true
  const key = nameKey(name)
  if (key === '') return false
  const authors = await db
    .selectFrom('articles')
    .leftJoin('users', 'users.id', 'articles.author_id')
    .select(['articles.author', 'articles.author_id', 'users.username'])
    .execute()
  return authors.some(
    (a) => (userId === null || a.author_id !== userId) && (nameKey(a.author) === key || (a.username !== null && nameKey(a.username) === key)),
  )
}
