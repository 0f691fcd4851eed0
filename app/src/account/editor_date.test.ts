import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function editor(value = '1995-05-05', field = 'birthday', callback = vi.fn()) {
  const w = await open_screen('editor_date', { field, value, label: '生日', callback })
  const picker = () => w.findComponent({ name: 'van-date-picker' })
  /** The picker's columns (year, month, day): list boxes of options, the one it stands at selected. */
  const columns = () => Array.from(document.querySelectorAll<HTMLElement>('[aria-label="选择日期"] [role="listbox"]'))
  return {
    w,
    callback,
    shown: () => (w.find('.editor-date__field input').element as HTMLInputElement).value,
    async open_picker() {
      await w.find('.editor-date__field').trigger('click')
      await flushPromises()
    },
    picker,
    /** The date the picker stands at. */
    picker_date: () => columns().map((c) => c.querySelector('[role="option"][aria-selected="true"]')?.textContent?.trim()).join('-'),
    /** The user turns the wheels to `date`, taking each column's entry in turn, and presses "确定". */
    async choose(date: string) {
      const parts = date.split('-')
      for (let i = 0; i < parts.length; i++) {
        const option = Array.from(columns()[i].querySelectorAll<HTMLElement>('[role="option"]')).find((o) => o.textContent?.trim() === parts[i])
        option!.click()
        await flushPromises()
      }
      await picker().find('.van-picker__confirm').trigger('click')
      await flushPromises()
    },
    save: () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click'),
  }
}

describe('the date editor', () => {
  it('shows "修改生日" and the current date, which stays until "确定" is pressed', async () => {
    const s = await editor()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('修改生日')
    expect(s.shown()).toBe('1995-05-05')
    await s.open_picker()
    expect(s.picker().find('.van-picker__confirm').text()).toBe('确定')
    expect(s.shown()).toBe('1995-05-05')
    await s.picker().find('.van-picker__cancel').trigger('click')
    await flushPromises()
    expect(s.shown()).toBe('1995-05-05')
  })

  it('always opens its picker at 1990-06-01, and writes the chosen date as yyyy-MM-dd', async () => {
    const s = await editor()
    await s.open_picker()
    expect(s.picker_date()).toBe('1990-06-01')
    await s.choose('2001-02-03')
    expect(s.shown()).toBe('2001-02-03')
    await s.open_picker()
    expect(s.picker_date()).toBe('1990-06-01')
    await s.picker().find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(s.shown()).toBe('1990-06-01')
  })

  it('saves the date in the field, calls back with it and closes', async () => {
    const s = await editor()
    await s.open_picker()
    await s.choose('2001-02-03')
    await s.save()
    const req = f.last('update_user_profile_field')
    expect(req.params).toEqual({ field: 'birthday', value: '2001-02-03' })
    expect(f.mask.show_count).toBe(0)
    req.answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith('2001-02-03')
    expect(shell.stack).toHaveLength(0)
  })

  it('refuses a field it has no endpoint for', async () => {
    const s = await editor('2000-01-01', 'wedding_day')
    await s.save()
    expect(f.hints).toEqual(['[wedding_day]地址未定义'])
    expect(f.sent).toHaveLength(0)
  })

  it('stays open on a refusal and says "网络异常" on a failure', async () => {
    const s = await editor('')
    await s.save()
    f.last('update_user_profile_field').answer(refused('请选择生日'))
    await s.save()
    f.last('update_user_profile_field').fail()
    expect(f.hints).toEqual(['请选择生日', '网络异常'])
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack.map((e) => e.address)).toEqual(['editor_date'])
  })
})
