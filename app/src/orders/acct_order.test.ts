import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen, eventually } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { record_screens, RECORDER_TEXT } from '../testing/recorder_screen'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function hub(counts: unknown = [2, 0]) {
  const callback = vi.fn()
  const w = await open_screen('acct_order', { callback })
  f.last('get_order_status_count').answer(ok(counts))
  await flushPromises()
  const cell = (title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
  const count = (title: string) => cell(title).find('.van-cell__value').text()
  return { w, callback, cell, count }
}

describe('the order hub', () => {
  it('shows each side\'s count with "条待处理", and nothing for 0', async () => {
    const s = await hub([2, 0])
    expect(f.last('get_order_status_count').params).toEqual({})
    expect(f.mask.show_count).toBe(0)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('我的订单')
    expect(s.count('我是用户')).toBe('2条待处理')
    expect(s.count('我是导师')).toBe('')
  })

  it('opens each list with a callback that reloads the counts, and a count falling to 0 empties its row', async () => {
    const opened = record_screens('acct_order_2', 'acct_order_book')
    const s = await hub([2, 1])
    for (const title of ['我是用户', '我是导师']) {
      await s.cell(title).trigger('click')
      await eventually(() => expect(s.w.text()).toContain(RECORDER_TEXT))
      shell.back()
      await flushPromises()
    }
    expect(opened.map(([a, p]) => [a, p])).toEqual([
      ['acct_order_2', { callback: expect.any(Function) }],
      ['acct_order_book', { callback: expect.any(Function) }],
    ])
    opened[0][1].callback!()
    f.last('get_order_status_count').answer(ok([0, 1]))
    await flushPromises()
    expect(s.count('我是用户')).toBe('')
    expect(s.count('我是导师')).toBe('1条待处理')
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void]>([
    ['a refusal', (r) => r.answer(refused('出错了'))],
    ['a transport failure', (r) => r.fail()],
    ['an answer without counts', (r) => r.answer(ok(null))],
  ])('keeps the counts shown and says nothing after %s of a reload', async (_, answer) => {
    const opened = record_screens('acct_order_2')
    const s = await hub([2, 3])
    await s.cell('我是用户').trigger('click')
    await eventually(() => expect(opened).toHaveLength(1))
    opened[0][1].callback!()
    answer(f.last('get_order_status_count'))
    await flushPromises()
    expect(f.to('get_order_status_count')).toHaveLength(2)
    expect(f.hints).toEqual([])
    expect(s.count('我是用户')).toBe('2条待处理')
    expect(s.count('我是导师')).toBe('3条待处理')
  })

  it('calls back and closes by the back arrow', async () => {
    const s = await hub()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })
})
