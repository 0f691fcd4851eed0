import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, startTestApp, type TestServer } from '../test_support'
import { openDatabase, type Db } from '.'
import { ChangeLog, CHANGES_KEPT_MS, pruneDirectoryChanges, snapshotBounds } from './directory_changes'
import { createAccount } from './users'

let t: TestServer
let other: Db
let tutors: number[]
beforeAll(async () => {
  t = await startTestApp({ seed: false })
  other = openDatabase(t.database)
  tutors = []
  for (let i = 0; i < 3; i++) {
    const id = await createAccount(t.db, { mobile: `1350000000${i}`, password: 'secret1', username: `导师${i}`, role: 'tutor' })
    tutors.push(id)
  }
})
afterAll(async () => {
  await other.destroy()
  await t.close()
})

const book = (db: Db, id: number) => db.updateTable('users').set((eb) => ({ booked_cnt: eb('booked_cnt', '+', 1) })).where('id', '=', id).execute()
const changed = async (log: ChangeLog) => (await log.read()).changes.map((c) => c.tutor)

describe("the directory's change log", () => {
  it('tells each reader every write once, with where the tutor stood before and after', async () => {
    const log = new ChangeLog(t.db)
    expect(await changed(log)).toEqual([])
    await book(other, tutors[0])
    await other.updateTable('users').set({ username: '改名' }).where('id', '=', tutors[1]).execute()
    // A write that changes nothing a list shows is not a change.
    await other.updateTable('users').set({ balance_fen: 100 }).where('id', '=', tutors[2]).execute()
    const { changes, lost } = await log.read()
    expect(lost).toBe(false)
    expect(changes.map((c) => ({ tutor: c.tutor, booked: [c.before.booked, c.after.booked], card: c.card }))).toEqual([
      { tutor: tutors[0], booked: [0, 1], card: false },
      { tutor: tutors[1], booked: [0, 0], card: true },
    ])
    expect(await changed(log)).toEqual([])
  })

  // PostgreSQL commits transactions in any order: a write committed after a later one was read is
  // still read, by the transaction it came in.
  it.skipIf(TEST_ENGINE !== 'postgres')('reads a write whose transaction commits after a later one was read', async () => {
    const log = new ChangeLog(t.db)
    await log.read()
    let commit!: () => void
    const held = new Promise<void>((resolve) => (commit = resolve))
    let written!: () => void
    const inside = new Promise<void>((resolve) => (written = resolve))
    const slow = other.transaction().execute(async (trx) => {
      await book(trx, tutors[0])
      written()
      await held
    })
    await inside
    await book(t.db, tutors[1])
    expect(await changed(log)).toEqual([tutors[1]])
    commit()
    await slow
    expect(await changed(log)).toEqual([tutors[0]])
  })

  it('keeps changes a minute, and tells a reader that has not looked for long that it may have missed some', async () => {
    // PostgreSQL trusts a reader that read within half a minute: here within a tenth of a second.
    const idle = new ChangeLog(t.db, 100)
    const busy = new ChangeLog(t.db, 60_000)
    await idle.read()
    await book(other, tutors[2])
    await busy.read()
    await new Promise((resolve) => setTimeout(resolve, 150))
    // What the idle one has not read grows old and goes.
    await t.db.updateTable('directory_changes').set((eb) => ({ created_at: eb('created_at', '-', CHANGES_KEPT_MS + 1000) })).execute()
    // On PostgreSQL only rows older than every transaction still under way go (the cluster is
    // shared with other tests, whose transactions may be): pruned again until they are.
    const left = async () => Number((await t.db.selectFrom('directory_changes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    for (let tries = 0; tries < 100; tries++) {
      await pruneDirectoryChanges(t.db)
      if ((await left()) === 0) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(await left()).toBe(0)
    expect(await idle.read()).toEqual({ changes: [], lost: true })
    expect(await busy.read()).toEqual({ changes: [], lost: false })
    // Changes younger than a minute stay.
    await book(other, tutors[2])
    await pruneDirectoryChanges(t.db)
    expect(await changed(busy)).toEqual([tutors[2]])
  })
})

describe("a snapshot's transaction ids", () => {
  it.each([
    { snapshot: '700:700:', xmax: '700', xip: [] },
    { snapshot: '700:705:700,703', xmax: '705', xip: ['700', '703'] },
    // Past what a JavaScript number holds exactly: kept as text.
    { snapshot: '9007199254740993:9007199254740995:9007199254740994', xmax: '9007199254740995', xip: ['9007199254740994'] },
  ])('$snapshot', ({ snapshot, xmax, xip }) => {
    expect(snapshotBounds(snapshot)).toEqual({ xmax, xip })
  })

  it('refuses what is not a snapshot rather than reading the wrong rows', () => {
    for (const text of ['', '700:705', '700:705:7O1', '700:705:701,', '700:705:,701']) expect(() => snapshotBounds(text)).toThrow()
  })
})
