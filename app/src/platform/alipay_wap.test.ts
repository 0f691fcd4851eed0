import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { fake_fetch } from '../testing/fake_fetch'
import { pay_sheet as sheet, settle, sheet_button as button } from '../testing/pay_sheet'
import { eventually } from '../testing/mount_screen'
import { BRIDGE_MESSAGES, type AlipayBridge, type AlipayRequest } from './alipay'
import { wap_alipay, WATCH_MS } from './alipay_wap'

const request: AlipayRequest = {
  seller: 'zuvo-sandbox-seller',
  subject: '线上开黑',
  body: '线上开黑',
  price: 70,
  tradeNo: '20260101120000123456',
  timeout: '30m',
  notifyUrl: 'http://api.test/py/alipay_notify/',
}
const CASHIER = 'http://api.test/py/alipay_sandbox/gateway.do?method=alipay.trade.wap.pay&sign=abc'
const CHECKOUT = 'a'.repeat(32)

/** A tab the bridge opened: where it was sent, and whether it is closed. */
class FakeTab {
  closed = false
  opener: unknown = 'the app'
  location = { href: '' }
  constructor(url: string) {
    this.location.href = url
  }
  close() {
    this.closed = true
  }
}

/** Timers the test runs by hand. */
function manual_timers() {
  const repeating: Array<() => void> = []
  const delayed: Array<{ ms: number; fn: () => void }> = []
  return {
    timers: {
      every: vi.fn((_ms: number, fn: () => void) => {
        repeating.push(fn)
        return () => repeating.splice(repeating.indexOf(fn), 1)
      }),
      after: vi.fn((ms: number, fn: () => void) => {
        const entry = { ms, fn }
        delayed.push(entry)
        return () => delayed.splice(delayed.indexOf(entry), 1)
      }),
    },
    tick: () => [...repeating].forEach((fn) => fn()),
    expire: () => [...delayed].forEach((d) => d.fn()),
    delayed,
    repeating,
  }
}

let net: ReturnType<typeof fake_fetch>
let clock: ReturnType<typeof manual_timers>
let tabs: FakeTab[]
let popups_blocked: boolean
let bridge: AlipayBridge
let on_result: Mock<(text: string) => void>
let on_error: Mock<(message: string) => void>

const calls_to = (path: string) => net.calls.filter((c) => c.url === `http://api.test${path}`)
const results = () => calls_to('/py/alipay/wap_result/')
/** Answers the latest request for the outcome. */
const answer_result = async (body: object) => {
  results().at(-1)!.answer(JSON.stringify(body))
  await settle()
}

async function start() {
  on_result = vi.fn<(text: string) => void>()
  on_error = vi.fn<(message: string) => void>()
  bridge.pay(request, on_result, on_error)
  await eventually(() => expect(sheet()).not.toBeNull())
}

/** Starts a payment and lets the server sign it: the payer is at the cashier. */
async function at_cashier() {
  await start()
  calls_to('/py/alipay/wap_pay/').at(-1)!.answer(JSON.stringify({ url: CASHIER, checkout: CHECKOUT }))
  await settle()
}

beforeEach(() => {
  document.body.replaceChildren()
  net = fake_fetch()
  clock = manual_timers()
  tabs = []
  popups_blocked = false
  bridge = wap_alipay({
    origin: () => 'http://api.test/',
    fetch: net.fn,
    timers: clock.timers,
    open_tab: (url) => {
      if (popups_blocked) return null
      const tab = new FakeTab(url)
      tabs.push(tab)
      return tab as unknown as Window
    },
  })
})
afterEach(() => document.body.replaceChildren())

