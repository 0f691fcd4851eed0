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

async function reject_form() {
  const callback = vi.fn()
  const w = await open_screen('acct_order_book_reject', { order_id: 9, callback })
  const submit = async (reason: string) => {
    await w.find('textarea[placeholder="请填写拒单的原因...（不少于5个字符）"]').setValue(reason)
    await w.findAll('button').find((b) => b.text() === '拒绝')!.trigger('click')
    await flushPromises()
  }
  return { w, callback, submit }
}
const is_open = () => shell.stack.length > 0

describe('the rejection form', () => {
  it('shows its title, placeholder and note', async () => {
    const { w } = await reject_form()
    expect(w.find('.van-nav-bar__title').text()).toBe('拒绝课程')
    expect(w.text()).toContain('频繁拒单会影响您的信誉哦。')
  })

  it.each(['', '太忙了啊', '   忙  '])('refuses the reason %j on the phone and sends nothing', async (reason) => {
    const s = await reject_form()
    await s.submit(reason)
    expect(f.hints).toEqual(['请填写拒绝原因，长度不少于5个字符'])
    expect(f.sent).toHaveLength(0)
  })

  it('sends a five-character reason with target 31, then calls back and closes without a message', async () => {
    const s = await reject_form()
    await s.submit('时间冲突了')
    expect(f.last('update_order_status').params).toEqual({ order_id: '9', status: '31', reason: '时间冲突了' })
    f.last('update_order_status').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual([])
    expect(s.callback).toHaveBeenCalledOnce()
    expect(is_open()).toBe(false)
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('订单已取消')), '订单已取消'],
    ['a transport failure', (r) => r.fail(), '网络出错，请稍后重试'],
  ])('stays open after %s', async (_, answer, hint) => {
    const s = await reject_form()
    await s.submit('时间冲突了')
    answer(f.last('update_order_status'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(s.callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(true)
  })

  it('closes by the back arrow without sending or calling back', async () => {
    const s = await reject_form()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(f.sent).toHaveLength(0)
    expect(s.callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(false)
  })
})
