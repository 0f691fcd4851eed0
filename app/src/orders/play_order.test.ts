import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { probe } from '../testing/probe'
import { open_screen, eventually } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { market } from '../core/settings'

let f: Fakes

const booking = (over: Record<string, unknown> = {}) => ({
  player_id: '7',
  username: '导师阿杰',
  avatars: '/upload/media/seed/7.svg',
  qqid: '10001',
  price: 30,
  product_name: '线上开黑',
  product_id: 1,
  grade_name: '荣耀黄金',
  area_name: '艾欧尼亚',
  ...over,
})


/** Opens the order screen and answers the user record with `coupons` (or fails it with null). */
async function order(over: Record<string, unknown> = {}, coupons: number | null = 2, callback = vi.fn()) {
  const w = await open_screen('play_order', { ...booking(over), callback })
  const user = f.last('get_user_info')
  if (coupons === null) user.fail()
  else user.answer(ok({ id: 5, username: '小明', coupons }))
  await flushPromises()
  return { w, callback }
}

const cell = (w: VueWrapper, title: string) => {
  const found = w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no cell "${title}"`)
  return found
}
const value_of = (w: VueWrapper, title: string) => cell(w, title).find('.van-cell__value').text()
const press = (w: VueWrapper, label: string) => w.find(`button[aria-label="${label}"]`).trigger('click')
const by_text = (w: VueWrapper | DOMWrapper<Element>, selector: string, text: string) => w.findAll(selector).find((e) => e.text() === text)!
const hours_of = (w: VueWrapper) => w.find('[aria-label="时长"]').text()
const begin_input = (w: VueWrapper) => w.find('input[placeholder="0000-00-00 00:00:00"]')

/** Today on the marketplace's calendar. */
const today = () => market.formatDate(Date.now())

/** Opens the picker, taps the given time's options and confirms. */
async function pick_time(w: VueWrapper, time?: [string, string, string]) {
  await begin_input(w).trigger('click')
  await flushPromises()
  if (time) {
    const columns = w.findAll('.order__time-picker .van-picker-column')
    for (const [i, option] of time.entries()) {
      await by_text(columns[i], '.van-picker-column__item', option).trigger('click')
    }
  }
  await by_text(w, 'button', '确定').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

describe('the order form', () => {
  it('shows the tutor, the product and one hour at the price, and loads the user record without the mask', async () => {
    const { w } = await order()
    expect(w.find('.van-nav-bar__title').text()).toBe('下单')
    expect(f.last('get_user_info').params).toEqual({ get_cnt: '1' })
    expect(f.mask.show_count).toBe(0)
    expect(w.find('.order__name').text()).toBe('导师阿杰')
    expect(w.find('.order__grade').text()).toBe('荣耀黄金')
    expect(w.find('.order__product-name').text()).toBe('项目：线上开黑')
    expect(w.find('.order__price').text()).toBe('30元/小时')
    expect(hours_of(w)).toBe('1')
    expect(value_of(w, '实付金额：')).toBe('￥30.00')
    expect(value_of(w, '优惠券')).toBe('2张可用')
    expect(begin_input(w).element.getAttribute('readonly')).not.toBeNull()
    expect(w.find('textarea[placeholder="留言..."]').exists()).toBe(true)
  })

  it.each([
    [1, 'playName'],
    [2, 'playName'],
    [3, 'offline'],
  ])('shows the picture of product %j (%s)', async (product_id, name) => {
    const { w } = await order({ product_id })
    expect(w.find('.order__product-pic').attributes('src')).toContain(`${name}.png`)
  })

  it.each([
    ['', ''],
    ['12345', '为了增加预定成功率，下单前建议您通过QQ和导师确认时间，导师QQ：12345'],
  ])('with qqid %j shows the QQ hint %j', async (qqid, hint) => {
    const { w } = await order({ qqid })
    const shown = w.find('.order__qq')
    expect(shown.exists() ? shown.text() : '').toBe(hint)
  })

  it('never goes below one hour and keeps the amount at price × hours', async () => {
    const { w } = await open_order_with_price(12.5)
    await press(w, '减少时长')
    expect(hours_of(w)).toBe('1')
    for (let i = 0; i < 5; i++) await press(w, '增加时长')
    expect(hours_of(w)).toBe('6')
    expect(value_of(w, '实付金额：')).toBe('￥75.00')
    // No coupon is taken off: the row offers the coupons, it names none chosen.
    expect(value_of(w, '优惠券')).not.toMatch(/元优惠券$/)
    await press(w, '减少时长')
    expect(hours_of(w)).toBe('5')
    expect(value_of(w, '实付金额：')).toBe('￥62.50')
  })

  it.each([
    [0, '无优惠券可用'],
    [3, '3张可用'],
    [null, '无优惠券可用'],
  ])('with %j coupons (no choice yet) the coupon row reads "%s"', async (coupons, text) => {
    const { w } = await order({}, coupons)
    expect(value_of(w, '优惠券')).toBe(text)
  })
})

async function open_order_with_price(price: number) {
  return order({ price })
}

describe('choosing a coupon', () => {
  it('opens the coupon chooser with only a callback; a coupon then "不使用优惠券" change the row and the amount', async () => {
    const chooser = probe('acct_coupon')
    const { w } = await order()
    await cell(w, '优惠券').trigger('click')
    expect(shell.stack.at(-1)?.address).toBe('acct_coupon?mode=1')
    await eventually(() => expect(chooser.params).not.toBeNull())
    expect(Object.keys(chooser.params!)).toEqual(['callback'])
    shell.back()
    await flushPromises()

    chooser.params!.callback!(9, 10)
    await flushPromises()
    expect(value_of(w, '优惠券')).toBe('10元优惠券')
    expect(value_of(w, '实付金额：')).toBe('￥20.00')

    chooser.params!.callback!(0, 0)
    await flushPromises()
    expect(value_of(w, '优惠券')).toBe('2张可用')
    expect(value_of(w, '实付金额：')).toBe('￥30.00')
    await pick_time(w)
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.last('create_play_order_v2').params.coupon_id).toBe('0')
  })

  it('sends the chosen coupon and never shows less than nothing to pay', async () => {
    const chooser = probe('acct_coupon')
    const { w } = await order({ price: 8 })
    await cell(w, '优惠券').trigger('click')
    await eventually(() => expect(chooser.params).not.toBeNull())
    chooser.params!.callback!(9, 10)
    await flushPromises()
    expect(value_of(w, '实付金额：')).toBe('￥0.00')
    await pick_time(w)
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.last('create_play_order_v2').params.coupon_id).toBe('9')
  })
})

describe('the start time', () => {
  it('opens at today 00:00:00 every time and sends the picked time to the second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 2026-12-31 17:00 in UTC is 2027-01-01 01:00 in China: today is China's.
    vi.setSystemTime(Date.UTC(2026, 11, 31, 17, 0, 0))
    const { w } = await order()
    await pick_time(w)
    expect((begin_input(w).element as HTMLInputElement).value).toBe('2027-01-01 00:00:00')
    // The days on offer: from China's today to 90 days ahead.
    const [years, months, days] = w.findAll('.order__date-picker .van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
    expect({ years, months, first_day: days?.[0] }).toEqual({ years: ['2027'], months: ['01', '02', '03', '04'], first_day: '01' })
    await pick_time(w, ['14', '05', '09'])
    expect((begin_input(w).element as HTMLInputElement).value).toBe('2027-01-01 14:05:09')
    // Opening again starts from midnight, not from the last pick.
    await begin_input(w).trigger('click')
    await flushPromises()
    const selected = w
      .findAll('.order__time-picker .van-picker-column')
      .map((c) => c.find('.van-picker-column__item--selected').text())
    expect(selected).toEqual(['00', '00', '00'])
    await by_text(w, 'button', '取消').trigger('click')
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.last('create_play_order_v2').params.begin_time).toBe('2027-01-01 14:05:09')
  })
})

describe('submitting', () => {
  it('asks for the start time first and sends nothing', async () => {
    const { w } = await order()
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.hints).toEqual(['请设置开始时间'])
    expect(f.to('create_play_order_v2')).toHaveLength(0)
  })

  it('sends exactly the order fields, calls back with the new id and opens the payment on top', async () => {
    const pay = probe('play_order_pay')
    const { w, callback } = await order({ product_id: 3 })
    await pick_time(w, ['20', '30', '00'])
    for (let i = 0; i < 2; i++) await press(w, '增加时长')
    await w.find('textarea[placeholder="留言..."]').setValue('晚上见')
    await by_text(w, 'button', '提交订单').trigger('click')
    // A second tap while the order is on its way sends nothing.
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.to('create_play_order_v2')).toHaveLength(1)
    const req = f.last('create_play_order_v2')
    expect(req.params).toEqual({
      player_id: '7',
      product_id: '3',
      hours: '3',
      begin_time: `${today()} 20:30:00`,
      comments: '晚上见',
      coupon_id: '0',
    })
    expect(f.mask.show_count).toBe(0)
    req.answer(ok(321))
    await flushPromises()
    expect(callback).toHaveBeenCalledExactlyOnceWith('321')
    expect(shell.stack.map((e) => e.address)).toEqual(['play_order', 'play_order_pay?order_id=321'])
    await eventually(() => expect(pay.params).toEqual({}))

    // Back from the payment screen: the same order is not made twice.
    shell.back()
    await flushPromises()
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.hints).toEqual(['您已经生成订单，可以去个人中心查看。'])
    expect(f.to('create_play_order_v2')).toHaveLength(1)
  })

  it.each([
    ['a refusal', (r: { answer(e: unknown): void; fail(): void }) => r.answer(refused('导师暂不接单')), '导师暂不接单'],
    ['a transport failure', (r: { answer(e: unknown): void; fail(): void }) => r.fail(), '加载失败，请稍后重试'],
  ])('after %s shows the reason and lets the user submit again', async (_, end, hint) => {
    const { w, callback } = await order()
    await pick_time(w)
    await by_text(w, 'button', '提交订单').trigger('click')
    end(f.last('create_play_order_v2'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(callback).not.toHaveBeenCalled()
    expect(shell.stack.map((e) => e.address)).toEqual(['play_order'])
    await by_text(w, 'button', '提交订单').trigger('click')
    expect(f.to('create_play_order_v2')).toHaveLength(2)
  })
})
