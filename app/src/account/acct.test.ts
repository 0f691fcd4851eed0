import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { mount_tab } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { directory } from '../shell/directory'
import Acct from './acct.vue'

let f: Fakes
beforeEach(() => {
  document.body.replaceChildren()
  // Entries whose screens are built later still open in this test.
  for (const a of ['acct_order', 'acct_msg', 'follow_page']) directory[a] ??= async () => ({ default: {} })
})

const user = (over: Record<string, unknown> = {}) => ({
  id: 5,
  username: '小明',
  avatars: '',
  provincename: '广东',
  cityname: '深圳',
  balance: '12.50',
  coupons: 0,
  new_msg_cnt: 0,
  order_up_cnt: 3,
  played_cnt: 0,
  follow_cnt: 2,
  be_follow_cnt: 0,
  is_tutor: 1,
  ...over,
})

async function signed_in(over: Record<string, unknown> = {}, counts = [2, 1]) {
  f = install_fakes({ store: { token: 'tok' } })
  const w = await mount_tab(Acct, 'acct')
  f.last('get_user_info').answer(ok(user(over)))
  f.last('get_order_status_count').answer(ok(counts))
  await flushPromises()
  return w
}

const cell = (w: Awaited<ReturnType<typeof signed_in>>, title: string) =>
  w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)

describe('the account screen', () => {
  it('shows the signed-out look on a fresh installation without any request', async () => {
    f = install_fakes()
    const w = await mount_tab(Acct, 'acct')
    expect(f.sent).toHaveLength(0)
    expect(w.text()).toContain('忘记密码？')
    expect(w.find('.acct__counters').exists()).toBe(false)
    expect(cell(w, '我的订单')!.text()).not.toContain('待处理')
    // Every entry leads to sign-in first, and its screen is not opened.
    await cell(w, '我的订单')!.trigger('click')
    expect(shell.stack.map((e) => e.address)).toEqual(['login'])
  })

  it('shows a skeleton until the user arrives, with no look and no values of its own; a failure leaves no made-up values', async () => {
    f = install_fakes({ store: { token: 'tok' } })
    const w = await mount_tab(Acct, 'acct')
    expect(w.find('.acct__head.is-loading').exists()).toBe(true)
    expect(w.find('.acct__login').exists()).toBe(false)
    expect(w.find('.acct__counters').exists()).toBe(false)
    expect(cell(w, '优惠券')!.find('.van-cell__value').text()).toBe('')
    f.last('get_user_info').fail()
    await flushPromises()
    expect(w.find('.acct__head.is-loading').exists()).toBe(false)
    expect(w.find('.acct__login').exists()).toBe(true)
    expect(cell(w, '优惠券')!.find('.van-cell__value').text()).toBe('')
  })

  it('drops the skeleton when the answer ends the session, which opens sign-in instead', async () => {
    f = install_fakes({ store: { token: 'old' } })
    const w = await mount_tab(Acct, 'acct')
    f.last('get_user_info').answer({ status: -55, data: null, message: '' })
    await flushPromises()
    expect(shell.stack.map((e) => e.address)).toEqual(['login'])
    expect(w.find('.acct__head.is-loading').exists()).toBe(false)
    expect(w.find('.acct__login').exists()).toBe(true)
  })

  it('loads the user with counters and the mask, and shows name, place, counters and menu values', async () => {
    const w = await signed_in()
    expect(f.last('get_user_info').params).toEqual({ get_cnt: '1' })
    expect(f.last('get_order_status_count').params).toEqual({})
    expect(f.mask.show_count).toBe(1)
    expect(w.find('.acct__name').text()).toBe('小明')
    expect(w.find('.acct__place').text()).toBe('广东 深圳')
    expect(w.find('.acct__counters').text()).toBe('关注(2)已下单(3)已接单(0)粉丝(0)')
    expect(cell(w, '我的订单')!.text()).toContain('3条待处理')
    expect(cell(w, '我的消息')!.find('.van-cell__value').text()).toBe('')
    expect(cell(w, '优惠券')!.text()).toContain('0 张')
    expect(cell(w, '账户余额')!.text()).toContain('12.50')
    expect(cell(w, '导师设置')).toBeUndefined()
  })

  it.each<[Record<string, unknown>, number[], string, string]>([
    [{ new_msg_cnt: 4, is_tutor: 2 }, [0, 0], '4条新消息', ''],
    [{ provincename: '广东', cityname: '' }, [0, 0], '', ''],
  ])('reflects %j with counts %j', async (over, counts, msg, pending) => {
    const w = await signed_in(over, counts)
    expect(cell(w, '我的消息')!.find('.van-cell__value').text()).toBe(msg)
    expect(cell(w, '我的订单')!.find('.van-cell__value').text()).toBe(pending)
    if (over.is_tutor === 2) expect(cell(w, '导师设置')!.text()).toContain('设置价格，是否接单')
    if (over.cityname === '') expect((w.find('.acct__place').element as HTMLElement).textContent).toBe(' 广东 ')
  })

  it('shows the signed-out look when the server refuses, keeping the token', async () => {
    f = install_fakes({ store: { token: 'tok' } })
    const w = await mount_tab(Acct, 'acct')
    f.last('get_user_info').answer(refused('用户不存在'))
    await flushPromises()
    expect(w.text()).toContain('忘记密码？')
    expect(f.hints).toEqual([])
    expect(f.store.get('token')).toBe('tok')
  })

  it('says "网络错误" when the user request fails, and the entries still open their screens', async () => {
    f = install_fakes({ store: { token: 'tok' } })
    const w = await mount_tab(Acct, 'acct')
    f.last('get_user_info').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络错误'])
    expect(w.text()).toContain('忘记密码？')
    await cell(w, '我的消息')!.trigger('click')
    expect(shell.stack.map((e) => e.address)).toEqual(['acct_msg'])
  })

  it('opens an entry with only a callback, which reloads the screen', async () => {
    const w = await signed_in()
    const open = vi.spyOn(shell, 'show_page')
    await w.findAll('.acct__counters button')[0].trigger('click')
    expect(open).toHaveBeenCalledWith('follow_page', { callback: expect.any(Function) })
    const before = f.to('get_user_info').length
    ;(open.mock.calls[0][1] as { callback: () => void }).callback()
    expect(f.to('get_user_info')).toHaveLength(before + 1)
  })

  it('signs out on the answer or the failure alike, and then shows the signed-out look', async () => {
    for (const end of ['answer', 'fail'] as const) {
      const w = await signed_in()
      await cell(w, '退出登录')!.trigger('click')
      const req = f.last('do_logout')
      expect(req.headers.token).toBe('tok')
      if (end === 'answer') req.answer(ok(null))
      else req.fail()
      await flushPromises()
      expect(f.store.get('token')).toBe('')
      expect(w.text()).toContain('忘记密码？')
      expect(f.hints).toEqual([])
      w.unmount()
    }
  })

  it('sends the sign-out with an empty token while signed out', async () => {
    f = install_fakes()
    const w = await mount_tab(Acct, 'acct')
    await cell(w, '退出登录')!.trigger('click')
    expect(f.last('do_logout').headers.token).toBe('')
  })
})
