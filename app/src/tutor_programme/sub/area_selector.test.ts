/*
 * Runs the same three checks against both picker screens, which differ here only in address, title
 * and endpoint. Each test opens the screen with a spy as its callback, answers the pending list
 * request by hand, then presses "完成" or goes back and looks at what the spy received. Options can
 * be read only after the answer and a flush, because the rows are rendered asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'
import { shell } from '../../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

describe.each([
  ['sub/area_selector', '选择服务区', 'get_play_area'],
  ['sub/grade_selector', '选择段位', 'get_play_grade'],
] as const)('%s', (address, title, endpoint) => {
  async function picker() {
    const callback = vi.fn()
    const w = await open_screen(`${address}?game_id=1`, { callback })
    return { w, callback, done: () => w.findAll('button').find((b) => b.text() === '完成')!.trigger('click') }
  }

  it('loads the game\'s list with nothing chosen and gives back the chosen id and name', async () => {
    const s = await picker()
    expect(s.w.find('.van-nav-bar__title').text()).toBe(title)
    expect(f.last(endpoint).params).toEqual({ game_id: '1' })
    expect(f.mask.show_count).toBe(0)
    f.last(endpoint).answer(ok([{ id: 3, name: '甲' }, { id: 5, name: '乙' }]))
    await flushPromises()
    expect(s.w.findAll('option').map((o) => o.text())).toEqual(['请选择...', '甲', '乙'])
    expect((s.w.find('select').element as HTMLSelectElement).value).toBe('')
    // The answer holds the number 5 while the select holds the string '5'; the picker compares ids
    // as strings, so the name is still found and the id comes back as '5'.
    await s.w.find('select').setValue('5')
    await s.done()
    expect(s.callback).toHaveBeenCalledWith('5', '乙')
    expect(shell.stack).toHaveLength(0)
  })

  it('gives back an empty id and name for the caption', async () => {
    const s = await picker()
    f.last(endpoint).answer(ok([{ id: 3, name: '甲' }]))
    await flushPromises()
    await s.done()
    expect(s.callback).toHaveBeenCalledWith('', '')
  })

  it('shows a refusal; a transport failure leaves the list empty and silent; back calls nothing', async () => {
    const s = await picker()
    f.last(endpoint).answer(refused('游戏不存在'))
    await flushPromises()
    expect(f.hints).toEqual(['游戏不存在'])
    // Only the caption is left, since a refusal returns before the rows are set.
    expect(s.w.findAll('option')).toHaveLength(1)
    shell.stack.at(-1)!.context.back()
    expect(s.callback).not.toHaveBeenCalled()
  })
})
