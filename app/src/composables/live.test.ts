// Each screen that shows what can change elsewhere reloads when the server says so: for its own
// topics only, while the user sees it, with exactly the requests of its own reload (no mask), once
// for a burst of changes, and again once the stream is back after a drop.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, type Fakes } from '../testing/fake_platform'
import { eventually, mount_tab, open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { directory } from '../shell/directory'
import Acct from '../account/acct.vue'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok', __push_offered__: '1' } })
  document.body.replaceChildren()
})

const page = ok({ total: 0, items: [] })

/** A screen, how it is opened and its first load answered, the requests its reload sends, and its topic. */
interface Case {
  screen: string
  open: () => Promise<VueWrapper>
  /** The endpoints of one reload, each with the fields it sends. */
  reload: Array<[string, Record<string, string>]>
  topic: string
}

const stacked = (address: string, answers: Array<[string, unknown]>) => async () => {
  const w = await open_screen(address, { callback: () => {} })
  for (const [name, answer] of answers) f.last(name).answer(answer)
  await flushPromises()
  return w
}

const CASES: Case[] = [
  {
    screen: "the tutor's order list",
    open: stacked('acct_order_book', [['query_book_orders', page]]),
    reload: [['query_book_orders', { status: '20', current_page: '1', limit: '20' }]],
    topic: 'book_orders',
  },
  {
    screen: "the buyer's order list",
    open: stacked('acct_order_2', [['query_play_orders', page]]),
    reload: [['query_play_orders', { status: '10', current_page: '1', limit: '20' }]],
    topic: 'play_orders',
  },
  {
    screen: 'the order hub',
    open: stacked('acct_order', [['get_order_status_count', ok([1, 0])]]),
    reload: [['get_order_status_count', {}]],
    topic: 'book_orders',
  },
  {
    screen: 'the messages',
    open: stacked('acct_msg', [['get_messages', page]]),
    reload: [['get_messages', { read_flag: '0', current_page: '1', limit: '20' }]],
    topic: 'messages',
  },
  {
    screen: 'the order being paid',
    open: stacked('play_order_pay?order_id=7', [['get_play_order_detail', ok([{ id: 7, order_code: 'P7', product_name: '线上开黑', act_amount: 30, begin_time: '', hours: 1, status: 10 }])]]),
    reload: [['get_play_order_detail', { order_id: '7', get_balance: '1' }]],
    topic: 'order:7',
  },
  {
    screen: 'the account home',
    open: async () => {
      shell.set_main_tab('acct')
      const w = await mount_tab(Acct, 'acct')
      f.last('get_user_info').answer(ok({ id: 5, username: '小明', balance: '1.00' }))
      f.last('get_order_status_count').answer(ok([0, 0]))
      await flushPromises()
      return w
    },
    reload: [
      ['get_user_info', { get_cnt: '1' }],
      ['get_order_status_count', {}],
    ],
    topic: 'account',
  },
]

/** Everything sent after the screen's first load. */
const since = (n: number) => f.sent.slice(n).map((r) => [r.path.replace(/^\/py\/api\/|\/$/g, ''), r.params] as [string, Record<string, string>])

describe.each(CASES)('$screen', ({ open, reload, topic }) => {
  it('reloads with its own requests, without the mask, once for a burst, for its topic only', async () => {
    await open()
    const before = f.sent.length
    const masks = f.mask.show_count
    f.streams.open_one().event('ready')
    f.streams.change('something_else')
    await new Promise((r) => setTimeout(r, 80))
    expect(since(before)).toEqual([])
    f.streams.change(topic, 'account')
    f.streams.change(topic)
    await eventually(() => expect(since(before)).toEqual(reload))
    await new Promise((r) => setTimeout(r, 80))
    expect(since(before)).toEqual(reload)
    expect(f.mask.show_count).toBe(masks)
  })

  it('reloads once the stream is back after a drop, and not while another screen covers it', async () => {
    await open()
    const before = f.sent.length
    f.streams.open_one().end(0)
    await eventually(() => expect(f.streams.opened).toHaveLength(2))
    f.streams.open_one().event('ready')
    await eventually(() => expect(since(before)).toEqual(reload))
    directory.zz_cover = async () => ({ default: { template: '<p>cover</p>' } })
    shell.show_page('zz_cover')
    const covered = f.sent.length
    f.streams.change(topic)
    await new Promise((r) => setTimeout(r, 80))
    expect(f.sent.length).toBe(covered)
  })
})

describe('a screen whose content stays', () => {
  it('keeps the account home showing while it reloads: no skeleton, the values until the answer', async () => {
    const w = await CASES[CASES.length - 1].open()
    f.streams.open_one().event('ready')
    f.streams.change('account')
    await eventually(() => expect(f.to('get_user_info')).toHaveLength(2))
    expect(w.find('.acct__skeleton').exists()).toBe(false)
    expect(w.text()).toContain('小明')
    f.last('get_user_info').answer(ok({ id: 5, username: '小明', balance: '9.00' }))
    await flushPromises()
    expect(w.text()).toContain('9.00')
  })
})