describe('the mobile-web cashier bridge', () => {
  it('opens a tab at once, has the server sign the request, and sends the tab to the cashier', async () => {
    await start()
    expect(tabs).toHaveLength(1)
    expect(tabs[0].location.href).toBe('')
    expect(sheet()!.textContent).toContain('正在前往支付宝')
    const [asked] = calls_to('/py/alipay/wap_pay/')
    expect(asked.init.method).toBe('POST')
    expect(asked.fields).toEqual({ ...request, price: '70' })

    asked.answer(JSON.stringify({ url: CASHIER, checkout: CHECKOUT }))
    await settle()
    expect(tabs[0].location.href).toBe(CASHIER)
    expect(tabs[0].opener).toBeNull()
    expect(sheet()!.textContent).toContain('请在新打开的支付宝页面中完成付款')
    expect(on_result).not.toHaveBeenCalled()
    // The payer has the time the request gives.
    expect(clock.delayed.map((d) => d.ms)).toEqual([30 * 60 * 1000])
    expect(clock.timers.every).toHaveBeenCalledWith(WATCH_MS, expect.any(Function))
  })

  it('answers 9000 once the server has the trade paid, closes the tab and the sheet', async () => {
    await at_cashier()
    clock.tick()
    expect(results()[0].fields).toEqual({ checkout: CHECKOUT })
    await answer_result({ waiting: true })
    expect(on_result).not.toHaveBeenCalled()
    clock.tick()
    await answer_result({ resultStatus: '9000' })
    expect(on_result).toHaveBeenCalledExactlyOnceWith('9000')
    expect(on_error).not.toHaveBeenCalled()
    expect(tabs[0].closed).toBe(true)
    expect(sheet()).toBeNull()
    // Nothing is watched any more.
    expect(clock.repeating).toHaveLength(0)
    expect(clock.delayed).toHaveLength(0)
  })

  it.each<[string, () => void]>([
    ['closes the cashier', () => tabs[0].close()],
    ['taps 已完成付款', () => button('已完成付款')!.click()],
    ['taps 取消付款', () => button('取消付款')!.click()],
    ['is out of time', () => clock.expire()],
  ])('asks for the outcome at once when the payer %s, and hands on what the server says', async (_label, back) => {
    await at_cashier()
    back()
    clock.tick()
    await settle()
    const asked = results()
    expect(asked).toHaveLength(1)
    expect(asked[0].fields).toEqual({ checkout: CHECKOUT, settle: '1' })
    expect(sheet()!.textContent).toContain('正在确认付款结果')
    await answer_result({ resultStatus: '6001' })
    expect(on_result).toHaveBeenCalledExactlyOnceWith('6001')
    expect(sheet()).toBeNull()
  })

  it('hands on 9000 for a payer who cancels on the sheet after paying at the cashier', async () => {
    await at_cashier()
    button('取消付款')!.click()
    await settle()
    await answer_result({ resultStatus: '9000' })
    expect(on_result).toHaveBeenCalledExactlyOnceWith('9000')
  })

  it('settles after a look already on its way, and answers once', async () => {
    await at_cashier()
    clock.tick()
    button('已完成付款')!.click()
    tabs[0].close()
    clock.tick()
    await settle()
    expect(results()).toHaveLength(1)
    await answer_result({ waiting: true })
    expect(results()).toHaveLength(2)
    expect(results()[1].fields.settle).toBe('1')
    await answer_result({ resultStatus: '6001' })
    expect(on_result).toHaveBeenCalledExactlyOnceWith('6001')
  })

  it('looks at once when the app is shown again', async () => {
    await at_cashier()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(results()).toHaveLength(1)
    expect(results()[0].fields).toEqual({ checkout: CHECKOUT })
  })

  it('lets the payer open the cashier with a tap when the browser opened no tab', async () => {
    popups_blocked = true
    await at_cashier()
    expect(sheet()!.textContent).toContain('请点击下方按钮')
    popups_blocked = false
    button('前往支付宝付款')!.click()
    await settle()
    expect(tabs.map((t) => t.location.href)).toEqual([CASHIER])
    expect(button('已完成付款')).toBeDefined()
  })

  it('answers 6001 for 取消 before the cashier opened, and ignores the server\'s late answer', async () => {
    await start()
    button('取消')!.click()
    await settle()
    expect(on_result).toHaveBeenCalledExactlyOnceWith('6001')
    expect(tabs[0].closed).toBe(true)
    calls_to('/py/alipay/wap_pay/')[0].answer(JSON.stringify({ url: CASHIER, checkout: CHECKOUT }))
    await settle()
    expect(tabs[0].location.href).toBe('')
    expect(clock.repeating).toHaveLength(0)
    expect(on_result).toHaveBeenCalledTimes(1)
  })

  it.each<[string, (c: ReturnType<typeof fake_fetch>['calls'][number]) => void, string]>([
    ['the server\'s refusal', (c) => c.answer(JSON.stringify({ memo: '支付金额与订单金额不符' })), '支付金额与订单金额不符'],
    ['a network failure', (c) => c.fail(), BRIDGE_MESSAGES.network],
    ['an answer that is no record', (c) => c.answer('<html>502</html>'), BRIDGE_MESSAGES.bad_answer],
  ])('hands on %s as the error, closing the tab', async (_label, answer, message) => {
    await start()
    answer(calls_to('/py/alipay/wap_pay/')[0])
    await settle()
    expect(on_error).toHaveBeenCalledExactlyOnceWith(message)
    expect(on_result).not.toHaveBeenCalled()
    expect(tabs[0].closed).toBe(true)
    expect(sheet()).toBeNull()
  })

  it('keeps waiting through a failed look while the payer is away, and reports one once they are back', async () => {
    await at_cashier()
    clock.tick()
    results()[0].fail()
    await settle()
    expect(on_error).not.toHaveBeenCalled()
    button('已完成付款')!.click()
    await settle()
    results()[1].fail()
    await settle()
    expect(on_error).toHaveBeenCalledExactlyOnceWith(BRIDGE_MESSAGES.network)
  })

  it('hands on Alipay\'s other codes, and a reason of the server as the error', async () => {
    await at_cashier()
    button('已完成付款')!.click()
    await settle()
    await answer_result({ resultStatus: '6004', memo: '支付结果未知，请稍后在订单中查看' })
    expect(on_result).toHaveBeenCalledExactlyOnceWith('6004')

    await at_cashier()
    button('已完成付款')!.click()
    await settle()
    await answer_result({ memo: '付款记录不存在' })
    expect(on_error).toHaveBeenCalledExactlyOnceWith('付款记录不存在')
  })

  it('refuses a second payment while one is open', async () => {
    await start()
    const second = vi.fn()
    bridge.pay(request, vi.fn(), second)
    expect(second).toHaveBeenCalledExactlyOnceWith(BRIDGE_MESSAGES.busy)
    expect(tabs).toHaveLength(1)
  })
})
