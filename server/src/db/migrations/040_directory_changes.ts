// The tutor directory's change log, `directory_changes`: one row per write to what a list shows,
// inserted by triggers whichever process or connection writes, with where the tutor stood before
// and after it (the lists they were in, their sex and grade, the order keys) and whether their
// card changed; a row without a tutor is a change to the names of provinces or cities, which
// every card may show. Each process reads the rows it has not seen and forgets only what they
// moved (see directory.ts). Inserting a row waits for nobody, where bumping a change counter made
// every payment of the platform queue for one row; so the order counter's trigger no longer fires
// on `booked_cnt`, which every payment writes. The counters' other triggers stay for processes of
// the version before, which read them, while an upgrade rolls over them (a later migration may
// drop them); nothing of this version reads a counter.
//
// On PostgreSQL each row carries the id of the transaction that wrote it (`xid`), so that a reader
// can tell, from its last snapshot, the rows that were not yet committed when it last looked,
// whatever order transactions commit in. SQLite has one writer at a time: ids are taken in commit
// order. Rows older than a minute are removed by the server's sweep; a process that has not looked
// for half of that starts afresh (on SQLite `directory_change_floor` keeps the highest id removed,
// which tells it exactly).
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'
import { ORDER_COUNTER } from './012_directory_order'

const TRACKED = ['is_tutor', 'sex', 'grade_id', 'serves_online', 'serves_offline', 'online', 'booked_cnt', 'tutor_approved_at']
const CARD = ['username', 'avatars', 'skills', 'province_id', 'city_id']

/** The lists a row is in, as bits: 1 new, 2 hot, 4 offline (see directory.ts). */
const lists = (row: string) =>
  `(CASE WHEN ${row}.is_tutor = 2 THEN 1 + (CASE WHEN ${row}.serves_online = 1 THEN 2 ELSE 0 END) + (CASE WHEN ${row}.serves_offline = 1 THEN 4 ELSE 0 END) ELSE 0 END)`
