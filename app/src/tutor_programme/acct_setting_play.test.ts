import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { button, settle } from './screen_testing'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function settings(online?: unknown) {
  const w = await open_screen('acct_setting_play', { callback: () => {} })
  if (online !== undefined) {
    f.last('get_user_info').answer(ok({ online, is_tutor: 2 }))
    await flushPromises()
  }
  const sw = () => w.find('.setting-play__busy .van-switch')
  return {
    w,
    on: () => sw().classes().includes('van-switch--on'),
    label: () => w.find('.setting-play__label').text(),
    flip: async () => {
      await sw().trigger('click')
      await flushPromises()
    },
  }
}

describe('the tutor settings', () => {
  it.each([
    [0, true, '是'],
    [1, false, '否'],
    [2, false, '否'],
  ])('online %j shows the switch on: %s', async (online, on, label) => {
    const s = await settings(online)
    expect(f.last('get_user_info').params).toEqual({})
    expect(s.on()).toBe(on)
    expect(s.label()).toBe(label)
  })

  it('writes "0" when switched on and "1" when switched off, saying "设置成功"', async () => {
    const s = await settings(2)
    await s.flip()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'online', value: '0' })
    f.last('update_user_profile_field').answer(ok(null))
    await s.flip()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'online', value: '1' })
    f.last('update_user_profile_field').answer(ok(null))
    expect(f.hints).toEqual(['设置成功', '设置成功'])
  })

  it('leaves the switch where the user put it on a refusal or failure', async () => {
    const s = await settings(1)
    await s.flip()
    f.last('update_user_profile_field').answer(refused('只有导师可以设置接单状态'))
    await flushPromises()
    expect(s.on()).toBe(true)
    await s.flip()
    f.last('update_user_profile_field').fail()
    await flushPromises()
    expect(s.on()).toBe(false)
    expect(f.hints).toEqual(['只有导师可以设置接单状态', '网络异常'])
  })

  it('shows nothing when the user record is refused, and "网络异常" when it fails', async () => {
    const s = await settings()
    f.last('get_user_info').answer(refused('x'))
    await flushPromises()
    expect(s.on()).toBe(false)
    expect(f.hints).toEqual([])
    shell.reset()
    document.body.replaceChildren()
    await settings()
    f.last('get_user_info').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
  })

  it('opens a product\'s price, edits it as typed and shows what the editor gives back', async () => {
    const s = await settings(1)
    expect(s.w.findAll('.van-cell__title').map((c) => c.text()).slice(0, 4)).toEqual(['线上开黑设置', '导师上分设置', '线下导师设置', '繁忙中，不接单'])
    await s.w.find('.setting-play__product--2').trigger('click')
    await settle(s.w)
    const details = shell.stack.at(-1)!.context
    expect(details.address).toBe('acct_setting_play_details?product_id=2')
    expect(s.w.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('导师上分设置')
    expect(f.last('get_product_price').params).toEqual({ product_id: '2' })
    f.last('get_product_price').answer(ok(45.5))
    await flushPromises()
    const price = () => s.w.find('.play-details__price')
    expect(price().find('.van-cell__title').text()).toBe('单价（元/小时）')
    expect(price().find('.van-cell__value').text()).toBe('45.5')

    await price().trigger('click')
    await settle(s.w)
    expect(s.w.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('设置单价')
    const input = s.w.findAll('.zuvo-screen').at(-1)!.find('input')
    expect((input.element as HTMLInputElement).value).toBe('45.5')
    for (const [typed, answer] of [
      ['', refused('单价应为 1.00 到 999.00 元之间的金额，最多两位小数')],
      ['abc', null],
      ['60', ok(null)],
    ] as const) {
      await input.setValue(typed)
      await button(s.w, '保存').trigger('click')
      expect(f.last('update_product_price').params).toEqual({ product_id: '2', price: typed })
      if (answer) f.last('update_product_price').answer(answer)
      else f.last('update_product_price').fail()
      await settle(s.w)
    }
    expect(f.hints).toEqual(['单价应为 1.00 到 999.00 元之间的金额，最多两位小数', '网络异常'])
    expect(shell.stack.map((e) => e.context.path)).toEqual(['acct_setting_play', 'acct_setting_play_details'])
    expect(price().find('.van-cell__value').text()).toBe('60')
    expect(f.to('get_product_price')).toHaveLength(1)
  })

  it('shows a refused price load as a hint', async () => {
    const w = await open_screen('acct_setting_play_details?product_id=3', { product_id: 3, product_name: '线下导师设置' })
    f.last('get_product_price').answer(refused('您还未通过该服务的导师认证'))
    await flushPromises()
    expect(f.hints).toEqual(['您还未通过该服务的导师认证'])
    expect(w.find('.play-details__price .van-cell__value').text()).toBe('')
  })
})
