// The phone bench's database: the demo seed (accounts, pictures, 67 tutors) and more approved
// tutors, so that the tutor list holds `tutors` in all.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseFile, mediaDir } from '@zuvo/server/config'
import { openAndMigrate } from '@zuvo/server/db'
import { seedIfEmpty } from '@zuvo/server/db/seed'
import { insertTutorsSqlite } from './query_players'

export async function prepareDemo(tutors: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-phone-'))
  const file = databaseFile(dir)
  const db = await openAndMigrate(file)
  await seedIfEmpty(db, { mediaDir: mediaDir(dir) })
  const { n } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_tutor', '=', 2)
    .executeTakeFirstOrThrow()
  await db.destroy()
  insertTutorsSqlite(file, tutors - Number(n))
  return dir
}
