import { describe, expect, it } from 'vitest'
import {
  DAY_BOXES,
  build_data1,
  build_hours,
  failed_check,
  form_params,
  format_status,
  mask_of,
  row_open,
  ticked_of,
  working_time_of,
} from './programme'

describe('application status', () => {
  it.each([
    [-1, '未通过，请留意官方短信', true],
    ['-1', '未通过，请留意官方短信', true],
    [0, '未认证', true],
    [1, '审核中', false],
    [2, '已通过', false],
    [3, '', false],
    [-2, '', true],
    ['', '', true],
    [undefined, '', true],
    ['x', '', true],
  ])('%j shows %j; open: %s', (status, text, open) => {
    expect(format_status(status)).toBe(text)
    expect(row_open(status)).toBe(open)
  })
})

describe('the registrations row', () => {
  const record = (id: number, over: Record<string, unknown> = {}) => ({
    id, status: 0, name: `p${id}`, game_id: '1', area_id: '', area_name: '', grade_id: '', grade_name: '', grade_src: '', mobile: '', qq: '', ...over,
  })

  it('puts each field under product<id>_<field>, the status as a number, a later record of a product winning', () => {
    const row = build_data1([
      record(2, { status: '1', area_id: 3, area_name: '诺克萨斯' }),
      record(3, { status: -1, mobile: '13900001111', qq: '123456' }),
      record(2, { status: -1, area_id: '5', area_name: '皮尔特沃夫', grade_id: '7', grade_name: '璀璨钻石' }),
      record(9),
    ])
    expect(row).toMatchObject({
      product2_status: -1, product2_area_id: '5', product2_area_name: '皮尔特沃夫', product2_grade_id: '7', product2_name: 'p2',
      product3_status: -1, product3_mobile: '13900001111', product3_qq: '123456',
    })
    expect(Object.keys(row).filter((k) => k.startsWith('product1_'))).toEqual([])
    expect(Object.keys(row).some((k) => k.startsWith('product9_'))).toBe(false)
  })

  it('opens a form with the product\'s values, and empty ones for a product without a record', () => {
    const row = build_data1([record(3, { status: -1, name: '线下导师', mobile: '13900001111', qq: '123456', game_id: '' })])
    expect(form_params(row, 3)).toEqual({
      product_id: 3, product_name: '线下导师', game_id: '', area_id: '', area_name: '', grade_id: '', grade_name: '', mobile: '13900001111', qq: '123456',
    })
    expect(form_params(row, 1)).toEqual({
      product_id: 1, product_name: '', game_id: '', area_id: '', area_name: '', grade_id: '', grade_name: '', mobile: '', qq: '',
    })
  })
})

describe('submit checks, in order', () => {
  const full = { area_id: '3', grade_id: '7', mobile: '13900001111', qq: '123456' }
  it.each([
    ['online', {}, null, false, '请同意条款'],
    ['online', full, 'b64', false, '请同意条款'],
    ['online', {}, null, true, '请选择所在大区'],
    ['online', { area_id: '3' }, null, true, '请选择段位'],
    ['online', { area_id: '3', grade_id: '7' }, null, true, '请选择段位照片'],
    ['online', { area_id: '3', grade_id: '7' }, 'b64', true, null],
    ['offline', {}, null, false, '请同意条款'],
    ['offline', { area_id: '3', grade_id: '7' }, null, true, '请填写手机号'],
    ['offline', { mobile: '1' }, null, true, '请填写qq号'],
    ['offline', { mobile: '1', qq: 'x' }, null, true, '请选择照片'],
    ['offline', { mobile: '1', qq: 'x' }, 'b64', true, null],
  ] as const)('%s form with %j, photo %j, agreed %s: %j', (kind, row, photo, agreed, hint) => {
    expect(failed_check(kind, row, photo, agreed)).toBe(hint)
  })
})

describe('working time', () => {
  /** Ticks the boxes with these labels, as the editor shows them. */
  const boxes = (...labels: string[]) => {
    const ticked = Array<boolean>(7).fill(false)
    for (const d of DAY_BOXES) if (labels.includes(d.label)) ticked[d.index] = true
    return ticked
  }
  const labels_of = (mask: string) => DAY_BOXES.filter((d) => ticked_of(mask)[d.index]).map((d) => d.label)

  it.each([
    [[], '0000000'],
    [['周日'], '1000000'],
    [['周六'], '0000001'],
    [['周一', '周二', '周三', '周四', '周五'], '0111110'],
    [['周六', '周日'], '1000001'],
    [['周一', '周二', '周三', '周四', '周五', '周六', '周日'], '1111111'],
    [['周二', '周四', '周六'], '0010101'],
  ])('boxes %j make the mask %s, which ticks them again', (labels, mask) => {
    expect(mask_of(boxes(...labels))).toBe(mask)
    expect(labels_of(mask)).toEqual(DAY_BOXES.map((d) => d.label).filter((l) => labels.includes(l)))
  })

  it('ticks nothing without a mask', () => {
    expect(ticked_of(undefined)).toEqual(Array(7).fill(false))
    expect(ticked_of('')).toEqual(Array(7).fill(false))
  })

  it.each([
    [[], '', '', { working_days: '0000000', working_start: 0, working_end: 0 }],
    [[], 10, 5, { working_days: '0000000', working_start: 0, working_end: 0 }],
    [['周一'], '', 5, { error: '请选择开始时间' }],
    [['周一'], '', '', { error: '请选择开始时间' }],
    [['周一'], 9, '', { error: '请选择结束时间' }],
    [['周一'], 10, 9, { error: '结束时间不能小于开始时间' }],
    [['周一'], 9, 10, { working_days: '0100000', working_start: 9, working_end: 10 }],
    [['周一'], 20, 20, { working_days: '0100000', working_start: 20, working_end: 20 }],
    [['周一'], 0, 0, { working_days: '0100000', working_start: 0, working_end: 0 }],
    [['周日'], 2, 10, { working_days: '1000000', working_start: 2, working_end: 10 }],
  ] as const)('days %j from %j to %j: %j', (labels, start, end, result) => {
    expect(working_time_of(boxes(...labels), start, end)).toEqual(result)
  })

  it('offers the 24 hours from "00:00"', () => {
    const hours = build_hours()
    expect(hours).toHaveLength(24)
    expect(hours[0]).toEqual({ value: 0, name: '00:00' })
    expect(hours[9]).toEqual({ value: 9, name: '09:00' })
    expect(hours[23]).toEqual({ value: 23, name: '23:00' })
  })
})
