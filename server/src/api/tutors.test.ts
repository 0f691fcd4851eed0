/*
 * Checks the tutor list endpoint, query_players_v2, against a started test app holding the demo
 * data. One helper walks a list through the endpoint page by page, and another works the same list
 * out straight from the tables; comparing the two proves membership, order and total together. The
 * tests share one server and database, so those that change rows either put them back or compute
 * their expectations afterwards. Further tests ask for pages out of order, and write through a
 * second connection before or during a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GRADES } from '@zuvo/protocol/game'
import { openDatabase, openSqlite } from '../db'
import { TAKEN_STATUSES } from '../db/orders'
import { DEMO_ACCOUNTS } from '../db/seed'
import { syncTutor } from '../db/tutors'
import { createAccount } from '../db/users'
import { TEST_ENGINE, post, startTestApp, type TestServer } from '../test_support'

/**
 * Set in beforeAll, so the helpers below may use it only from inside a running test. Tables of
 * cases such as CASES are built earlier, while tests are being collected, and must not touch it.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

type List = 'new' | 'hot' | 'offline'
/**
 * A field left out means no filter on it, both in the request and in expectedList.
 */
interface Filters {
  sex?: number
  grade?: number
}

/**
 * Pages count from 0. An absent filter is sent as an empty string rather than left out, so the
 * unfiltered cases also cover how the endpoint reads an empty field.
 */
const query = (list: List, page: number, limit: number, f: Filters = {}) =>
  post(t.app, 'query_players_v2', { current_page: page, limit, quick_filter: list, sex: f.sex ?? '', grade_id: f.grade ?? '' })

/** Walks every page; checks that each page reports the same total. */
async function walk(list: List, limit: number, f: Filters = {}): Promise<{ total: number; ids: number[] }> {
  const ids: number[] = []
  // -1 stands for "no answer yet", because 0 is a total that an empty list can really have.
  let total = -1
  // The loop ends on the first empty page, not on a short one. With 20 matches and a limit of 7 it
  // reads pages of 7, 7 and 6, then a fourth that is empty, so the page past the end is exercised
  // as well.
  for (let page = 0; ; page++) {
    const answer = await query(list, page, limit, f)
    expect(answer.status).toBe(1)
    // This also means nothing may join or leave the list while it is being walked.
    if (total >= 0) expect(answer.data.total).toBe(total)
    total = answer.data.total
    if (answer.data.items.length === 0) break
    expect(answer.data.items.length).toBeLessThanOrEqual(limit)
    ids.push(...answer.data.items.map((i: { user_id: number }) => i.user_id))
  }
  return { total, ids }
}

/**
 * What each list should hold, worked out from the applications and orders themselves rather than
 * from the directory's own columns: approved products from tutor_products, bookings from orders.
 */
async function expectedList(list: List, f: Filters = {}): Promise<number[]> {
  // Status 2 is the approved state. The price plays no part here, unlike on the tutor's own page,
  // which leaves unpriced products out.
  const approved = await t.db.selectFrom('tutor_products').select(['user_id', 'product_id']).where('status', '=', 2).execute()
  const products = new Map<number, Set<number>>()
  // Set.add returns the set itself, so one expression creates the set on first sight and fills it
  // afterwards: rows for products 1 and 3 leave {1, 3}.
  for (const p of approved) products.set(p.user_id, (products.get(p.user_id) ?? new Set()).add(p.product_id))
  const taken = new Map<number, number>()
  for (const o of await t.db.selectFrom('orders').select('tutor_id').where('status', 'in', TAKEN_STATUSES).execute()) {
    taken.set(o.tutor_id, (taken.get(o.tutor_id) ?? 0) + 1)
  }
  const users = await t.db.selectFrom('users').select(['id', 'sex', 'grade_id', 'online', 'tutor_approved_at']).execute()
  // Each comparison falls through to the next when it gives 0. Outside "new", online must be
  // exactly 1 to come first: a tutor with online 1 and no orders precedes one with online 2 and
  // nine orders. The descending id makes the order total, so every page has one right answer.
  return users
    .filter((u) => {
      const p = products.get(u.id)
      if (!p) return false
      // "hot" needs product 1 or 2 and "offline" needs product 3, while "new" takes any approved
      // product. A tutor approved for 1 and 3 is therefore in all three lists.
      if (list === 'hot' && !p.has(1) && !p.has(2)) return false
      if (list === 'offline' && !p.has(3)) return false
      // Filters are compared with undefined, not tested for truth, so a filter of 0 would still
      // count as a filter.
      return (f.sex === undefined || u.sex === f.sex) && (f.grade === undefined || u.grade_id === f.grade)
    })
    .sort((a, b) =>
      list === 'new'
        ? b.tutor_approved_at! - a.tutor_approved_at! || b.id - a.id
        : Number(b.online === 1) - Number(a.online === 1) || (taken.get(b.id) ?? 0) - (taken.get(a.id) ?? 0) || b.id - a.id,
    )
    .map((u) => u.id)
}

