import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

const PAID = '支付成功，您可以到我的订单查看状态。'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

const order = {
  id: 7,
  order_code: 'PO20250101007',
  product_name: '线上开黑',
  act_amount: 30.5,
  begin_time: '2025-01-02 20:00:00',
  hours: 2,
  status: 10,
}

/** The payment screen with its order loaded; `with_callback` false opens it as the order screen does. */
async function pay_screen(with_callback = true) {
  const callback = vi.fn()
  const w = await open_screen('play_order_pay?order_id=7', with_callback ? { callback } : undefined)
  f.last('get_play_order_detail').answer(ok([order]))
  await flushPromises()
  const choose = async (method: '' | '1' | '2') => {
    await w.find('select').setValue(method)
  }
  const pay = async () => {
    await w.findAll('button').find((b) => b.text() === '去支付')!.trigger('click')
    await flushPromises()
  }
  return { w, callback, choose, pay }
}

const is_open = () => shell.stack.some((e) => e.address.startsWith('play_order_pay'))

describe('the payment screen', () => {
  it.each([
    ['its answer', (r: { answer(e: unknown): void }) => r.answer(ok([order]))],
    ['a failure', (r: { fail(): void }) => r.fail()],
  ])('shows a skeleton until %s, never an amount of its own', async (_, end) => {
    const w = await open_screen('play_order_pay?order_id=7', { callback: vi.fn() })
    expect(w.find('.order-pay__skeleton').exists()).toBe(true)
    expect(w.text()).not.toContain('元')
    end(f.last('get_play_order_detail'))
    await flushPromises()
    expect(w.find('.order-pay__skeleton').exists()).toBe(false)
  })

  it('loads the order by the query id with get_balance 1, without the mask, and shows it', async () => {
    const { w } = await pay_screen()
    expect(f.last('get_play_order_detail').params).toEqual({ order_id: '7', get_balance: '1' })
    expect(f.mask.show_count).toBe(0)
    expect(w.find('.van-nav-bar__title').text()).toBe('订单支付')
    const text = w.text()
    for (const line of [
      '订单提交成功，您需支付',
      '¥30.5元',
      '请您尽快完成支付，超时系统会自动取消。',
      '项目名称：线上开黑',
      '起始时间：2025-01-02 20:00:00',
      '上课时长：共2小时',
      '选择支付方式：',
    ])
      expect(text).toContain(line)
    expect(w.findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['', '请选择...'],
      ['1', '余额支付'],
      ['2', '支付宝支付'],
    ])
  })

  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string[], string, boolean]>([
    ['a refusal', (r) => r.answer(refused('订单已取消')), [], '订单已取消', false],
    ['a transport failure', (r) => r.fail(), ['加载失败，请稍后重试'], '加载失败，请稍后重试', true],
  ])('shows no order and nothing to pay after %s of the order, saying why', async (_, answer, hints, text, retry) => {
    const w = await open_screen('play_order_pay?order_id=7', {})
    answer(f.last('get_play_order_detail'))
    await flushPromises()
    expect(f.hints).toEqual(hints)
    expect(w.text()).not.toContain('去支付')
    expect(w.find('.record-failed').text()).toContain(text)
    const again = w.findAll('button').find((b) => b.text() === '重试')
    expect(!!again).toBe(retry)
    if (!again) return
    await again.trigger('click')
    expect(f.to('get_play_order_detail')).toHaveLength(2)
    f.last('get_play_order_detail').answer(ok([order]))
    await flushPromises()
    expect(w.text()).toContain('去支付')
  })

  it('asks for a pay method first and sends nothing', async () => {
    const s = await pay_screen()
    await s.pay()
    expect(f.hints).toEqual(['请选择支付方式'])
    expect(f.sent).toHaveLength(1)
  })

  describe('from the balance', () => {
    it('pays by the order id, then tells the user, calls back and closes', async () => {
      const s = await pay_screen()
      await s.choose('1')
      await s.pay()
      expect(f.last('pay_order').params).toEqual({ order_id: '7' })
      expect(s.callback).not.toHaveBeenCalled()
      f.last('pay_order').answer(ok(null))
      await flushPromises()
      expect(f.hints).toEqual([PAID])
      expect(s.callback).toHaveBeenCalledOnce()
      expect(is_open()).toBe(false)
    })

    it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
      ['a refusal', (r) => r.answer(refused('余额不足')), '余额不足'],
      ['a transport failure', (r) => r.fail(), '网络异常'],
    ])('stays open after %s, and can pay again', async (_, answer, hint) => {
      const s = await pay_screen()
      await s.choose('1')
      await s.pay()
      answer(f.last('pay_order'))
      await flushPromises()
      expect(f.hints).toEqual([hint])
      expect(s.callback).not.toHaveBeenCalled()
      expect(is_open()).toBe(true)
      await s.pay()
      expect(f.to('pay_order')).toHaveLength(2)
    })

    it('sends one payment however often 去支付 is tapped while it is on its way', async () => {
      const s = await pay_screen()
      await s.choose('1')
      await s.pay()
      await s.pay()
      expect(f.to('pay_order')).toHaveLength(1)
    })
  })

  describe('with Alipay', () => {
    it('checks first, and starts Alipay only on status 1, with the order code as trade number', async () => {
      const s = await pay_screen()
      await s.choose('2')
      await s.pay()
      expect(f.last('check_before_pay').params).toEqual({ order_id: '7' })
      expect(f.alipay.payments).toHaveLength(0)
      f.last('check_before_pay').answer(ok(null))
      expect(f.alipay.last().request).toMatchObject({
        subject: '线上开黑',
        body: '线上开黑',
        price: 30.5,
        tradeNo: 'PO20250101007',
      })
      expect(s.callback).not.toHaveBeenCalled()
      f.alipay.last().result('9000')
      await flushPromises()
      expect(f.hints).toEqual([PAID])
      expect(s.callback).toHaveBeenCalledOnce()
      expect(is_open()).toBe(false)
    })

    it.each<[string, (r: ReturnType<Fakes['last']>) => void, string]>([
      ['a refusal', (r) => r.answer(refused('订单已超时')), '订单已超时'],
      ['a transport failure', (r) => r.fail(), '网络异常'],
    ])('does not start Alipay after %s of the check', async (_, answer, hint) => {
      const s = await pay_screen()
      await s.choose('2')
      await s.pay()
      answer(f.last('check_before_pay'))
      await flushPromises()
      expect(f.hints).toEqual([hint])
      expect(f.alipay.payments).toHaveLength(0)
      expect(is_open()).toBe(true)
    })

    it('shows 6001 when the payer cancels and stays; a second try can succeed', async () => {
      const s = await pay_screen()
      await s.choose('2')
      await s.pay()
      f.last('check_before_pay').answer(ok(null))
      f.alipay.last().result('6001')
      await flushPromises()
      expect(f.hints).toEqual(['6001'])
      expect(s.callback).not.toHaveBeenCalled()
      expect(is_open()).toBe(true)

      await s.pay()
      f.last('check_before_pay').answer(ok(null))
      f.alipay.last().result('9000')
      await flushPromises()
      expect(f.hints).toEqual(['6001', PAID])
      expect(s.callback).toHaveBeenCalledOnce()
    })

    it('shows "不支持支付宝" where the phone has no Alipay', async () => {
      f = install_fakes({ alipay: false })
      const s = await pay_screen()
      await s.choose('2')
      await s.pay()
      f.last('check_before_pay').answer(ok(null))
      await flushPromises()
      expect(f.hints).toEqual(['不支持支付宝'])
      expect(is_open()).toBe(true)
    })
  })

  it('closes without a callback after paying when opened right after ordering', async () => {
    const s = await pay_screen(false)
    await s.choose('1')
    await s.pay()
    f.last('pay_order').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual([PAID])
    expect(is_open()).toBe(false)
  })

  it('closes by the back arrow without calling back', async () => {
    const s = await pay_screen()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(is_open()).toBe(false)
    expect(s.callback).not.toHaveBeenCalled()
  })
})
