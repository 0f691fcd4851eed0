import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { eventually, pull_down } from '../testing/mount_screen'
import { first_pages, open_order_list, page } from '../testing/order_lists'
import { shell } from '../shell/shell'
import { record_screens, RECORDER_TEXT } from '../testing/recorder_screen'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const row = (id: number, status: number | string) => ({
  id,
  order_code: `PO${id}`,
  status,
  avatars: '',
  player_name_cn: `导师${id}`,
  create_time: '2025-01-01 10:00:00',
  begin_time: '2025-01-02 20:00:00',
  hours: 2,
})

async function buyer_list(first = page([row(1, 10)])) {
  const s = await open_order_list(f, 'acct_order_2', 'query_play_orders', '.order-item', first)
  const buttons = (i: number) => s.items()[i].findAll('.order-item__actions button').map((b) => b.text())
  return { ...s, buttons }
}
const reloads = () => first_pages(f, 'query_play_orders')

describe("the buyer's order list", () => {
  it('loads the unpaid orders from page 1 without the mask and shows each row', async () => {
    const s = await buyer_list()
    expect(f.last('query_play_orders').params).toEqual({ status: '10', current_page: '1', limit: '20' })
    expect(f.mask.show_count).toBe(0)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('我是用户')
    expect(s.w.find('[role="tab"][aria-selected="true"]').text()).toBe('未支付')
    const item = s.items()[0]
    expect(item.find('.order-item__name').text()).toBe('导师1')
    expect(item.find('.order-item__status').text()).toBe('待支付')
    expect(item.findAll('.order-item__line').map((l) => l.text())).toEqual([
      '订单编号PO1',
      '创建时间2025-01-01 10:00:00',
      '游戏名称英雄联盟',
      '起始时间2025-01-02 20:00:00',
      '教学时长 共2小时',
    ])
  })

  it('offers the actions each status code allows', async () => {
    const codes = [10, 11, 12, 20, 21, 30, 31, 40, 41, 50]
    const s = await buyer_list(page(codes.map((c, i) => row(i + 1, String(c)))))
    const table = Object.fromEntries(codes.map((c, i) => [c, s.buttons(i)]))
    expect(table).toEqual({
      10: ['取消订单', '去支付'],
      11: [],
      12: [],
      20: ['取消订单'],
      21: [],
      30: ['取消订单', '服务完成'],
      31: [],
      40: ['去评论'],
      41: ['去评论'],
      50: [],
    })
    expect(s.items().map((i) => i.find('.order-item__status').text())).toEqual([
      '待支付', '已取消', '已取消', '待确认', '已取消', '已确认', '已拒绝', '已结束', '已结束', '已评论',
    ])
  })

  it('sends the empty status for 全部订单 and asks for page 2 after page 1', async () => {
    const s = await buyer_list()
    await s.w.findAll('[role="tab"]')[1].trigger('click')
    expect(f.last('query_play_orders').params).toEqual({ status: '', current_page: '1', limit: '20' })
    f.last('query_play_orders').answer(page(Array.from({ length: 20 }, (_, i) => row(i + 1, 20)), 25))
    await flushPromises()
    // The end of the list is in view (no layout here), so it asks for the next page itself.
    await eventually(() => expect(f.last('query_play_orders').params.current_page).toBe('2'))
    expect(f.last('query_play_orders').params.status).toBe('')
    f.last('query_play_orders').answer(page(Array.from({ length: 5 }, (_, i) => row(i + 21, 20)), 25))
    await flushPromises()
    expect(s.items()).toHaveLength(25)
  })

  it('says "网络异常" when a page fails and keeps its rows; a refusal shows nothing; a failed tab shows no row of another', async () => {
    const s = await buyer_list()
    // The pull-down reloads the same list.
    pull_down(s.w)
    f.last('query_play_orders').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(s.items()).toHaveLength(1)
    pull_down(s.w)
    f.last('query_play_orders').answer(refused('出错了'))
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(s.items()).toHaveLength(1)
    await s.w.findAll('[role="tab"]')[1].trigger('click')
    f.last('query_play_orders').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常', '网络异常'])
    expect(s.items()).toHaveLength(0)
  })

  it('opens payment, cancellation and comments with what they need and a callback that reloads', async () => {
    const opened = record_screens('play_order_pay', 'acct_order_cancel', 'add_comments')
    const s = await buyer_list(page([row(3, 10), row(4, 40)]))
    for (const [i, label] of [[0, '去支付'], [0, '取消订单'], [1, '去评论']] as const) {
      await s.tap(i, label)
      await eventually(() => expect(s.w.text()).toContain(RECORDER_TEXT))
      shell.back()
      await flushPromises()
    }
    const cb = expect.any(Function)
    expect(opened).toEqual([
      ['play_order_pay?order_id=3', { callback: cb }],
      ['acct_order_cancel', { order_id: 3, order_code: 'PO3', status: 10, callback: cb }],
      ['add_comments', { type: 'order', order_id: 4, order_code: 'PO4', callback: cb }],
    ])
    const before = reloads().length
    for (const [, params] of opened) params.callback!()
    expect(reloads()).toHaveLength(before + 3)
  })

  it('marks a confirmed order finished (40) and reloads on success', async () => {
    const s = await buyer_list(page([row(5, 30)]))
    await s.tap(0, '服务完成')
    expect(f.last('update_order_status').params).toEqual({ order_id: '5', status: '40' })
    expect(f.mask.show_count).toBe(0)
    f.last('update_order_status').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual(['更新成功'])
    expect(reloads()).toHaveLength(2)
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('订单状态已变化')), '订单状态已变化'],
    ['a transport failure', (r) => r.fail(), '网络出错，请稍后重试'],
  ])('keeps the list after %s of the finish', async (_, answer, hint) => {
    const s = await buyer_list(page([row(5, 30)]))
    await s.tap(0, '服务完成')
    answer(f.last('update_order_status'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(reloads()).toHaveLength(1)
    expect(s.items()).toHaveLength(1)
  })

  it('calls back and closes by the back arrow', async () => {
    const s = await buyer_list()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })
})
