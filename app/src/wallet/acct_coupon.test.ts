import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen, pull_down } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { format_expire_time } from './wallet_rules'


let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

const COUPONS = [
  { id: 4, amount: 20, expire_time: '2026-05-01 12:30:00' },
  { id: 9, amount: 10, expire_time: '2026-06-15' },
]

async function coupons(address: string, list: unknown[] = COUPONS) {
  const callback = vi.fn()
  const w = await open_screen(address, { callback })
  f.last('get_coupons').answer(ok(list))
  await flushPromises()
  return { w, callback }
}

const none_button = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '不使用优惠券')
const is_open = () => shell.stack.some((e) => e.address.startsWith('acct_coupon'))

describe('format_expire_time', () => {
  it.each([
    ['2016-05-01 00:00:00', '2016年05月01日'],
    ['2016-05-01 23:59:59', '2016年05月01日'],
    ['2026-12-31', '2026年12月31日'],
    ['2026-1-2 08:00', '2026年1月2日'],
  ])('%s shows as %s', (text, shown) => {
    expect(format_expire_time(text)).toBe(shown)
  })
})

describe('the coupon screen', () => {
  it('loads the whole list without the mask and shows each card', async () => {
    const { w } = await coupons('acct_coupon')
    expect(f.last('get_coupons').params).toEqual({})
    expect(f.mask.show_count).toBe(0)
    const cards = w.findAll('.coupon__card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('抵用券')
    expect(cards[0].text()).toContain('￥20')
    expect(cards[0].text()).toContain('有效期至2026年05月01日')
    expect(cards[0].text()).toContain('无金额使用要求')
  })

  it('in browsing mode never offers "不使用优惠券" and a tap chooses nothing', async () => {
    const { w, callback } = await coupons('acct_coupon?mode=2')
    expect(none_button(w)).toBeUndefined()
    await w.findAll('.coupon__card')[0].trigger('click')
    await flushPromises()
    expect(callback).not.toHaveBeenCalled()
    expect(is_open()).toBe(true)
  })

  it.each([
    ['a card', async (w: VueWrapper) => w.findAll('.coupon__card')[1].trigger('click'), [9, 10]],
    ['"不使用优惠券"', async (w: VueWrapper) => none_button(w)!.trigger('click'), [0, 0]],
  ])('in selection mode %s answers the callback and closes', async (_what, act, args) => {
    const { w, callback } = await coupons('acct_coupon?mode=1')
    expect(none_button(w)).toBeDefined()
    await act(w)
    await flushPromises()
    expect(callback).toHaveBeenCalledWith(...args)
    expect(is_open()).toBe(false)
  })

  it('in selection mode without coupons hides "不使用优惠券"; back closes without an answer', async () => {
    const { w, callback } = await coupons('acct_coupon?mode=1', [])
    expect(w.findAll('.coupon__card')).toHaveLength(0)
    expect(none_button(w)).toBeUndefined()
    shell.back()
    await flushPromises()
    expect(callback).not.toHaveBeenCalled()
  })

  it.each([
    ['two coupons', COUPONS, '没有更多了'],
    ['none', [], ''],
  ])('says "加载更多..." at its foot while the list comes, and then that it holds all, with %s', async (_, list, end) => {
    const w = await open_screen('acct_coupon', { callback: vi.fn() })
    await flushPromises()
    expect(w.find('.coupon__more').text()).toBe('加载更多...')
    f.last('get_coupons').answer(ok(list))
    await flushPromises()
    expect(w.find('.coupon__more').exists() ? w.find('.coupon__more').text() : '').toBe(end)
  })

  it('keeps the list on a refused reload and shows the message', async () => {
    const { w } = await coupons('acct_coupon')
    pull_down(w)
    f.last('get_coupons').answer(refused('请先登录'))
    await flushPromises()
    expect(f.hints).toEqual(['请先登录'])
    expect(w.findAll('.coupon__card')).toHaveLength(2)
  })
})

describe('the redeem dialog', () => {
  const open_dialog = async (w: VueWrapper) => {
    await w.find('.coupon__exchange').trigger('click')
    await flushPromises()
  }
  const input = () => document.querySelector('.coupon__code input') as HTMLInputElement
  const dialog_button = (text: string) =>
    [...document.querySelectorAll('.coupon__dialog-actions button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement
  const type = async (text: string) => {
    input().value = text
    input().dispatchEvent(new Event('input'))
    await flushPromises()
  }

  it('refuses an empty code, keeps a refused code, and reloads the list after a redemption', async () => {
    const { w } = await coupons('acct_coupon')
    await open_dialog(w)
    dialog_button('兑换').click()
    await flushPromises()
    expect(f.hints).toEqual(['兑换码不能为空'])
    expect(f.to('gen_coupon')).toHaveLength(0)

    await type('welcome2O')
    dialog_button('兑换').click()
    expect(f.last('gen_coupon').params).toEqual({ exchange_code: 'welcome2O' })
    f.last('gen_coupon').answer(refused('兑换码不存在'))
    await flushPromises()
    expect(f.hints.at(-1)).toBe('兑换码不存在')
    expect(input().value).toBe('welcome2O')

    // Closed and opened again, the dialog still holds the code.
    dialog_button('取消').click()
    await flushPromises()
    await open_dialog(w)
    expect(input().value).toBe('welcome2O')

    await type('WELCOME20')
    const loads = f.to('get_coupons').length
    dialog_button('兑换').click()
    f.last('gen_coupon').answer(ok(null))
    await flushPromises()
    expect(f.to('get_coupons')).toHaveLength(loads + 1)
    f.last('get_coupons').answer(ok([...COUPONS, { id: 12, amount: 20, expire_time: '2026-07-01 00:00:00' }]))
    await flushPromises()
    expect(w.findAll('.coupon__card')).toHaveLength(3)
  })

  it('stays open with the transport error after a failed send', async () => {
    const { w } = await coupons('acct_coupon')
    await open_dialog(w)
    await type('ZUVO10')
    dialog_button('兑换').click()
    f.last('gen_coupon').fail({ status: 0, error: '网络中断' })
    await flushPromises()
    expect(f.hints).toHaveLength(1)
    expect(f.hints[0]).toContain('网络中断')
    expect(input().value).toBe('ZUVO10')
  })
})
