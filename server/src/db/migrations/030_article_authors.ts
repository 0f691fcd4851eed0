// An article names its author's account: a reward goes to that person, whatever anyone's name is.
// Articles written before were credited to the only user going by the byline; that user becomes
// the article's author now, unless the byline is one of the platform's own names (a user who took
// such a name is no author of ours). An article that names no account keeps its rewards for the
// platform, as before.
import type { Kysely } from 'kysely'

/** The platform's own bylines as the seed and the operators wrote them until now. */
const PLATFORM_BYLINES = ['导师平台', '导师', '平台', '官方', '客服', '管理员', '系统', '系统消息']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('articles')
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()
  const articles = await db.selectFrom('articles').select(['id', 'author']).execute()
  for (const a of articles as Array<{ id: number; author: string }>) {
    const byline = a.author.trim()
    if (!byline || PLATFORM_BYLINES.includes(byline)) continue
    const users = await db.selectFrom('users').select('id').where('username', '=', byline).limit(2).execute()
    if (users.length !== 1) continue
    await db.updateTable('articles').set({ author_id: (users[0]).id }).where('id', '=', a.id).execute()
  }
  await db.schema.createIndex('articles_by_author').on('articles').column('author_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('articles_by_author').execute()
  await db.schema.alterTable('articles').dropColumn('author_id').execute()
}
