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

const PROVINCES = [
  { id: 110000, name: '北京市' },
  { id: 440000, name: '广东省' },
]
const CITIES: Record<string, { id: number; name: string }[]> = {
  '110000': [
    { id: 110101, name: '东城区' },
    { id: 110105, name: '朝阳区' },
  ],
  '440000': [
    { id: 440100, name: '广州市' },
    { id: 440300, name: '深圳市' },
  ],
}

async function editor(params: Record<string, unknown> = {}, callback = vi.fn()) {
  const w = await open_screen('editor_city', { field: 'cityid', value: params.cityid, label: '城市代码', callback, ...params })
  const selects = w.findAll('select')
  const options = (i: number) => selects[i].findAll('option').map((o) => o.text())
  return {
    w,
    callback,
    province: selects[0],
    city: selects[1],
    provinces: () => options(0),
    cities: () => options(1),
    chosen: () => [(selects[0].element as HTMLSelectElement).value, (selects[1].element as HTMLSelectElement).value],
    async answer_provinces() {
      f.last('get_province').answer(ok(PROVINCES))
      await flushPromises()
    },
    async answer_cities() {
      const req = f.last('get_city_of_province')
      req.answer(ok(CITIES[req.params.province_id]))
      await flushPromises()
    },
    save: () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click'),
  }
}

describe('the province and city editor', () => {
  it('opened without a place shows both captions; the city list stays empty until a province is chosen', async () => {
    const s = await editor()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('修改所在城市')
    expect(f.last('get_province').params).toEqual({})
    await s.answer_provinces()
    expect(s.provinces()).toEqual(['选择省...', '北京市', '广东省'])
    expect(s.cities()).toEqual(['选择城市...'])
    expect(s.chosen()).toEqual(['', ''])
    expect(f.to('get_city_of_province')).toHaveLength(0)
    await s.province.setValue('440000')
    expect(f.last('get_city_of_province').params).toEqual({ province_id: '440000' })
    await s.answer_cities()
    expect(s.cities()).toEqual(['选择城市...', '广州市', '深圳市'])
    expect(s.chosen()).toEqual(['440000', ''])
  })

  it('preselects the given province and city once; a new province starts the city choice again', async () => {
    const s = await editor({ provinceid: '440000', cityid: '440300' })
    await s.answer_provinces()
    expect(f.last('get_city_of_province').params).toEqual({ province_id: '440000' })
    await s.answer_cities()
    expect(s.chosen()).toEqual(['440000', '440300'])

    await s.province.setValue('110000')
    await s.answer_cities()
    expect(s.cities()).toEqual(['选择城市...', '东城区', '朝阳区'])
    expect(s.chosen()).toEqual(['110000', ''])
    // Back to the first province: its list loads without the remembered city.
    await s.province.setValue('440000')
    await s.answer_cities()
    expect(s.chosen()).toEqual(['440000', ''])
  })

  it('choosing the caption again empties the city list', async () => {
    const s = await editor({ provinceid: '440000', cityid: '440300' })
    await s.answer_provinces()
    await s.answer_cities()
    const asked = f.to('get_city_of_province').length
    await s.province.setValue('')
    expect(s.cities()).toEqual(['选择城市...'])
    expect(s.chosen()).toEqual(['', ''])
    expect(f.to('get_city_of_province')).toHaveLength(asked)
  })

  it('drops the answer for a province that is no longer chosen', async () => {
    const s = await editor()
    await s.answer_provinces()
    await s.province.setValue('440000')
    const late = f.last('get_city_of_province')
    await s.province.setValue('110000')
    await s.answer_cities()
    late.answer(ok(CITIES['440000']))
    await flushPromises()
    expect(s.cities()).toEqual(['选择城市...', '东城区', '朝阳区'])
  })

  it.each([
    [{}, '请选择省'],
    [{ provinceid: '440000' }, '请选择市'],
  ])('with %j preselected says "%s" and sends nothing', async (params, message) => {
    const s = await editor(params)
    await s.answer_provinces()
    if (f.to('get_city_of_province').length) await s.answer_cities()
    await s.save()
    expect(f.hints).toEqual([message])
    expect(f.to('update_province_and_city')).toHaveLength(0)
  })

  it('saves the pair and calls back with ids and names, then closes', async () => {
    const s = await editor({ provinceid: '440000', cityid: '440300' })
    await s.answer_provinces()
    await s.answer_cities()
    await s.city.setValue('440100')
    await s.save()
    const req = f.last('update_province_and_city')
    expect(req.params).toEqual({ province_id: '440000', city_id: '440100' })
    req.answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith(['440000', '广东省', '440100', '广州市'])
    expect(shell.stack).toHaveLength(0)
  })

  it('stays open with the refusal or "网络异常"', async () => {
    const s = await editor({ provinceid: '440000', cityid: '440300' })
    await s.answer_provinces()
    await s.answer_cities()
    await s.save()
    f.last('update_province_and_city').answer(refused('所选城市不属于该省份'))
    await s.save()
    f.last('update_province_and_city').fail()
    expect(f.hints).toEqual(['所选城市不属于该省份', '网络异常'])
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(1)
  })
})
