// @vitest-environment jsdom
// (The title's markup is cleaned by DOMPurify, which parses as a browser does only under jsdom.)
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { platform } from '../platform'
import { is_valid_reward_amount } from './wallet_rules'


let f: Fakes
let uuids = 0
beforeEach(() => {
  f = install_fakes()
  uuids = 0
  platform.uuid = () => `00000000-0000-4000-8000-00000000000${++uuids}`
  document.body.replaceChildren()
})

const TITLE = '<b>上分</b>技巧<img src="x" onerror="alert(1)"><script>alert(2)</script>'

async function reward(address = 'reward', params?: Record<string, unknown>) {
  const w = await open_screen(address, params)
  const preset = async (label: string) => {
    await w.findAll('.reward__preset').find((b) => b.text() === label)!.trigger('click')
  }
  const type = async (text: string) => {
    const input = w.find('.reward__input input')
    await input.trigger('keypress')
    await input.setValue(text)
  }
  const pay = async () => {
    await w.findAll('button').find((b) => b.text() === '确认支付')!.trigger('click')
    await flushPromises()
  }
  return { w, preset, type, pay }
}

/** The presets shown as chosen, to the eye and to assistive technology: pressed. */
const selected = (w: VueWrapper) => w.findAll('.reward__preset[aria-pressed="true"]').map((b) => b.text())
const is_open = () => shell.stack.some((e) => e.address.startsWith('reward'))

describe('the reward amount rule', () => {
  it.each([
    ['5', true],
    ['+5', true],
    ['100', true],
    ['05', false],
    ['0', false],
    ['1.5', false],
    ['-3', false],
    ['abc', false],
    ['5元', false],
    [' 5', false],
    ['+', false],
  ])('%j is %s', (text, valid) => {
    expect(is_valid_reward_amount(text)).toBe(valid)
  })
})

describe('the reward screen', () => {
  it('shows the title as cleaned rich text and six presets with ￥2 selected; paying at once pays 2', async () => {
    const { w, pay } = await reward('reward', { id: 17, author: '南风', title: TITLE })
    expect(w.find('.reward__title').text()).toBe('上分技巧')
    expect(w.find('.reward__title img').exists()).toBe(true)
    expect(w.find('.reward__title').html()).not.toContain('onerror')
    expect(w.find('.reward__title script').exists()).toBe(false)
    expect(w.findAll('.reward__preset').map((b) => b.text())).toEqual(['￥2', '￥5', '￥10', '￥20', '￥50', '￥100'])
    expect(selected(w)).toEqual(['￥2'])
    await pay()
    expect(f.sent).toHaveLength(0)
    expect(f.alipay.last().request).toMatchObject({
      subject: '打赏：南风',
      body: TITLE,
      price: '2',
      tradeNo: '00000000-0000-4000-8000-000000000001__17',
    })
  })

  it('takes the article from the address when opened by it alone', async () => {
    const { pay } = await reward(`reward?id=8&author=${encodeURIComponent('导师阿杰')}&title=${encodeURIComponent('标题')}`)
    await pay()
    expect(f.alipay.last().request).toMatchObject({ subject: '打赏：导师阿杰', body: '标题', tradeNo: expect.stringMatching(/__8$/) })
  })

  it.each([
    ['a preset after typing pays the preset and empties the input', ['type:30', 'preset:￥50'], '50', ['￥50']],
    ['typing after a preset pays the typed amount', ['preset:￥10', 'type:15'], '15', []],
    ['a "+" amount is accepted and sent as typed, sign included', ['type:+5'], '+5', []],
  ])('%s', async (_what, steps, price, after) => {
    const r = await reward('reward', { id: 3, author: 'a', title: 't' })
    for (const step of steps) {
      const [kind, value] = step.split(':') as [string, string]
      if (kind === 'type') await r.type(value)
      else await r.preset(value)
    }
    expect(selected(r.w)).toEqual(after)
    if (steps.at(-1)!.startsWith('preset')) expect((r.w.find('.reward__input input').element as HTMLInputElement).value).toBe('')
    await r.pay()
    expect(f.alipay.last().request.price).toBe(price)
  })

  it.each(['0', '05', '1.5', '-3', 'abc'])('refuses an own amount of %j before Alipay', async (text) => {
    const { type, pay } = await reward('reward', { id: 3, author: 'a', title: 't' })
    await type(text)
    await pay()
    expect(f.hints).toEqual(['请输入有效的金额'])
    expect(f.alipay.payments).toHaveLength(0)
  })

  it('asks for an amount when the own amount was emptied with no preset selected', async () => {
    const { type, pay } = await reward('reward', { id: 3, author: 'a', title: 't' })
    await type('8')
    await type('')
    await pay()
    expect(f.hints).toEqual(['请选择或输入打赏金额'])
    expect(f.alipay.payments).toHaveLength(0)
  })

  it('shows "支付失败：" with the reported value and stays; a new attempt has a new trade number; success closes', async () => {
    const { pay } = await reward('reward', { id: 3, author: 'a', title: 't' })
    await pay()
    f.alipay.last().result('6001')
    await flushPromises()
    expect(f.hints).toEqual(['支付失败：6001'])
    expect(is_open()).toBe(true)
    await pay()
    const second = f.alipay.last()
    expect(second.request.tradeNo).toBe('00000000-0000-4000-8000-000000000002__3')
    second.result('9000')
    await flushPromises()
    expect(is_open()).toBe(false)
    expect(f.hints.at(-1)).toBe('支付成功，感谢您的支持!')
  })

  it('reports "不支持支付宝" without a bridge', async () => {
    platform.alipay = null
    const { pay } = await reward('reward', { id: 3, author: 'a', title: 't' })
    await pay()
    expect(f.hints).toEqual(['支付失败：不支持支付宝'])
  })
})
