import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function editor(value: unknown, callback = vi.fn()) {
  const w = await open_screen('editor_sex', { field: 'sex', value, label: '性别', callback })
  const radio = (text: string) => w.findAll('.van-cell').find((c) => c.text() === text)!
  return {
    w,
    callback,
    checked: () => w.findAll('.van-cell').filter((c) => c.find('.van-radio__icon--checked').exists()).map((c) => c.text()),
    pick: (text: string) => radio(text).trigger('click'),
    save: () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click'),
  }
}

describe('the sex editor', () => {
  it.each([
    [1, ['男'], 1],
    ['2', ['女'], 2],
    [0, [], 0],
    ['', [], 0],
    [5, [], 0],
    [undefined, [], 0],
  ])('opened with %j checks %j and saves %i', async (value, checked, sent) => {
    const s = await editor(value)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('修改性别')
    expect(s.checked()).toEqual(checked)
    await s.save()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'sex', value: String(sent) })
  })

  it('saves the choice, calls back with the number and closes', async () => {
    const s = await editor(1)
    await s.pick('女')
    expect(s.checked()).toEqual(['女'])
    await s.save()
    f.last('update_user_profile_field').answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith(2)
    expect(shell.stack).toHaveLength(0)
  })

  it('stays open on a refusal and says "网络异常" on a failure', async () => {
    const s = await editor(1)
    await s.save()
    f.last('update_user_profile_field').answer(refused('性别的取值应为 0、1 或 2'))
    await s.save()
    f.last('update_user_profile_field').fail()
    expect(f.hints).toEqual(['性别的取值应为 0、1 或 2', '网络异常'])
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(1)
  })
})
