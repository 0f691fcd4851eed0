// A third change counter for the tutor directory, `tutor_cards`: bumped by every write to what a
// tutor's card shows that the other two counters do not cover (the name, picture, skills and place
// of a tutor, and the names of provinces and cities). With `tutor_order`, which covers the lists'
// members, their order and availability, one value of both means one content of every list page,
// in every process; the finished answers of the tutor list are kept for exactly that long.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

export const CARDS_COUNTER = 'tutor_cards'

const BUMP = `UPDATE change_counters SET value = value + 1 WHERE name = '${CARDS_COUNTER}'`
const TRIGGERS = [
  {
    name: 'users_tutor_cards_updated',
    table: 'users',
    event: 'UPDATE OF username, avatars, skills, province_id, city_id',
    when: 'OLD.is_tutor = 2 OR NEW.is_tutor = 2',
  },
  ...['provinces', 'cities'].flatMap((table) =>
    [['INSERT', 'inserted'], ['UPDATE', 'updated'], ['DELETE', 'deleted']].map(([event, done]) => ({ name: `${table}_tutor_cards_${done}`, table, event: event, when: null })),
  ),
]

export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('change_counters').values({ name: CARDS_COUNTER, value: 0 }).execute()
  const postgres = engineOf(db) === 'postgres'
  if (postgres) {
    await sql.raw(`CREATE FUNCTION bump_tutor_cards_counter() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${BUMP}; RETURN NULL; END $$`).execute(db)
  }
  for (const t of TRIGGERS) {
    const when = t.when ? (postgres ? ` WHEN (${t.when})` : ` WHEN ${t.when}`) : ''
    const body = postgres ? `FOR EACH ROW${when} EXECUTE FUNCTION bump_tutor_cards_counter()` : `${when} BEGIN ${BUMP}; END`
    await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table} ${body}`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  for (const t of TRIGGERS) await sql.raw(`DROP TRIGGER ${t.name}${postgres ? ` ON ${t.table}` : ''}`).execute(db)
  if (postgres) await sql.raw('DROP FUNCTION bump_tutor_cards_counter()').execute(db)
  await db.deleteFrom('change_counters').where('name', '=', CARDS_COUNTER).execute()
}
