import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { DATE_COLUMNS, vPickerRoles } from './picker_roles'
import { eventually } from '../testing/mount_screen'

const Host = defineComponent({
  components: { DatePicker },
  directives: { PickerRoles: vPickerRoles },
  setup: () => ({ date: ref(['2020', '02', '10']), DATE_COLUMNS, min: new Date(2019, 0, 1), max: new Date(2021, 11, 31) }),
  // The picker's caller shows the date the picker hands it.
  template: `<div v-picker-roles="DATE_COLUMNS"><DatePicker v-model="date" :min-date="min" :max-date="max" :show-toolbar="false" /><output>{{ date.join('-') }}</output></div>`,
})

describe('picker columns as list boxes', () => {
  it('names each column, marks the chosen entry as the one selected tab stop, and moves by the arrows', async () => {
    const w = mount(Host, { attachTo: document.body })
    await flushPromises()
    const columns = () => w.findAll('.van-picker-column > ul')
    expect(columns().map((c) => [c.attributes('role'), c.attributes('aria-label')])).toEqual([
      ['listbox', '年'],
      ['listbox', '月'],
      ['listbox', '日'],
    ])
    const months = () => columns()[1].findAll('li')
    expect(months().every((li) => li.attributes('role') === 'option')).toBe(true)
    const selected = () => months().filter((li) => li.attributes('aria-selected') === 'true')
    expect(selected().map((li) => li.text())).toEqual(['02'])
    // Only the chosen entry is a tab stop.
    expect(months().filter((li) => li.attributes('tabindex') === '0').map((li) => li.text())).toEqual(['02'])

    const press = async (key: string) => {
      const at = selected()[0]
      at.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await flushPromises()
    }
    await press('ArrowDown')
    await eventually(() => expect(w.find('output').text()).toBe('2020-03-10'))
    await eventually(() => expect(selected().map((li) => li.text())).toEqual(['03']))
    expect(document.activeElement?.textContent).toBe('03')
    await press('Home')
    await eventually(() => expect(selected().map((li) => li.text())).toEqual(['01']))
    await press('ArrowUp')
    expect(selected().map((li) => li.text())).toEqual(['01'])
    await press('End')
    await eventually(() => expect(selected().map((li) => li.text())).toEqual(['12']))
    w.unmount()
  })
})
