// The two follow lists, `follow_page` and `fans_page`, differ only in title and endpoint.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { directory } from '../shell/directory'


let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const person = (uid: number) => ({ uid, avatars: `/upload/media/${uid}.jpg`, username: `用户${uid}`, remarks: `签名${uid}` })
/**
 * Consecutive uids from the given start: people(21, 20) yields 21 to 40, so pages built this way
 * join without gap or overlap.
 */
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i))

// Each row runs the whole suite below once. handler is the name under which the mounted component
// exposes its load method; it is looked up as a string, so its spelling must match the component
// exactly.
describe.each([
  { address: 'follow_page', title: '关注', endpoint: 'get_followers', handler: 'fllowDataCustomRefresh' },
  { address: 'fans_page', title: '粉丝', endpoint: 'get_followed_with_me', handler: 'fansDataCustomRefresh' },
])('$address', ({ address, title, endpoint, handler }) => {
  async function list() {
    const w = await open_screen(address, { callback: () => {} })
    const screen = w.findComponent({ name: address }).vm as unknown as Record<string, (offset: number) => void>
    const load = async (offset: number) => {
      screen[handler](offset)
      await flushPromises()
    }
    // Answers the latest request for the endpoint, so a load has to come first; the first page
    // needs none, because the screen asks for it on opening.
    const answer = async (envelope: unknown) => {
      f.last(endpoint).answer(envelope)
      await flushPromises()
    }
    const names = () => w.findAll('.follow-item__name').map((n) => n.text())
    return { w, load, answer, names }
  }

  it('loads the first page with the mask and shows each entry with its signature and "查看"', async () => {
    const l = await list()
    expect(l.w.find('.van-nav-bar__title').text()).toBe(title)
    // Pages count from 1 here, and both values are sent as text.
    expect(f.last(endpoint).params).toEqual({ current_page: '1', limit: '20' })
    expect(f.mask.show_count).toBe(1)
    await l.answer(ok({ total: 2, items: people(1, 2) }))
    expect(l.names()).toEqual(['用户1', '用户2'])
    const entry = l.w.find('.follow-item')
    expect(entry.find('img').attributes('src')).toBe('/upload/media/1.jpg')
    expect(entry.find('.follow-item__remarks').text()).toBe('签名1')
    expect(entry.find('.van-cell__value').text()).toBe('查看')
    expect(entry.find('.van-cell__right-icon').exists()).toBe(true)
  })

  it('pages on: appends page after page until the total is loaded, and a pull-down starts again', async () => {
    const l = await list()
    await l.answer(ok({ total: 45, items: people(1, 20) }))
    // The handler takes an offset in rows: 20 at 20 rows a page asks for page 2, and 40 asks for
    // page 3 below.
    await l.load(20)
    expect(f.last(endpoint).params).toEqual({ current_page: '2', limit: '20' })
    await l.answer(ok({ total: 45, items: people(21, 20) }))
    await l.load(40)
    expect(f.last(endpoint).params.current_page).toBe('3')
    // The last page is short: 20 + 20 + 5 reaches the total of 45, and the end text appears.
    await l.answer(ok({ total: 45, items: people(41, 5) }))
    expect(l.names()).toHaveLength(45)
    expect(l.names()[44]).toBe('用户45')
    expect(l.w.text()).toContain('没有更多了')

    // Offset 0 asks for page 1 again, and its answer replaces the 45 rows instead of being
    // appended to them.
    await l.load(0)
    expect(f.last(endpoint).params.current_page).toBe('1')
    await l.answer(ok({ total: 1, items: [person(99)] }))
    expect(l.names()).toEqual(['用户99'])
  })

  it('shows an empty list with no entry and no message', async () => {
    const l = await list()
    await l.answer(ok({ total: 0, items: [] }))
    expect(l.names()).toEqual([])
    expect(f.hints).toEqual([])
    // Not even the end text 没有更多了 is shown for an empty list.
    expect(l.w.find('.follow-list').text()).toBe('')
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('请稍后再试')), '请稍后再试'],
    ['a transport failure', (r) => r.fail(), '网络异常'],
  ])('keeps what it had after %s, and says why', async (_, fail, hint) => {
    const l = await list()
    await l.answer(ok({ total: 30, items: people(1, 20) }))
    // The failure is made to hit page 2, so that the 20 rows of page 1 are there to survive it.
    await l.load(20)
    fail(f.last(endpoint))
    await flushPromises()
    // A refusal passes on its own message; a transport failure gives the fixed text.
    expect(f.hints).toEqual([hint])
    expect(l.names()).toHaveLength(20)
  })

  it('opens the card of a tapped entry and keeps its rows when the card closes', async () => {
    const keep = directory.acct_user_info
    try {
      const l = await list()
      await l.answer(ok({ total: 2, items: people(7, 2) }))
      // people(7, 2) holds uids 7 and 8, so tapping the second entry must open player_id=8; this
      // tells the tapped row's id from that of the first.
      await l.w.findAll('.follow-item')[1].trigger('click')
      expect(shell.stack.at(-1)?.context.address).toBe('acct_user_info?player_id=8')
      shell.back()
      await flushPromises()
      // Still the one request from opening: closing the card must not reload the list.
      expect(f.to(endpoint)).toHaveLength(1)
      expect(l.names()).toEqual(['用户7', '用户8'])
    } finally {
      directory.acct_user_info = keep
    }
  })
})
