import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { eventually } from '../testing/mount_screen'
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
  create_time: '2025-01-01 10:00:00',
  begin_time: '2025-01-02 20:00:00',
  hours: 3,
  mobile: '13800000001',
  comments: '想练打野',
})

async function tutor_list(first = page([row(1, 20)])) {
  const s = await open_order_list(f, 'acct_order_book', 'query_book_orders', '.book-item', first)
  const links = (i: number) => s.items()[i].findAll('button').map((b) => b.text())
  return { ...s, links }
}
const reloads = () => first_pages(f, 'query_book_orders')

describe("the tutor's order list", () => {
  it('loads the orders awaiting confirmation from page 1 with the mask and shows each row', async () => {
    const s = await tutor_list()
    expect(f.last('query_book_orders').params).toEqual({ status: '20', current_page: '1', limit: '20' })
    expect(f.mask.show_count).toBe(1)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('我是导师')
    expect(s.w.find('[role="tab"][aria-selected="true"]').text()).toBe('待确认')
    expect(s.items()[0].findAll('.book-item__line').map((l) => l.text())).toEqual([
      '订单编号：PO1',
      '当前状态：待确认',
      '创建时间：2025-01-01 10:00:00',
      '开始时间：2025-01-02 20:00:00',
      '教学时长：共3小时',
      '手机号码：13800000001',
      '客户备注：想练打野',
    ])
  })

  it('offers 接单 and 拒绝 only at 20, also on 全部订单, which sends the empty status', async () => {
    const s = await tutor_list()
    await s.w.findAll('[role="tab"]')[1].trigger('click')
    expect(f.last('query_book_orders').params).toEqual({ status: '', current_page: '1', limit: '20' })
    const codes = [10, 11, 12, 20, 21, 30, 31, 40, 41, 50]
    f.last('query_book_orders').answer(page(codes.map((c, i) => row(i + 1, c))))
    await flushPromises()
    const table = Object.fromEntries(codes.map((c, i) => [c, s.links(i)]))
    expect(table).toEqual({
      10: [], 11: [], 12: [], 20: ['接单', '拒绝'], 21: [], 30: [], 31: [], 40: [], 41: [], 50: [],
    })
  })

  it('asks for page 2 after a full page 1', async () => {
    const s = await tutor_list(page(Array.from({ length: 20 }, (_, i) => row(i + 1, 20)), 21))
    await eventually(() => expect(f.last('query_book_orders').params.current_page).toBe('2'))
    f.last('query_book_orders').answer(page([row(21, 20)], 21))
    await flushPromises()
    expect(s.items()).toHaveLength(21)
  })

  it('accepts an order (30) and reloads on success', async () => {
    const s = await tutor_list()
    await s.tap(0, '接单')
    expect(f.last('update_order_status').params).toEqual({ order_id: '1', status: '30' })
    f.last('update_order_status').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual(['更新成功'])
    expect(reloads()).toHaveLength(2)
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('订单已取消')), '订单已取消'],
    ['a transport failure', (r) => r.fail(), '网络出错，请稍后重试'],
  ])('keeps the list after %s of the acceptance', async (_, answer, hint) => {
    const s = await tutor_list()
    await s.tap(0, '接单')
    answer(f.last('update_order_status'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(reloads()).toHaveLength(1)
    expect(s.items()).toHaveLength(1)
  })

  it('opens the rejection form with the order id and a callback that reloads', async () => {
    const opened = record_screens('acct_order_book_reject')
    const s = await tutor_list(page([row(9, 20)]))
    await s.tap(0, '拒绝')
    await eventually(() => expect(s.w.text()).toContain(RECORDER_TEXT))
    expect(opened).toEqual([['acct_order_book_reject', { order_id: 9, callback: expect.any(Function) }]])
    opened[0][1].callback!()
    expect(reloads()).toHaveLength(2)
  })

  it('calls back and closes by the back arrow', async () => {
    const s = await tutor_list()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })
})
