// The initial schema: accounts and sessions, regions, tutor products, orders, follows, coupons,
// messages, album pictures and comments, plus the indexes behind the tutor directory.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'
import { REGIONS } from '../regions'

// Each directory list (quick filter) is a fixed subset of the approved tutors in a fixed order.
// Every list gets one partial index per combination of the optional sex and grade filters, with
// the filter columns first and the list's order after them, so that any page, deep ones too, is
// read straight off one index without sorting. Queries name the same constant conditions, which
// is what lets SQLite pick a partial index.
const DIRECTORY_LISTS = [
  { name: 'new', where: 'is_tutor = 2', order: 'tutor_approved_at, id' },
  { name: 'hot', where: 'is_tutor = 2 AND serves_online = 1', order: '(online = 1), booked_cnt, id' },
  { name: 'offline', where: 'is_tutor = 2 AND serves_offline = 1', order: '(online = 1), booked_cnt, id' },
] as const
const FILTER_PREFIXES = [
  { name: 'all', columns: '' },
  { name: 'sex', columns: 'sex, ' },
  { name: 'grade', columns: 'grade_id, ' },
  { name: 'sex_grade', columns: 'sex, grade_id, ' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provinces')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cities_by_province').on('cities').column('province_id').execute()

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('avatars', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qqid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wxid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex IN (0, 1, 2)`))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
    .addColumn('city_id', 'integer', (c) => c.references('cities.id'))
    .addColumn('working_days', 'text', (c) => c.notNull().defaultTo('0000000'))
    .addColumn('working_start', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('working_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('voice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0).check(sql`online IN (0, 1, 2)`))
    .addColumn('is_tutor', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_tutor IN (0, 1, 2)`))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addColumn('praise_cnt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reward_cnt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contribute_cnt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name_cn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ali_acct', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ali_acct_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tutor_approved_at', 'integer')
    .addColumn('grade_id', 'integer')
    .addColumn('skills', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('serves_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serves_offline', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('booked_cnt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // PostgreSQL reads a page of ids off the index alone only when the index holds every column the
  // query names: `online` of the order's `(online = 1)` comes along as an included column there.
  const postgres = engineOf(db) === 'postgres'
  for (const list of DIRECTORY_LISTS) {
    const include = postgres && list.order.includes('online') ? ' INCLUDE (online)' : ''
    for (const prefix of FILTER_PREFIXES) {
      await sql
        .raw(
          `CREATE INDEX users_dir_${list.name}_${prefix.name} ON users (${prefix.columns}${list.order})${include} WHERE ${list.where}`,
        )
        .execute(db)
    }
  }

  await db.schema
    .createTable('change_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('change_counters').values({ name: 'tutors', value: 0 }).execute()
  // Any write that can change which tutors a directory list holds bumps the counter, whichever
  // connection or process makes it (the admin commands run in a process of their own).
  const bump = `UPDATE change_counters SET value = value + 1 WHERE name = 'tutors'`
  const triggers = [
    { name: 'users_tutors_inserted', event: 'INSERT', when: 'NEW.is_tutor = 2' },
    { name: 'users_tutors_updated', event: 'UPDATE OF is_tutor, sex, grade_id, serves_online, serves_offline', when: 'OLD.is_tutor = 2 OR NEW.is_tutor = 2' },
    { name: 'users_tutors_deleted', event: 'DELETE', when: 'OLD.is_tutor = 2' },
  ]
  if (postgres) {
    // PostgreSQL triggers run a function.
    await sql
      .raw(`CREATE FUNCTION bump_tutors_counter() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`)
      .execute(db)
    for (const t of triggers) {
      await sql
        .raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users FOR EACH ROW WHEN (${t.when}) EXECUTE FUNCTION bump_tutors_counter()`)
        .execute(db)
    }
  } else {
    for (const t of triggers) {
      await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users WHEN ${t.when} BEGIN ${bump}; END`).execute(db)
    }
  }

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('tutor_products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().check(sql`product_id BETWEEN 1 AND 3`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status BETWEEN -1 AND 2`))
    .addColumn('game_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price_fen >= 0`))
    .addColumn('area_id', 'integer')
    .addColumn('grade_id', 'integer')
    .addColumn('grade_src', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .addUniqueConstraint('tutor_products_one_per_product', ['user_id', 'product_id'])
    .execute()
  await db.schema.createIndex('tutor_products_by_status').on('tutor_products').columns(['status', 'product_id']).execute()

  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_by_user').on('coupons').columns(['user_id', 'used_at', 'expire_at']).execute()

  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tutor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().check(sql`product_id BETWEEN 1 AND 3`))
    .addColumn('status', 'integer', (c) =>
      c.notNull().check(sql`status IN (10, 11, 12, 20, 21, 30, 31, 40, 41, 50)`),
    )
    .addColumn('begin_time', 'text', (c) => c.notNull())
    .addColumn('hours', 'integer', (c) => c.notNull().check(sql`hours >= 1`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id'))
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coupon_fen >= 0`))
    .addColumn('act_amount_fen', 'integer', (c) => c.notNull().check(sql`act_amount_fen >= 0`))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_by_buyer').on('orders').columns(['buyer_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('orders_by_tutor').on('orders').columns(['tutor_id', 'status', 'created_at']).execute()

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
    .execute()
  await db.schema.createIndex('follows_by_followee').on('follows').columns(['followee_id', 'created_at']).execute()

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('read_flag', 'integer', (c) => c.notNull().defaultTo(0).check(sql`read_flag IN (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_by_user').on('messages').columns(['user_id', 'read_flag', 'created_at']).execute()

  await db.schema
    .createTable('user_pics')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_pics_by_user').on('user_pics').column('user_id').execute()

  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('tutor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_by_tutor').on('comments').columns(['tutor_id', 'created_at']).execute()
  await db.schema.createIndex('comments_one_per_order').on('comments').column('order_id').unique().execute()

  await db.insertInto('provinces').values(REGIONS.map(({ id, name }) => ({ id, name }))).execute()
  await db
    .insertInto('cities')
    .values(REGIONS.flatMap((p) => p.cities.map(([id, name]) => ({ id, province_id: p.id, name }))))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'comments', 'user_pics', 'messages', 'follows', 'orders', 'coupons', 'tutor_products', 'sessions',
    'change_counters', 'users', 'cities', 'provinces',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
