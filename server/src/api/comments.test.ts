import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { format_order_status } from '@zuvo/protocol/order_status'
import { insertOrder } from '../db/orders'
import { DAY, makeUser, startClockedApp, startIn, type Account, type ClockedServer } from '../order_test_support'
import { post } from '../test_support'

let t: ClockedServer
let tutor: Account
let buyer: Account
beforeAll(async () => {
  t = await startClockedApp()
  tutor = await makeUser(t, { username: '评论导师', tutor: [{ productId: 1, priceFen: 4000, gradeId: 7, areaId: 1 }] })
  buyer = await makeUser(t, { username: '评论买家', balanceFen: 100_000 })
})
afterAll(() => t.close())

let serial = 0
/** An order of the buyer with the tutor, written straight at `status`. */
async function orderAt(status: number, who = buyer): Promise<number> {
  const now = t.clock.now
  return insertOrder(t.db, {
    code: `C${++serial}`, buyer_id: who.id, tutor_id: tutor.id, product_id: 1, status, begin_time: '2030-01-01 10:00:00',
    hours: 1, price_fen: 4000, amount_fen: 4000, act_amount_fen: 4000, created_at: now, updated_at: now,
  })
}

const comment = (who: Account | null, orderId: number, comments: string) =>
  post(t.app, 'add_play_comments', { order_id: orderId, comments }, who?.token)
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const tutorComments = async () =>
  (await post(t.app, 'get_comments', { player_id: tutor.id, current_page: 1, limit: 50, comments_type: 5 })).data

describe('add_play_comments', () => {
  it('takes the comment of a finished order through the whole flow, moves the order to 50 and lists it first', async () => {
    const created = await post(t.app, 'create_play_order_v2', {
      player_id: tutor.id, product_id: 1, hours: 1, begin_time: startIn(t, DAY), comments: '', coupon_id: 0,
    }, buyer.token)
    const id = created.data
    expect((await post(t.app, 'pay_order', { order_id: id }, buyer.token)).status).toBe(1)
    expect((await post(t.app, 'update_order_status', { order_id: id, status: 30 }, tutor.token)).status).toBe(1)
    expect((await post(t.app, 'update_order_status', { order_id: id, status: 40 }, buyer.token)).status).toBe(1)
    const older = await orderAt(41)
    expect(await comment(buyer, older, '之前的评论内容')).toMatchObject({ status: 1 })
    t.clock.advance(1000)

    expect(await comment(buyer, id, ' 很耐心的导师 ')).toMatchObject({ status: 1, message: '' })
    expect(await statusOf(id)).toBe(50)
    expect(await statusOf(older)).toBe(50)
    const list = await tutorComments()
    expect(list.items.slice(0, 2)).toMatchObject([
      { username: '评论买家', contents: ' 很耐心的导师 ' },
      { username: '评论买家', contents: '之前的评论内容' },
    ])
    const rows = await t.db.selectFrom('comments').select(['order_id', 'tutor_id', 'author_id']).where('order_id', '=', id).execute()
    expect(rows).toEqual([{ order_id: id, tutor_id: tutor.id, author_id: buyer.id }])
  })

  it('takes one comment per order: a second is refused and nothing more is stored', async () => {
    const id = await orderAt(40)
    expect((await comment(buyer, id, '第一条评论内容')).status).toBe(1)
    expect(await comment(buyer, id, '第二条评论内容')).toMatchObject({ status: 0, message: '该订单已评论' })
    expect(await t.db.selectFrom('comments').select('contents').where('order_id', '=', id).execute()).toEqual([{ contents: '第一条评论内容' }])
  })

  it('lets only the buyer comment: the tutor and strangers find no such order', async () => {
    const stranger = await makeUser(t)
    const id = await orderAt(40)
    for (const who of [tutor, stranger]) {
      expect(await comment(who, id, '不是我的订单啊')).toMatchObject({ status: 0, message: '订单不存在' })
    }
    expect(await comment(buyer, 9_999_999, '不存在的订单啊')).toMatchObject({ status: 0, message: '订单不存在' })
    expect((await comment(null, id, '没有登录的评论')).status).toBe(-55)
    expect(await statusOf(id)).toBe(40)
  })

  it.each([10, 11, 12, 20, 21, 30, 31])('refuses an order at %i, which is not finished, and leaves it as it was', async (status) => {
    const id = await orderAt(status)
    expect(await comment(buyer, id, '还没有完成的订单')).toMatchObject({ status: 0, message: `订单${format_order_status(status)}，不能评论` })
    expect(await statusOf(id)).toBe(status)
  })

  it('counts the text as typed, from 5 up to 500 characters, and refuses blanks only', async () => {
    const cases: [string, number, string][] = [
      ['四个字符', 0, '评论内容不能少于5个字符'],
      ['', 0, '评论内容不能少于5个字符'],
      ['五个字符啊', 1, ''],
      ['😀😀😀😀😀', 1, ''],
      ['字'.repeat(500), 1, ''],
      ['字'.repeat(501), 0, '评论内容不能超过500个字符'],
      ['     ', 0, '评论内容不能全是空白'],
    ]
    for (const [text, status, message] of cases) {
      const id = await orderAt(40)
      expect(await comment(buyer, id, text), `${text.length} chars`).toMatchObject({ status, message })
      expect(await statusOf(id)).toBe(status === 1 ? 50 : 40)
    }
  })
})
