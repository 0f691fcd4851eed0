import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

async function feedback(params?: Record<string, unknown>) {
  const w = await open_screen('feedback', params)
  const contact = () => w.find<HTMLInputElement>('input[placeholder="您的联系方式（手机或QQ）"]')
  const text = () => w.find<HTMLTextAreaElement>('textarea[placeholder="有什么可以帮助您"]')
  const submit = async () => {
    await w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
  }
  return { w, contact, text, submit }
}

describe('feedback', () => {
  it.each([
    ['the parameter mobile', 'feedback', { mobile: '13800000001' }, '13800000001'],
    ["the address's mobile", 'feedback?mobile=13800000002', undefined, '13800000002'],
    ['the parameter over the address', 'feedback?mobile=13800000002', { mobile: '13800000001' }, '13800000001'],
    ['neither', 'feedback', undefined, ''],
  ])('starts with the contact given in %s', async (_label, address, params, contact) => {
    const w = await open_screen(address, params)
    expect(w.find<HTMLInputElement>('input[placeholder="您的联系方式（手机或QQ）"]').element.value).toBe(contact)
    expect(w.find('.van-nav-bar__title').text()).toBe('我的客服')
  })

  it.each([
    ['no contact', '', '有问题', '请填写您的联系方式'],
    ['no text', '13800000001', '', '请填写您要反馈的内容'],
  ])('refuses %s on the phone', async (_label, contact, text, hint) => {
    const s = await feedback()
    await s.contact().setValue(contact)
    await s.text().setValue(text)
    await s.submit()
    expect(f.hints).toEqual([hint])
    expect(f.to('add_feedback')).toHaveLength(0)
  })

  it('sends a contact of blanks as typed, thanks and closes', async () => {
    const s = await feedback()
    await s.contact().setValue('   ')
    await s.text().setValue('希望增加更多游戏')
    await s.submit()
    expect(f.last('add_feedback').params).toEqual({ mobile: '   ', content: '希望增加更多游戏' })
    expect(f.mask.show_count).toBe(0)
    f.last('add_feedback').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual(['感谢您的提交'])
    expect(shell.stack).toHaveLength(0)
  })

  it.each([
    ['the reason of a refusal', (r: { answer(e: unknown): void }) => r.answer(refused('反馈内容最多 1000 个字符')), '反馈内容最多 1000 个字符'],
    ['"网络错误" on a transport failure', (r: { fail(): void }) => r.fail(), '网络错误'],
  ])('stays with what was typed and shows %s', async (_label, fail, hint) => {
    const s = await feedback({ mobile: 'QQ 123' })
    await s.text().setValue('内容')
    await s.submit()
    fail(f.last('add_feedback'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(shell.stack).toHaveLength(1)
    expect(s.text().element.value).toBe('内容')
    // It can be sent again.
    await s.submit()
    expect(f.to('add_feedback')).toHaveLength(2)
  })
})
