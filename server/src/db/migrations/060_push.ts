// Telling people when something happens. Three tables:
//   push_subscriptions  one browser's Web Push subscription per signed-in session (so per user and
//                       device): its endpoint at the push service and the keys payloads are
//                       encrypted for. It goes with the session: signing out removes it.
//   outbox              what happened to whom, written in the transaction of the change itself:
//                       the screens it concerns (`topics`) and, when the user is to be told on
//                       the lock screen, the notice. A worker hands it on and deletes it.
//   push_deliveries     one notice on its way to one subscription, tried again with backoff.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute()

  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // The session whose own action this is: its device neither hears of it nor refreshes for it.
    .addColumn('origin_session_id', 'integer')
    .addColumn('topics', 'text', (c) => c.notNull())
    // JSON {title, body, url, tag}, or '' when nothing is shown on the lock screen.
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Until when a worker holds the row; null or past: anyone's to take.
    .addColumn('claimed_until', 'integer')
    .execute()

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('notice', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0).check(sql`attempts >= 0`))
    .addColumn('due_at', 'integer', (c) => c.notNull())
    .addColumn('claimed_until', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_deliveries_by_due').on('push_deliveries').column('due_at').execute()
  await db.schema.createIndex('push_deliveries_by_subscription').on('push_deliveries').column('subscription_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['push_deliveries', 'outbox', 'push_subscriptions']) await db.schema.dropTable(table).execute()
}
