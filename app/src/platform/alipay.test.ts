import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { fake_fetch } from '../testing/fake_fetch'
import { pay_sheet as sheet, settle, sheet_button as button } from '../testing/pay_sheet'
import { eventually } from '../testing/mount_screen'
import { sandbox_alipay, BRIDGE_MESSAGES, type AlipayBridge, type AlipayRequest } from './alipay'
import { bridge_choice, build_alipay } from './alipay_build'

const request: AlipayRequest = {
  seller: 'zuvo-sandbox-seller',
  subject: '线上开黑',
  body: '线上开黑',
  price: 30,
  tradeNo: 'PO20250101001',
  timeout: '30m',
  notifyUrl: 'http://api.test/py/alipay_notify/',
}

let net: ReturnType<typeof fake_fetch>
let bridge: AlipayBridge
let on_result: Mock<(text: string) => void>
let on_error: Mock<(message: string) => void>


async function start() {
  on_result = vi.fn<(text: string) => void>()
  on_error = vi.fn<(message: string) => void>()
  bridge.pay(request, on_result, on_error)
  await eventually(() => expect(sheet()).not.toBeNull())
}

beforeEach(() => {
  document.body.replaceChildren()
  net = fake_fetch()
  bridge = sandbox_alipay({ origin: () => 'http://api.test/', fetch: net.fn })
})
afterEach(() => document.body.replaceChildren())

describe('the sandbox Alipay bridge', () => {
  it('shows seller, subject, amount and trade number over the app', async () => {
    await start()
    const rows = [...sheet()!.querySelectorAll('dl > div')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['收款方zuvo-sandbox-seller', '商品线上开黑', '金额¥30.00', '交易号PO20250101001'])
    expect(button('确认付款')).toBeDefined()
    expect(button('取消')).toBeDefined()
  })

  it('answers "6001" for 取消 without any request, once, and removes the sheet', async () => {
    await start()
    const cancel = button('取消')!
    cancel.click()
    cancel.click()
    await settle()
    expect(on_result).toHaveBeenCalledExactlyOnceWith('6001')
    expect(on_error).not.toHaveBeenCalled()
    expect(net.calls).toHaveLength(0)
    expect(sheet()).toBeNull()
  })

  it('posts the request fields form-encoded on 确认付款, shows progress, and hands on the result', async () => {
    await start()
    button('确认付款')!.click()
    await settle()
    expect(net.calls).toHaveLength(1)
    const call = net.calls[0]
    expect(call.url).toBe('http://api.test/py/alipay_sandbox/pay/')
    expect(call.init.method).toBe('POST')
    expect((call.init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(Object.fromEntries(new URLSearchParams(call.init.body as string))).toEqual({ ...request, price: '30' })

    // While the server works the sheet cannot be answered again.
    expect(sheet()!.textContent).toContain('付款中...')
    expect(button('取消')!.disabled).toBe(true)
    sheet()!.querySelector<HTMLButtonElement>('.pay-sheet__confirm')!.click()
    button('取消')!.click()
    await settle()
    expect(net.calls).toHaveLength(1)
    expect(on_result).not.toHaveBeenCalled()

    call.answer('{"resultStatus":"9000"}')
    await settle()
    expect(on_result).toHaveBeenCalledExactlyOnceWith('9000')
    expect(sheet()).toBeNull()
  })

  it('shows the reason of a refused payment and hands on its code when the payer returns', async () => {
    await start()
    button('确认付款')!.click()
    await settle()
    net.calls[0].answer(JSON.stringify({ resultStatus: '4000', memo: '订单金额不符' }))
    await settle()
    expect(sheet()!.textContent).toContain('付款失败')
    expect(sheet()!.textContent).toContain('订单金额不符')
    expect(on_result).not.toHaveBeenCalled()
    button('返回')!.click()
    await settle()
    expect(on_result).toHaveBeenCalledExactlyOnceWith('4000')
    expect(sheet()).toBeNull()
  })

  it.each<[string, (c: (typeof net.calls)[number]) => void, string]>([
    ['a network failure', (c) => c.fail(), BRIDGE_MESSAGES.network],
    ['a non-JSON answer', (c) => c.answer('<html>502 Bad Gateway</html>'), BRIDGE_MESSAGES.bad_answer],
    ['JSON without a result', (c) => c.answer('{"ok":true}'), BRIDGE_MESSAGES.bad_answer],
  ])('reports %s to the error callback and removes the sheet', async (_, answer, message) => {
    await start()
    button('确认付款')!.click()
    await settle()
    answer(net.calls[0])
    await settle()
    expect(on_error).toHaveBeenCalledExactlyOnceWith(message)
    expect(on_result).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('refuses a second payment while one is open, and takes the next one after it', async () => {
    await start()
    const second_error = vi.fn()
    bridge.pay(request, vi.fn(), second_error)
    expect(second_error).toHaveBeenCalledExactlyOnceWith(BRIDGE_MESSAGES.busy)
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    button('取消')!.click()
    await settle()
    await start()
    expect(sheet()).not.toBeNull()
  })

  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, 'sandbox'],
    [undefined, '1', 'sandbox'],
    [undefined, '0', 'none'],
    ['wap', '0', 'wap'],
    ['sandbox', undefined, 'sandbox'],
    ['none', undefined, 'none'],
    ['alipay-app', undefined, 'none'],
  ])('VITE_ALIPAY_BRIDGE %s with VITE_ALIPAY_SANDBOX %s builds the %s bridge', (bridge, sandbox, choice) => {
    expect(bridge_choice(bridge, sandbox)).toBe(choice)
  })

  it('builds no bridge for "none"', () => {
    expect(build_alipay('none')).toBeNull()
    expect(build_alipay('sandbox')).not.toBeNull()
    expect(build_alipay('wap')).not.toBeNull()
  })
})
