import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GRADES } from '../../../app/src/core/game'
import { insertOrder } from '../db/orders'
import { createAccount } from '../db/users'
import { login, post, startTestApp, type TestServer } from '../test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('get_order_status_count', () => {
  it('counts placed orders waiting for the buyer (10, 30) and booked ones waiting for the tutor (20)', async () => {
    const me = await createAccount(t.db, { mobile: '13700000001', password: 'secret1', username: '我', role: 'tutor' })
    const other = await createAccount(t.db, { mobile: '13700000002', password: 'secret1', username: '他', role: 'tutor' })
    const now = Date.now()
    let n = 0
    const order = (buyer_id: number, tutor_id: number, status: number) =>
      insertOrder(t.db, {
        code: `C${++n}`, buyer_id, tutor_id, product_id: 1, status, begin_time: '2030-01-01 10:00:00', hours: 1,
        price_fen: 1000, amount_fen: 1000, act_amount_fen: 1000, created_at: now, updated_at: now,
      })
    for (const status of [10, 11, 12, 20, 21, 30, 31, 40, 41, 50, 10, 30]) {
      await order(me, other, status)
      await order(other, me, status)
    }
    await order(other, me, 20)

    expect((await post(t.app, 'get_order_status_count', {}, await login(t.app, '13700000001', 'secret1'))).data).toEqual([4, 2])
    expect((await post(t.app, 'get_order_status_count', {}, await login(t.app, '13700000002', 'secret1'))).data).toEqual([4, 1])
  })
})

describe('the application pickers', () => {
  it('answers the grades of the game, as the client knows them', async () => {
    expect((await post(t.app, 'get_play_grade', { game_id: '1' })).data).toEqual(GRADES)
  })

  it('answers the areas of the game, each id once', async () => {
    const areas = (await post(t.app, 'get_play_area', { game_id: '1' })).data as Array<{ id: number; name: string }>
    expect(areas.map((a) => a.name)).toEqual(expect.arrayContaining(['艾欧尼亚', '黑色玫瑰', '巨龙之巢']))
    expect(new Set(areas.map((a) => a.id)).size).toBe(areas.length)
  })

  it.each(['get_play_grade', 'get_play_area'])('%s refuses an unknown game', async (name) => {
    expect(await post(t.app, name, { game_id: '2' })).toMatchObject({ status: 0, message: '游戏不存在' })
  })
})
