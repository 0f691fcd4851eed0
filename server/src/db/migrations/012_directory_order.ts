// A second change counter for the tutor directory, `tutor_order`: bumped by every write that can
// change where a tutor stands in a list (its members, as the `tutors` counter, and also their
// availability, bookings and approval time, which the lists are ordered by). The directory keeps
// the positions at which pages start for as long as it holds the same value, in every process.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

export const ORDER_COUNTER = 'tutor_order'

const BUMP = `UPDATE change_counters SET value = value + 1 WHERE name = '${ORDER_COUNTER}'`
const TRIGGERS = [
  { name: 'users_tutor_order_inserted', event: 'INSERT', when: 'NEW.is_tutor = 2' },
  {
    name: 'users_tutor_order_updated',
    event: 'UPDATE OF is_tutor, sex, grade_id, serves_online, serves_offline, online, booked_cnt, tutor_approved_at',
    when: 'OLD.is_tutor = 2 OR NEW.is_tutor = 2',
  },
  { name: 'users_tutor_order_deleted', event: 'DELETE', when: 'OLD.is_tutor = 2' },
]

export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('change_counters').values({ name: ORDER_COUNTER, value: 0 }).execute()
  if (engineOf(db) === 'postgres') {
    await sql.raw(`CREATE FUNCTION bump_tutor_order_counter() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${BUMP}; RETURN NULL; END $$`).execute(db)
    for (const t of TRIGGERS) {
      await sql
        .raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users FOR EACH ROW WHEN (${t.when}) EXECUTE FUNCTION bump_tutor_order_counter()`)
        .execute(db)
    }
  } else {
    for (const t of TRIGGERS) await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON users WHEN ${t.when} BEGIN ${BUMP}; END`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of TRIGGERS) await sql.raw(`DROP TRIGGER ${t.name}${engineOf(db) === 'postgres' ? ' ON users' : ''}`).execute(db)
  if (engineOf(db) === 'postgres') await sql.raw('DROP FUNCTION bump_tutor_order_counter()').execute(db)
  await db.deleteFrom('change_counters').where('name', '=', ORDER_COUNTER).execute()
}
