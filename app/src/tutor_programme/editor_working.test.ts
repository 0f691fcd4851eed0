import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { button } from './screen_testing'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function editor(params: Record<string, unknown>) {
  const callback = vi.fn()
  const w = await open_screen('editor_working', { field: 'working_days', value: params.working_days, label: '工作时间', ...params, callback })
  const day = (label: string) => w.findAll('.editor-working__day').find((d) => d.text() === label)!
  const selects = () => w.findAll('select')
  return {
    w,
    callback,
    days: () => w.findAll('.editor-working__day').map((d) => d.text()),
    ticked: () => w.findAll('.editor-working__day--on').map((d) => d.text()),
    toggle: (label: string) => day(label).trigger('click'),
    hours: () => selects().map((s) => (s.element as HTMLSelectElement).selectedOptions[0].text),
    set: async (start: string, end: string) => {
      await selects()[0].setValue(start)
      await selects()[1].setValue(end)
    },
    save: async () => {
      await button(w, '保存').trigger('click')
      await flushPromises()
    },
  }
}

describe('the working-time editor', () => {
  it.each([
    ['0000001', 20, 22, ['周六'], ['20:00', '22:00']],
    ['1000000', 9, 18, ['周日'], ['09:00', '18:00']],
    ['0111110', '9', '18', ['周一', '周二', '周三', '周四', '周五'], ['09:00', '18:00']],
    [undefined, undefined, undefined, [], ['00:00', '00:00']],
    ['', 0, '', [], ['00:00', '00:00']],
  ])('opened with %j from %j to %j ticks %j and selects %j', async (working_days, working_start, working_end, ticked, hours) => {
    const s = await editor({ working_days, working_start, working_end })
    expect(s.w.find('.van-nav-bar__title').text()).toBe('时间设置')
    expect(s.days()).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日'])
    expect(s.ticked()).toEqual(ticked)
    expect(s.hours()).toEqual(hours)
    expect(s.w.findAll('select')[0].findAll('option').map((o) => o.text()).slice(0, 3)).toEqual(['请选择...', '00:00', '01:00'])
    expect(s.w.findAll('select')[1].findAll('option')).toHaveLength(25)
  })

  it('saves the mask of the ticked boxes, Sunday first, and calls back with mask, start and end', async () => {
    const s = await editor({ working_days: '0000001', working_start: 9, working_end: 18 })
    await s.toggle('周日')
    await s.toggle('周二')
    await s.set('20', '20')
    await s.save()
    expect(f.last('update_working_time').params).toEqual({ working_days: '1010001', working_start: '20', working_end: '20' })
    f.last('update_working_time').answer(ok(null))
    await flushPromises()
    expect(s.callback).toHaveBeenCalledWith(['1010001', 20, 20])
    expect(shell.stack).toHaveLength(0)
  })

  it('saves a mask without days with both hours 0, whatever is chosen', async () => {
    const s = await editor({ working_days: '0000001', working_start: 9, working_end: 18 })
    await s.toggle('周六')
    await s.set('', '3')
    await s.save()
    expect(f.last('update_working_time').params).toEqual({ working_days: '0000000', working_start: '0', working_end: '0' })
  })

  it('checks the hours in order and sends nothing when one fails', async () => {
    const s = await editor({ working_days: '0100000', working_start: 9, working_end: 18 })
    await s.set('', '')
    await s.save()
    await s.set('10', '')
    await s.save()
    await s.set('10', '9')
    await s.save()
    expect(f.hints).toEqual(['请选择开始时间', '请选择结束时间', '结束时间不能小于开始时间'])
    expect(f.to('update_working_time')).toHaveLength(0)
  })

  it('stays open on a refusal or a transport failure', async () => {
    const s = await editor({ working_days: '0100000', working_start: 9, working_end: 18 })
    await s.save()
    f.last('update_working_time').answer(refused('结束时间不能小于开始时间'))
    await s.save()
    f.last('update_working_time').fail()
    await flushPromises()
    expect(f.hints).toEqual(['结束时间不能小于开始时间', '网络异常'])
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(1)
  })
})
