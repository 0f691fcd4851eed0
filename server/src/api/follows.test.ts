/*
 * Checks the two follow lists and the public profile card through the endpoints, on an app whose
 * clock the tests move by hand. Each test makes its own users, so their lists start empty although
 * the app is shared. Follows go through the endpoint with a clock step after each one, and that
 * gives the lists a definite order to check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeUser, startClockedApp, type Account, type ClockedServer } from '../order_test_support'
import { post } from '../test_support'

let t: ClockedServer
beforeAll(async () => {
  t = await startClockedApp()
})
afterAll(() => t.close())

/**
 * The clock moves on a second after each follow, so no two share a time and newest first has a
 * single right answer.
 */
const follow = async (who: Account, whom: Account) => {
  expect((await post(t.app, 'add_follow', { follow_id: whom.id }, who.token)).status).toBe(1)
  t.clock.advance(1000)
}
/**
 * get_followers lists the users whom `who` follows, and get_followed_with_me those who follow
 * `who`. The expectations below rest on this reading.
 */
const page = (name: 'get_followers' | 'get_followed_with_me', who: Account, current_page: number, limit: number) =>
  post(t.app, name, { current_page, limit }, who.token)

describe('the follow lists', () => {
  it('list whom I follow and who follows me, newest follow first, page by page', async () => {
    const me = await makeUser(t, { username: '我' })
    const [a, b, c] = [await makeUser(t, { username: '甲' }), await makeUser(t, { username: '乙' }), await makeUser(t, { username: '丙' })]
    await t.db.updateTable('users').set({ remarks: '甲的签名', avatars: 'pics/a.jpg' }).where('id', '=', a.id).execute()
    // Followed in the order a, b, c, so the list must read c, b, a: c and b on page 1 of two rows,
    // a on page 2.
    for (const whom of [a, b, c]) await follow(me, whom)
    await follow(b, me)

    const first = await page('get_followers', me, 1, 2)
    expect(first).toMatchObject({ status: 1, data: { total: 3 } })
    expect(first.data.items.map((r: { uid: number }) => r.uid)).toEqual([c.id, b.id])
    const second = (await page('get_followers', me, 2, 2)).data
    // toEqual accepts no extra properties, so this also proves that a row carries nothing beyond
    // these four fields.
    expect(second).toEqual({
      total: 3,
      items: [{ uid: a.id, avatars: 'http://localhost:80/upload/media/pics/a.jpg', username: '甲', remarks: '甲的签名' }],
    })
    // A page past the end is an empty list with the true total, not a refusal.
    expect((await page('get_followers', me, 3, 2)).data).toEqual({ total: 3, items: [] })

    // Only b followed back. An unset picture stays an empty string and gets no media address.
    expect((await page('get_followed_with_me', me, 1, 20)).data).toEqual({
      total: 1,
      items: [{ uid: b.id, avatars: '', username: '乙', remarks: '' }],
    })
    expect((await page('get_followed_with_me', a, 1, 20)).data.items.map((r: { uid: number }) => r.uid)).toEqual([me.id])

    // Unfollowing takes the user off both sides.
    expect((await post(t.app, 'remove_follow', { follow_id: c.id }, me.token)).status).toBe(1)
    // One unfollow is checked from both ends: my list drops to two and c's list of followers is
    // empty.
    expect((await page('get_followers', me, 1, 20)).data.total).toBe(2)
    expect((await page('get_followed_with_me', c, 1, 20)).data).toEqual({ total: 0, items: [] })
  })

  it('need a session and sound page fields', async () => {
    const me = await makeUser(t)
    for (const name of ['get_followers', 'get_followed_with_me'] as const) {
      expect((await post(t.app, name, { current_page: 1, limit: 10 })).status).toBe(-55)
      // Each case breaks one field: page 0, limit 0, limit 51 and a page that is no number.
      for (const fields of [{ current_page: 0, limit: 10 }, { current_page: 1, limit: 0 }, { current_page: 1, limit: 51 }, { current_page: 'x', limit: 10 }]) {
        // The second argument of expect labels a failure with the fields that caused it.
        expect((await post(t.app, name, fields, me.token)).status, JSON.stringify(fields)).toBe(0)
      }
    }
  })
})

describe('get_user_simple_info', () => {
  it('answers only the public profile, to anyone', async () => {
    const u = await makeUser(t, { username: '卡片用户', balanceFen: 12_345 })
    // Fills private fields too, such as the email and the payment account, so that a leak would
    // show in the exact comparison below.
    await t.db
      .updateTable('users')
      .set({ sex: 2, birthday: '1999-03-04', remarks: '你好', avatars: 'pics/u.jpg', email: 'secret@example.com', qqid: '123', ali_acct: 'ali' })
      .where('id', '=', u.id)
      .execute()
    // No token is sent, since the card is open to anyone.
    const answer = await post(t.app, 'get_user_simple_info', { user_id: u.id })
    expect(answer).toMatchObject({ status: 1, message: '' })
    // The birthday is stored as a date and answered with a midnight time.
    expect(answer.data).toEqual([
      { avatars: 'http://localhost:80/upload/media/pics/u.jpg', username: '卡片用户', sex: 2, birthday: '1999-03-04 00:00:00', remarks: '你好' },
    ])
    expect(JSON.stringify(answer.data)).not.toContain(u.mobile)
  })

  it('answers an empty birthday as empty, and refuses unknown or malformed ids', async () => {
    const u = await makeUser(t)
    expect((await post(t.app, 'get_user_simple_info', { user_id: u.id }, u.token)).data[0].birthday).toBe('')
    expect(await post(t.app, 'get_user_simple_info', { user_id: 9_999_999 })).toMatchObject({ status: 0, message: '用户不存在' })
    // Zero, a negative number, letters and an empty value are all refused with status 0.
    for (const user_id of [0, -1, 'abc', '']) {
      expect((await post(t.app, 'get_user_simple_info', { user_id })).status).toBe(0)
    }
  })
})
