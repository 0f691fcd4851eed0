import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function cancel_form(status: number | string = 10) {
  const callback = vi.fn()
  const w = await open_screen('acct_order_cancel', { order_id: 4, order_code: 'PO4', status, callback })
  const submit = async (reason: string) => {
    await w.find('textarea[placeholder="取消原因...（不少于5个字符）"]').setValue(reason)
    await w.findAll('button').find((b) => b.text() === '确认取消')!.trigger('click')
    await flushPromises()
  }
  return { w, callback, submit }
}
const is_open = () => shell.stack.length > 0

describe('the cancellation form', () => {
  it('shows the order code and the bold note', async () => {
    const { w } = await cancel_form()
    expect(w.find('.van-nav-bar__title').text()).toBe('取消订单')
    expect(w.text()).toContain('订单号：PO4')
    expect(w.find('b').text()).toBe('已确认的订单，课程开始10分钟后不可取消。')
  })

  it.each(['', '不想要了', '    '])('refuses the reason %j on the phone and sends nothing', async (reason) => {
    const s = await cancel_form()
    await s.submit(reason)
    expect(f.hints).toEqual(['请填写取消原因，长度不少于5个字符'])
    expect(f.sent).toHaveLength(0)
  })

  it.each<[number | string, string]>([
    [10, '12'],
    ['10', '12'],
    [20, '21'],
    [30, '21'],
  ])('cancels an order at %j with target %s, then says so, calls back and closes', async (status, target) => {
    const s = await cancel_form(status)
    await s.submit('临时有事了')
    expect(f.last('update_order_status').params).toEqual({ order_id: '4', status: target, reason: '临时有事了' })
    f.last('update_order_status').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual(['取消成功'])
    expect(s.callback).toHaveBeenCalledOnce()
    expect(is_open()).toBe(false)
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('课程已开始，不可取消')), '课程已开始，不可取消'],
    ['a transport failure', (r) => r.fail(), '网络出错，请稍后重试'],
  ])('stays open after %s', async (_, answer, hint) => {
    const s = await cancel_form(30)
    await s.submit('临时有事了')
    answer(f.last('update_order_status'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(s.callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(true)
  })

  it('sends one cancellation however often the button is tapped while it is on its way', async () => {
    const s = await cancel_form()
    await s.submit('临时有事了')
    await s.w.findAll('button').find((b) => b.text() === '确认取消')!.trigger('click')
    expect(f.to('update_order_status')).toHaveLength(1)
  })
})