const side = (row: string) => [lists(row), `${row}.sex`, `${row}.grade_id`, `${row}.online`, `${row}.booked_cnt`, `${row}.tutor_approved_at`]
const NONE = ['0', 'NULL', 'NULL', 'NULL', 'NULL', 'NULL']
const COLUMNS = 'tutor_id, old_lists, old_sex, old_grade, old_online, old_booked, old_approved, new_lists, new_sex, new_grade, new_online, new_booked, new_approved, card, created_at'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  const now = postgres ? '(extract(epoch from clock_timestamp()) * 1000)::bigint' : "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)"
  await db.schema
    .createTable('directory_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('xid', 'integer', (c) => (postgres ? c.notNull().defaultTo(sql`(pg_current_xact_id()::text::bigint)`) : c))
    .addColumn('tutor_id', 'integer')
    .addColumn('old_lists', 'integer', (c) => c.notNull())
    .addColumn('old_sex', 'integer')
    .addColumn('old_grade', 'integer')
    .addColumn('old_online', 'integer')
    .addColumn('old_booked', 'integer')
    .addColumn('old_approved', 'integer')
    .addColumn('new_lists', 'integer', (c) => c.notNull())
    .addColumn('new_sex', 'integer')
    .addColumn('new_grade', 'integer')
    .addColumn('new_online', 'integer')
    .addColumn('new_booked', 'integer')
    .addColumn('new_approved', 'integer')
    .addColumn('card', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  if (postgres) await db.schema.createIndex('directory_changes_by_xid').on('directory_changes').column('xid').execute()
  // The removal of old rows looks them up by time.
  await db.schema.createIndex('directory_changes_by_time').on('directory_changes').column('created_at').execute()
  await db.schema
    .createTable('directory_change_floor')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('directory_change_floor').values({ id: 1, floor: 0 }).execute()

  const distinct = (columns: string[]) => columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')
  const sqliteDistinct = (columns: string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
  const card = (columns: string[], d: (c: string[]) => string) => `(CASE WHEN ${d(columns)} THEN 1 ELSE 0 END)`
  const triggers = [
    { name: 'users_directory_inserted', event: 'INSERT', when: 'NEW.is_tutor = 2', values: ['NEW.id', ...NONE, ...side('NEW'), '1'] },
    {
      name: 'users_directory_updated',
      event: `UPDATE OF ${[...TRACKED, ...CARD].join(', ')}`,
      when: (d: (c: string[]) => string) => `(OLD.is_tutor = 2 OR NEW.is_tutor = 2) AND (${d([...TRACKED, ...CARD])})`,
      values: (d: (c: string[]) => string) => ['NEW.id', ...side('OLD'), ...side('NEW'), card(CARD, d)],
    },
    { name: 'users_directory_deleted', event: 'DELETE', when: 'OLD.is_tutor = 2', values: ['OLD.id', ...side('OLD'), ...NONE, '1'] },
  ]
  const places = ['provinces', 'cities'].flatMap((table) =>
    [['INSERT', 'inserted'], ['UPDATE', 'updated'], ['DELETE', 'deleted']].map(([event, done]) => ({ name: `${table}_directory_${done}`, table, event: event })),
  )
  const placeValues = ['NULL', ...NONE, ...NONE, '1']
  const insert = (values: string[]) => `INSERT INTO directory_changes (${COLUMNS}) VALUES (${[...values, now].join(', ')})`

  if (postgres) {
    for (const t of triggers) {
      const values = typeof t.values === 'function' ? t.values(distinct) : t.values
      const when = typeof t.when === 'function' ? t.when(distinct) : t.when
      const fn = `${t.name}_log`
      await sql.raw(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${insert(values)}; RETURN NULL; END $$`).execute(db)
      await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${fn}()`).execute(db)
    }
    await sql.raw(`CREATE FUNCTION places_directory_log() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${insert(placeValues)}; RETURN NULL; END $$`).execute(db)
    for (const p of places) {
      await sql.raw(`CREATE TRIGGER ${p.name} AFTER ${p.event} ON ${p.table} FOR EACH STATEMENT EXECUTE FUNCTION places_directory_log()`).execute(db)
    }
  } else {
    for (const t of triggers) {
      const values = typeof t.values === 'function' ? t.values(sqliteDistinct) : t.values
      const when = typeof t.when === 'function' ? t.when(sqliteDistinct) : t.when
      await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users WHEN ${when} BEGIN ${insert(values)}; END`).execute(db)
    }
    for (const p of places) await sql.raw(`CREATE TRIGGER ${p.name} AFTER ${p.event} ON ${p.table} BEGIN ${insert(placeValues)}; END`).execute(db)
  }

  // The order counter no longer follows the bookings (see above).
  await replaceOrderCounterTrigger(db, TRACKED.filter((c) => c !== 'booked_cnt'))
}

/** The order counter's update trigger again, over `columns`. */
async function replaceOrderCounterTrigger(db: Kysely<any>, columns: string[]): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  const name = 'users_tutor_order_updated'
  await sql.raw(`DROP TRIGGER ${name}${postgres ? ' ON users' : ''}`).execute(db)
  const event = `UPDATE OF ${columns.join(', ')}`
  const when = 'OLD.is_tutor = 2 OR NEW.is_tutor = 2'
  if (postgres) {
    await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON users FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION bump_tutor_order_counter()`).execute(db)
  } else {
    await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON users WHEN ${when} BEGIN UPDATE change_counters SET value = value + 1 WHERE name = '${ORDER_COUNTER}'; END`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  await replaceOrderCounterTrigger(db, TRACKED)
  for (const name of ['users_directory_inserted', 'users_directory_updated', 'users_directory_deleted']) {
    await sql.raw(`DROP TRIGGER ${name}${postgres ? ' ON users' : ''}`).execute(db)
    if (postgres) await sql.raw(`DROP FUNCTION ${name}_log()`).execute(db)
  }
  for (const table of ['provinces', 'cities']) {
    for (const done of ['inserted', 'updated', 'deleted']) await sql.raw(`DROP TRIGGER ${table}_directory_${done}${postgres ? ` ON ${table}` : ''}`).execute(db)
  }
  if (postgres) await sql.raw('DROP FUNCTION places_directory_log()').execute(db)
  await db.schema.dropTable('directory_change_floor').execute()
  await db.schema.dropTable('directory_changes').execute()
}
