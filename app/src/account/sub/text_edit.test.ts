import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'
import { shell } from '../../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

describe('the local text editor', () => {
  it.each([
    ['13812345678', '13999999999'],
    ['12345', ''],
  ])('shows %j under its title and hands back %j without a request', async (value, typed) => {
    const callback = vi.fn()
    // The opener also puts the value in the address; the screen reads its parameters only.
    const w = await open_screen('sub/text_edit?value=ignored', { title: '修改手机号码', value, callback })
    expect(w.find('.van-nav-bar__title').text()).toBe('修改手机号码')
    const input = w.find('.text-edit__group input')
    expect((input.element as HTMLInputElement).value).toBe(value)
    await input.setValue(typed)
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    expect(callback).toHaveBeenCalledWith(typed)
    expect(f.sent).toHaveLength(0)
    expect(shell.stack).toHaveLength(0)
  })

  it('reads "修改" until it is given a title, and closes by its back button without calling back', async () => {
    const callback = vi.fn()
    const w = await open_screen('sub/text_edit', { callback })
    expect(w.find('.van-nav-bar__title').text()).toBe('修改')
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(0)
  })
})
