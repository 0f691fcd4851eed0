// Content: the articles of the content modules, the banners that lead to them, and the feedback
// users send to customer service. Messages exist since the first migration.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('module_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    // Media path or absolute address of the thumbnail.
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    // Sanitised HTML markup.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('read_cnt', 'integer', (c) => c.notNull().defaultTo(0).check(sql`read_cnt >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Null while published; the time it was withdrawn otherwise.
    .addColumn('withdrawn_at', 'integer')
    .execute()
  await db.schema
    .createIndex('articles_by_module')
    .on('articles')
    .columns(['module_id', 'created_at', 'id'])
    .where(sql.ref('withdrawn_at'), 'is', null)
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('module_id', 'integer', (c) => c.notNull().defaultTo(111))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_by_contact').on('feedback').columns(['contact', 'created_at']).execute()
  await db.schema.createIndex('feedback_by_user').on('feedback').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('banners').execute()
  await db.schema.dropTable('articles').execute()
}
