import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, type Fakes } from '../testing/fake_platform'
import { platform } from '../platform'
import { zuvo } from './zuvo'
import type { PaymentRequest } from './alipay'

let f: Fakes
beforeEach(() => {
  f = install_fakes()
})

const order_payment: PaymentRequest = { subject: '线上开黑', body: '线上开黑', amount: 30.5, order_id: 'PO20250101001' }

function pay(request: PaymentRequest = order_payment) {
  const on_success = vi.fn()
  const on_error = vi.fn()
  zuvo.alipay(request, on_success, on_error)
  return { on_success, on_error }
}

describe('the payment bridge', () => {
  it('hands Alipay the request built from the settings and the payment, with 30 minutes to pay', () => {
    pay()
    expect(f.alipay.payments).toHaveLength(1)
    expect(f.alipay.last().request).toEqual({
      seller: 'zuvo-sandbox-seller',
      subject: '线上开黑',
      body: '线上开黑',
      price: 30.5,
      tradeNo: 'PO20250101001',
      timeout: '30m',
      notifyUrl: `${location.origin}/py/alipay_notify/`,
    })
    expect(zuvo.config.alipay_acct).toBe('zuvo-sandbox-seller')
  })

  it.each<[string, 'success' | 'failure', unknown]>([
    ['9000', 'success', 9000],
    ['6001', 'failure', 6001],
    ['6000', 'failure', 6000],
    ['4000', 'failure', 4000],
    ['-33', 'failure', -33],
    ['-30', 'failure', -30],
    ['9000abc', 'failure', '9000abc'],
    ['付款失败', 'failure', '付款失败'],
    ['', 'failure', ''],
  ])('the result %j ends in %s with %j', (text, outcome, value) => {
    const { on_success, on_error } = pay()
    f.alipay.last().result(text)
    const called = outcome === 'success' ? on_success : on_error
    const silent = outcome === 'success' ? on_error : on_success
    expect(called).toHaveBeenCalledExactlyOnceWith(value)
    expect(silent).not.toHaveBeenCalled()
  })

  it('hands a bridge error message to the failure callback unchanged', () => {
    const { on_success, on_error } = pay()
    f.alipay.last().error('支付宝未安装')
    expect(on_error).toHaveBeenCalledExactlyOnceWith('支付宝未安装')
    expect(on_success).not.toHaveBeenCalled()
  })

  it('fails with "不支持支付宝" at once where there is no bridge', () => {
    f = install_fakes({ alipay: false })
    const { on_success, on_error } = pay()
    expect(on_error).toHaveBeenCalledExactlyOnceWith('不支持支付宝')
    expect(on_success).not.toHaveBeenCalled()
  })

  it.each<[string, (p: ReturnType<Fakes['alipay']['last']>) => void]>([
    ['two results', (p) => (p.result('9000'), p.result('6001'))],
    ['a result then an error', (p) => (p.result('6001'), p.error('失败'))],
    ['an error then a result', (p) => (p.error('失败'), p.result('9000'))],
  ])('calls exactly one callback once when a bridge answers %s', (_, answer_twice) => {
    const { on_success, on_error } = pay()
    answer_twice(f.alipay.last())
    expect(on_success.mock.calls.length + on_error.mock.calls.length).toBe(1)
  })

  it('turns a bridge that throws into a failure', () => {
    platform.alipay = {
      pay() {
        throw new Error('bridge gone')
      },
    }
    const { on_success, on_error } = pay()
    expect(on_error).toHaveBeenCalledExactlyOnceWith('bridge gone')
    expect(on_success).not.toHaveBeenCalled()
  })
})
