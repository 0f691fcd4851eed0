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

async function comment_form(params: Record<string, unknown> = { type: 'order', order_id: 4, order_code: 'PO4' }) {
  const callback = vi.fn()
  const w = await open_screen('add_comments', { ...params, callback })
  const type = async (text: string) => {
    await w.find('textarea[placeholder="您要说的...（不少于5个字符）"]').setValue(text)
  }
  const submit = async (text: string) => {
    await type(text)
    await w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
  }
  return { w, callback, submit }
}
const is_open = () => shell.stack.length > 0

describe('the comment form', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'order', order_id: 4, order_code: 'PO4' }, '评论订单：PO4'],
    [{ order_id: 4, order_code: 'PO4' }, '评论'],
    [{ type: 'article', order_id: 4, order_code: 'PO4' }, '评论'],
  ])('heads the page by its type: %j reads %s', async (params, heading) => {
    const { w } = await comment_form(params)
    expect(w.find('.van-nav-bar__title').text()).toBe('添加评论')
    expect(w.find('.comment-form__head').text()).toBe(heading)
  })

  it.each(['', '四个字符', '🙂🙂🙂🙂'])('refuses %j on the phone and sends nothing', async (text) => {
    const s = await comment_form()
    await s.submit(text)
    expect(f.hints).toEqual(['评论内容不能少于5个字符'])
    expect(f.sent).toHaveLength(0)
    expect(is_open()).toBe(true)
  })

  it.each(['五个字符啊', '     ', ' 好导师 '])('sends %j as typed, calls back without a word and closes', async (text) => {
    const s = await comment_form()
    await s.submit(text)
    expect(f.last('add_play_comments').params).toEqual({ order_id: '4', comments: text })
    // The comment is sent without the loading mask.
    expect(f.mask.show_count).toBe(0)
    f.last('add_play_comments').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual([])
    expect(s.callback).toHaveBeenCalledOnce()
    expect(s.callback).toHaveBeenCalledWith()
    expect(is_open()).toBe(false)
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
    ['a refusal', (r) => r.answer(refused('该订单已评论')), '该订单已评论'],
    ['a transport failure', (r) => r.fail(), '网络出错，请稍后重试'],
  ])('stays open with the text after %s', async (_, answer, hint) => {
    const s = await comment_form()
    await s.submit('很耐心的导师')
    answer(f.last('add_play_comments'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(s.callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(true)
    expect((s.w.find('textarea').element as HTMLTextAreaElement).value).toBe('很耐心的导师')
  })

  it('sends one comment however often the button is tapped while it is on its way', async () => {
    const s = await comment_form()
    await s.submit('很耐心的导师')
    await s.w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    expect(f.to('add_play_comments')).toHaveLength(1)
  })

  it('backs out with the arrow without sending or calling back', async () => {
    const s = await comment_form()
    await s.w.find('textarea').setValue('写了一半的评论')
    await s.w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(f.sent).toHaveLength(0)
    expect(s.callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(false)
  })
})