describe('query_players_v2', () => {
  it('has demo tutors in every list for every choice of sex and grade, and every availability', async () => {
    const tutors = await t.db.selectFrom('users').select(['online', 'province_id']).where('is_tutor', '=', 2).execute()
    expect(tutors.length).toBeGreaterThanOrEqual(60)
    // All three online values must occur, or the ordering tests could pass without ever telling
    // them apart.
    expect(new Set(tutors.map((u) => u.online))).toEqual(new Set([0, 1, 2]))
    expect(new Set(tutors.map((u) => u.province_id)).size).toBeGreaterThanOrEqual(5)
    for (const list of ['new', 'hot', 'offline'] as const) {
      for (const sex of [1, 2]) {
        // This asks expectedList rather than the endpoint: it proves that the demo data leaves no
        // combination empty, which would make a filtered comparison trivial. The message names the
        // combination that failed.
        for (const g of GRADES) expect((await expectedList(list, { sex, grade: g.id })).length, `${list} ${sex} ${g.name}`).toBeGreaterThan(0)
      }
    }
  })

  // Six filter choices for each of three lists, 18 cases in all, each run as a test of its own.
  const CASES: Array<[List, Filters]> = (['new', 'hot', 'offline'] as const).flatMap((list) => [
    [list, {}],
    [list, { sex: 1 }],
    [list, { sex: 2 }],
    [list, { grade: 5 }],
    [list, { sex: 2, grade: 8 }],
    [list, { sex: 1, grade: 1 }],
  ])
  it.each(CASES)('walking %s %j page by page gives every matching tutor once, in the list order', async (list, f) => {
    const expected = await expectedList(list, f)
    // A limit of 7 makes a list of more than seven tutors cross page boundaries, where a repeated
    // or skipped row would show up.
    const { total, ids } = await walk(list, 7, f)
    expect(total).toBe(expected.length)
    expect(ids).toEqual(expected)
  })

  it('orders "new" by approval time, newest first, and the id breaks a tie', async () => {
    const { ids } = await walk('new', 50)
    const rows = await t.db.selectFrom('users').select(['id', 'tutor_approved_at']).where('id', 'in', ids).execute()
    const at = new Map(rows.map((r) => [r.id, r.tutor_approved_at!]))
    // slice(1) shifts the indexes by one, so ids[i] is the tutor just before id. What remains are
    // the tutors approved at the same moment as their predecessor.
    const ties = ids.slice(1).filter((id, i) => at.get(id) === at.get(ids[i]))
    expect(ties.length).toBeGreaterThan(0) // the demo data holds a tie, so the tiebreak is exercised
    for (let i = 1; i < ids.length; i++) {
      const [prev, cur] = [ids[i - 1], ids[i]]
      expect(at.get(prev)! > at.get(cur)! || (at.get(prev) === at.get(cur) && prev > cur)).toBe(true)
    }
  })

  it('puts tutors taking orders first in "hot", the most booked first among them', async () => {
    const items = (await query('hot', 0, 50)).data.items as Array<{ user_id: number; online: number }>
    // The index of the first tutor not taking orders. Being above 0 also rules out -1, so the page
    // must hold both groups for the test to mean anything.
    const firstOther = items.findIndex((i) => i.online !== 1)
    expect(firstOther).toBeGreaterThan(0)
    expect(items.slice(firstOther).every((i) => i.online !== 1)).toBe(true)
    // The cards carry no booking count, so it is read from users.
    const booked = await t.db.selectFrom('users').select(['id', 'booked_cnt']).where('id', 'in', items.map((i) => i.user_id)).execute()
    const cnt = new Map(booked.map((b) => [b.id, b.booked_cnt]))
    const counts = items.slice(0, firstOther).map((i) => cnt.get(i.user_id)!)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    // Equal counts throughout would pass the comparison with the sorted copy, so the first must be
    // strictly above the last.
    expect(counts[0]).toBeGreaterThan(counts.at(-1)!)
  })

  it('counts pages from 0: page 1 goes on where page 0 ended', async () => {
    const expected = await expectedList('new')
    const page0 = (await query('new', 0, 20)).data.items.map((i: { user_id: number }) => i.user_id)
    const page1 = (await query('new', 1, 20)).data.items.map((i: { user_id: number }) => i.user_id)
    expect(page0).toEqual(expected.slice(0, 20))
    expect(page1).toEqual(expected.slice(20, 40))
  })

  it('answers an empty page past the end, with the total', async () => {
    // Page 1000 of 20 would start at row 20,000, far past the demo data.
    const answer = await query('offline', 1000, 20)
    expect(answer.data).toEqual({ total: (await expectedList('offline')).length, items: [] })
  })

  it('answers cards with the name, place, picture address and skills line', async () => {
    const items = (await query('hot', 0, 50)).data.items
    expect(items.find((i) => i.username === DEMO_ACCOUNTS.tutor.username)).toEqual({
      user_id: expect.any(Number),
      avatars: expect.stringMatching(/^http:\/\/localhost:80\/upload\/media\/seed\/demo-tutor-1\.jpg$/),
      online: 1,
      username: DEMO_ACCOUNTS.tutor.username,
      province_name: '广东省',
      city_name: '深圳市',
      skills: '璀璨钻石 · 线上开黑 · 导师上分',
    })
  })

  it('lists a tutor as soon as approved and drops one whose approval ends, whichever connection writes', async () => {
    // The total covers the whole list, so a page of one row is enough to read it.
    const totalNew = async () => (await query('new', 0, 1)).data.total
    const before = await totalNew()

    const mine = await createAccount(t.db, { mobile: '13700005555', password: 'secret1', username: '新人甲', role: 'tutor' })
    expect(await totalNew()).toBe(before + 1)
    // The account just created has the latest approval, which puts it first in "new".
    expect((await query('new', 0, 1)).data.items[0].user_id).toBe(mine)

    // The operator's commands write through a connection of their own.
    const operator = openDatabase(t.database)
    try {
      const theirs = await createAccount(operator, { mobile: '13700006666', password: 'secret1', username: '新人乙', role: 'tutor' })
      expect(await totalNew()).toBe(before + 2)
      // The product's status is changed directly, and syncTutor then brings the tutor's directory
      // entry into line. The total is asked for after both steps.
      await operator.updateTable('tutor_products').set({ status: -1 }).where('user_id', '=', theirs).execute()
      await syncTutor(operator, theirs)
      expect(await totalNew()).toBe(before + 1)
      expect((await walk('new', 50)).ids).not.toContain(theirs)
    } finally {
      await operator.destroy()
    }
  })

  // A page is read from where this process last learnt it starts (the page before it tells), from
  // the start or from the end, whichever is nearest; any connection's change to an order makes it
  // learn again.
  it.each([
    ['new', {}],
    ['hot', {}],
    ['offline', { sex: 2 }],
    ['hot', { sex: 1, grade: 1 }],
  ] as Array<[List, Filters]>)('asked out of order, %s %j answers each page as walking it does', async (list, f) => {
    const expected = await expectedList(list, f)
    const limit = 3
    // With 20 matches, last is 6 and mid is 3, and the pages are asked for in the order 3, 2, 6,
    // 0, 4, 5, 1, 2, 3, 7. Math.max keeps a short list from asking for page -1.
    const last = Math.ceil(expected.length / limit) - 1
    const mid = Math.floor(last / 2)
    for (const page of [mid, 2, last, 0, mid + 1, last - 1, 1, mid - 1, mid, last + 1].map((p) => Math.max(0, p))) {
      const items = (await query(list, page, limit, f)).data.items.map((i: { user_id: number }) => i.user_id)
      // Past the end, slice gives an empty array, which is what the last page asked for must
      // answer.
      expect(items, `page ${page}`).toEqual(expected.slice(page * limit, page * limit + limit))
    }
  })

  it('follows a change to the order made through another connection', async () => {
    const walked = await walk('hot', 4)
    expect(walked.ids).toEqual(await expectedList('hot'))
    // Read before the change, so the finally block can put back the exact value.
    const tutors = await t.db.selectFrom('users').select(['id', 'online']).where('id', 'in', walked.ids).execute()
    const online = new Map(tutors.map((u) => [u.id, u.online]))
    // One from the top stops taking orders, one from the bottom starts: both move across pages.
    const top = walked.ids.find((id) => online.get(id) === 1)!
    // The spread copies the ids first, because reverse works in place and walked.ids is compared
    // again below.
    const bottom = [...walked.ids].reverse().find((id) => online.get(id) !== 1)!
    const operator = openDatabase(t.database)
    try {
      await operator.updateTable('users').set({ online: 0 }).where('id', '=', top).execute()
      await operator.updateTable('users').set({ online: 1 }).where('id', '=', bottom).execute()
      const after = await walk('hot', 4)
      expect(after.ids).toEqual(await expectedList('hot'))
      // Without this the test could pass although the two changes moved nobody.
      expect(after.ids).not.toEqual(walked.ids)
    } finally {
      // Tests that follow share this database, so both tutors get their old state back even when
      // an expectation fails.
      await operator.updateTable('users').set({ online: 1 }).where('id', '=', top).execute()
      await operator.updateTable('users').set({ online: online.get(bottom)! }).where('id', '=', bottom).execute()
      await operator.destroy()
    }
  })

  // A page is read in a transaction that only reads: it takes no write lock, so a writer in
  // another process (an operator command) holds it up no more than it holds the writer up.
  it.skipIf(TEST_ENGINE !== 'sqlite')('is answered while another process is in the middle of writing', async () => {
    const writer = openSqlite(t.database)
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, and it is held until the rollback
      // below.
      writer.exec('BEGIN IMMEDIATE')
      // Setting online to itself is a real write that changes no value.
      writer.prepare('UPDATE users SET online = online WHERE id = (SELECT min(id) FROM users WHERE is_tutor = 2)').run()
      const started = Date.now()
      expect((await query('new', 3, 5)).status).toBe(1)
      // A read that had to wait for the writer could not finish here, since the rollback comes
      // only after the answer.
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      writer.exec('ROLLBACK')
      writer.close()
    }
  })

  it('never lists players or applications under review', async () => {
    const reviewing = await createAccount(t.db, { mobile: '13700007777', password: 'secret1', username: '审核中', role: 'player' })
    // Status 1 is an application not yet approved. It is for product 3, so wrongly counting it
    // would put this user in "offline" as well as "new".
    await t.db.insertInto('tutor_products').values({ user_id: reviewing, product_id: 3, status: 1, applied_at: Date.now() }).execute()
    await syncTutor(t.db, reviewing)
    const listed = new Set((await Promise.all((['new', 'hot', 'offline'] as const).map((l) => walk(l, 50)))).flatMap((w) => w.ids))
    const notTutors = await t.db.selectFrom('users').select('id').where('is_tutor', '<>', 2).execute()
    // Makes sure that the loop below really covers the new applicant.
    expect(notTutors.map((u) => u.id)).toContain(reviewing)
    for (const { id } of notTutors) expect(listed.has(id)).toBe(false)
  })
})
