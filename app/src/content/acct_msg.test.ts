import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen, pull_down } from '../testing/mount_screen'
import { shell } from '../shell/shell'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const msg = (id: number, read_flag = 0) => ({
  id,
  read_flag,
  from_avatars: '',
  from_username: `发件人${id}`,
  createdt: '2026-12-01 10:00:00',
  content: `<p>消息${id}</p>`,
})
const page = (rows: ReturnType<typeof msg>[], total = rows.length) => ok({ total, items: rows })

async function messages(first = page([msg(1), msg(2)])) {
  const callback = vi.fn()
  const w = await open_screen('acct_msg', { callback })
  f.last('get_messages').answer(first)
  await flushPromises()
  const items = () => w.findAll('.msg-item')
  const unread = () => items().map((i) => i.classes().includes('is-unread'))
  const tab = (label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!
  return { w, callback, items, unread, tab }
}

describe('my messages', () => {
  it('loads the unread messages from page 1 with the mask and shows each', async () => {
    const s = await messages()
    expect(f.last('get_messages').params).toEqual({ read_flag: '0', current_page: '1', limit: '20' })
    expect(f.mask.show_count).toBe(1)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('我的消息')
    expect(s.tab('未读').attributes('aria-selected')).toBe('true')
    const first = s.items()[0]
    expect(first.find('.msg-item__from').text()).toBe('发件人1')
    expect(first.find('.msg-item__time').text()).toBe('2026-12-01 10:00:00')
    expect(first.find('.msg-item__content').text()).toBe('消息1')
    expect(s.unread()).toEqual([true, true])
  })

  it('under "未读" a tapped message loses its bold red but stays until the list reloads', async () => {
    const s = await messages()
    await s.items()[1].trigger('click')
    expect(f.last('read_msg').params).toEqual({ msg_id: '2' })
    expect(f.mask.show_count).toBe(1)
    f.last('read_msg').answer(ok(null))
    await flushPromises()
    expect(s.items()).toHaveLength(2)
    expect(s.unread()).toEqual([true, false])
    // A failed mark leaves the message unread, silently; read messages are sent again too.
    await s.items()[0].trigger('click')
    f.last('read_msg').fail()
    await s.items()[1].trigger('click')
    f.last('read_msg').answer(refused('消息不存在'))
    await flushPromises()
    expect(s.unread()).toEqual([true, false])
    expect(f.hints).toEqual([])
    expect(f.to('read_msg')).toHaveLength(3)
  })

  it('switches to all messages from page 1 and back', async () => {
    const s = await messages()
    await s.tab('全部').trigger('click')
    expect(f.last('get_messages').params).toEqual({ read_flag: '-1', current_page: '1', limit: '20' })
    f.last('get_messages').answer(page([msg(1), msg(3, 1)]))
    await flushPromises()
    expect(s.unread()).toEqual([true, false])
    await s.tab('未读').trigger('click')
    expect(f.last('get_messages').params.read_flag).toBe('0')
  })

  it('shows no entries and no message for an empty list', async () => {
    const s = await messages(page([]))
    expect(s.items()).toHaveLength(0)
    expect(f.hints).toEqual([])
  })

  it.each([
    ['a refusal with its reason', (r: { answer(e: unknown): void }) => r.answer(refused('请稍后再试')), '请稍后再试'],
    ['"网络异常" on a transport failure', (r: { fail(): void }) => r.fail(), '网络异常'],
  ])('shows %s: a reload keeps the list, a failed tab shows none of the other tab\'s messages', async (_label, fail, hint) => {
    const s = await messages()
    // The pull-down reloads the same list.
    pull_down(s.w)
    fail(f.last('get_messages'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(s.items()).toHaveLength(2)
    await s.tab('全部').trigger('click')
    await flushPromises()
    expect(s.items()).toHaveLength(0)
    fail(f.last('get_messages'))
    await flushPromises()
    expect(f.hints).toEqual([hint, hint])
    expect(s.items()).toHaveLength(0)
  })

  it('calls the callback when left by its back button, then closes', async () => {
    const s = await messages()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(s.callback).toHaveBeenCalledTimes(1)
    expect(s.callback).toHaveBeenCalledWith()
    expect(shell.stack).toHaveLength(0)
  })
})
