// The references to a user that every booking, payment, finish, comment or follow of a tutor
// inserts (an order's buyer and tutor, a ledger entry's user, a comment's tutor, a follow's
// followee) are checked when the transaction commits instead of at the insert (PostgreSQL). Each
// check locks the user's row against deletion (FOR KEY SHARE) until the commit: checked at the
// insert, that lock is held through the rest of the transaction, and the transactions of a tutor
// in demand, which also write the tutor's row (the booked count, the income), then pile their
// locks up on it (shared by several, they are recorded as multixacts), until each payment waited on
// the bookings being made and the tutor's throughput fell with every process added. The references
// hold as before: a user is never deleted while something refers to them. SQLite takes the whole
// database for each transaction: there is nothing to change there.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

const REFERENCES = [
  { table: 'orders', column: 'buyer_id' },
  { table: 'orders', column: 'tutor_id' },
  { table: 'balance_entries', column: 'user_id' },
  { table: 'comments', column: 'tutor_id' },
  { table: 'follows', column: 'followee_id' },
]

/** The name of the foreign key of `table.column` (to users). */
async function constraintOf(db: Kysely<any>, table: string, column: string): Promise<string> {
  const { rows } = await sql<{ name: string }>`
    SELECT c.conname AS name FROM pg_constraint c
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
    WHERE c.contype = 'f' AND c.conrelid = ${table}::regclass AND c.confrelid = 'users'::regclass AND a.attname = ${column}`.execute(db)
  if (rows.length !== 1) throw new Error(`no single reference of ${table}.${column} to users`)
  return rows[0].name
}

async function alter(db: Kysely<any>, timing: 'DEFERRABLE INITIALLY DEFERRED' | 'NOT DEFERRABLE'): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  for (const { table, column } of REFERENCES) {
    const name = await constraintOf(db, table, column)
    await sql.raw(`ALTER TABLE ${table} ALTER CONSTRAINT ${name} ${timing}`).execute(db)
  }
}

export const up = (db: Kysely<any>): Promise<void> => alter(db, 'DEFERRABLE INITIALLY DEFERRED')
export const down = (db: Kysely<any>): Promise<void> => alter(db, 'NOT DEFERRABLE')
