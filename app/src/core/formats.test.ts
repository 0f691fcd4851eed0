/*
 * Tables of inputs and expected texts pin down the two formatters that screens reach through
 * `./formats`. Codes and masks arrive loosely typed, so the rows include numbers, strings and
 * missing values.
 */
import { describe, expect, it } from 'vitest'
import { format_order_status, format_working_time } from './formats'

describe('format_order_status', () => {
  it.each([
    [10, '待支付'],
    ['10', '待支付'],
    [11, '已取消'],
    [12, '已取消'],
    ['21', '已取消'],
    [20, '待确认'],
    [30, '已确认'],
    [31, '已拒绝'],
    [40, '已结束'],
    [41, '已结束'],
    [50, '已评论'],
    [60, '未知'],
    [0, '未知'],
    ['', '未知'],
    [undefined, '未知'],
    [null, '未知'],
  ])('%j reads %s', (code, text) => {
    expect(format_order_status(code)).toBe(text)
  })
})

describe('format_working_time', () => {
  // Position in the mask picks the day, Sunday first: '1010100' has ones at 0, 2 and 4, giving
  // 日,二,四. Three masks have names of their own.
  it.each([
    ['0111110', 9, 18, '工作日 09:00 - 18:00'],
    ['1010100', 10, 22, '日,二,四 10:00 - 22:00'],
    ['1000001', 0, 23, '周末 00:00 - 23:00'],
    ['1111111', 8, 20, '每日 08:00 - 20:00'],
    ['0000010', 20, 23, '五 20:00 - 23:00'],
    ['1000000', 9, 12, '日 09:00 - 12:00'],
    ['0000000', 9, 18, '不接单'],
    ['', 9, 18, '不接单'],
    [undefined, 9, 18, '不接单'],
  ])('%j from %j to %j reads %s', (days, start, end, text) => {
    expect(format_working_time(days, start, end)).toBe(text)
  })
})
