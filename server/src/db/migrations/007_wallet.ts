// Wallet: withdrawals to the users' Alipay accounts, the exchange codes that give coupons, and
// the rewards readers pay to article authors through Alipay. Coupons exist since the first
// migration.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    // The Alipay account at the time of the request: the payout goes where the user said then.
    .addColumn('ali_acct_name', 'text', (c) => c.notNull())
    .addColumn('ali_acct', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status in ('pending', 'paid', 'refused')`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute()
  await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['user_id', 'status']).execute()

  await db.schema
    .createTable('exchange_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // Kept in upper case; codes are matched without regard to case.
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    // A coupon from this code is valid for this many days after the redemption.
    .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days > 0`))
    .addColumn('uses_left', 'integer', (c) => c.notNull().check(sql`uses_left >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('code_redemptions')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('exchange_codes.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('code_redemptions_once', ['code_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('rewards')
    // Alipay's own trade number: a notification repeated by Alipay is recorded once.
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    // Ours: "<uuid>__<article id>".
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('article_id', 'integer', (c) => c.notNull())
    // The user credited; null when no single user goes by the article's author name.
    .addColumn('author_id', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('notify_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['rewards', 'code_redemptions', 'exchange_codes', 'withdrawals']) await db.schema.dropTable(table).execute()
}
