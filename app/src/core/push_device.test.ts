// Notifications on this device: the sheets that offer them (once per device, at the tutor's order
// list and after a payment), turning them on (permission, subscription with the server's key,
// the subscription stored) and off, the settings screen's switch, and the next sign-in on a device
// where they are on.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { eventually, open_screen } from '../testing/mount_screen'
import PushOffer from '../shell/PushOffer.vue'
import { shell } from '../shell/shell'
import { OFFER_TEXT, PERMISSION_REFUSED, TURNED_ON, TURN_ON_FAILED, watch_sign_ins } from './push_device'
import { zuvo } from './zuvo'

let f: Fakes
const fresh = (o: Parameters<typeof install_fakes>[0] = {}) => {
  f = install_fakes({ ...o, store: { token: 'tok', ...o.store } })
  document.body.replaceChildren()
}
beforeEach(() => fresh())

const sheet = () => mount(PushOffer, { attachTo: document.body })
/** The sheet's code loads when it is offered: waits until it shows. */
const offered = (w: ReturnType<typeof sheet>) => eventually(() => expect(w.find('[role="dialog"]').exists()).toBe(true))
const button = (w: ReturnType<typeof sheet>, label: string) => w.findAll('button').find((b) => b.text() === label)!

async function tutor_list() {
  await open_screen('acct_order_book', { callback: () => {} })
  f.last('query_book_orders').answer(ok({ total: 0, items: [] }))
  await flushPromises()
}

/** The server's side of turning on: the key (asked for the `n`th time), then the stored subscription. */
async function server_accepts(n = 1) {
  await eventually(() => expect(f.to('get_push_config')).toHaveLength(n))
  f.last('get_push_config').answer(ok({ public_key: 'SERVERKEY', subscribed: 0 }))
  await eventually(() => expect(f.to('save_push_subscription')).toHaveLength(1))
  f.last('save_push_subscription').answer(ok(null))
  await flushPromises()
}

describe('the sheet offering notifications', () => {
  it('comes when a tutor opens the order list, says what is sent, and not a second time', async () => {
    const w = sheet()
    await tutor_list()
    await offered(w)
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('开启消息通知')
    expect(w.text()).toContain(OFFER_TEXT.tutor)
    await button(w, '暂不开启').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(f.push.state.asked).toBe(0)
    shell.reset()
    await tutor_list()
    await flushPromises()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('comes after a payment with what a player hears of', async () => {
    const w = sheet()
    f.store.set('token', 'tok')
    await open_screen('play_order_pay?order_id=7', { callback: () => {} })
    f.last('get_play_order_detail').answer(ok([{ id: 7, order_code: 'P7', product_name: '线上开黑', act_amount: 30, begin_time: '', hours: 1, status: 10 }]))
    await flushPromises()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    const page = document.body
    ;(page.querySelector('select') as HTMLSelectElement).value = '1'
    page.querySelector('select')!.dispatchEvent(new Event('change'))
    ;[...page.querySelectorAll('button')].find((b) => b.textContent?.includes('去支付'))!.click()
    f.last('pay_order').answer(ok(null))
    await offered(w)
    expect(w.text()).toContain(OFFER_TEXT.player)
  })

  it.each([
    ['the permission was refused', { permission: 'denied' as const }],
    ['the phone cannot receive them', { unsupported: true }],
    ['nobody is signed in', { store: { token: '' } }],
    ['they were turned off here before', { store: { __push__: '0' } }],
  ])('does not come when %s', async (_, o: { permission?: 'granted' | 'denied'; unsupported?: boolean; store?: Record<string, string> }) => {
    fresh({ push: !o.unsupported, store: o.store })
    if (o.permission) f.push.state.permission = o.permission
    const w = sheet()
    await tutor_list()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('turns them on: asks the permission, subscribes with the server’s key, stores the subscription', async () => {
    const w = sheet()
    await tutor_list()
    await offered(w)
    await button(w, '开启通知').trigger('click')
    expect(f.push.state.asked).toBe(1)
    await server_accepts()
    expect(f.push.state.subscribed_with).toEqual(['SERVERKEY'])
    expect(f.last('save_push_subscription').params).toEqual({ endpoint: 'https://push.example.com/sub/1', p256dh: 'BPk', auth: 'au' })
    expect(f.hints).toEqual([TURNED_ON])
    expect(f.store.get('__push__')).toBe('1')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('turns them on without asking again when the phone allowed notifications before', async () => {
    f.push.state.permission = 'granted'
    const w = sheet()
    await tutor_list()
    await offered(w)
    await button(w, '开启通知').trigger('click')
    await server_accepts()
    expect(f.push.state.asked).toBe(0)
    expect(f.hints).toEqual([TURNED_ON])
  })

  it.each([
    ['the user refuses the permission', () => (f.push.state.answer = 'denied'), async () => {}, PERMISSION_REFUSED],
    ['the server refuses the subscription', () => {}, async () => {
      await eventually(() => expect(f.to('get_push_config')).toHaveLength(1))
      f.last('get_push_config').answer(ok({ public_key: 'K', subscribed: 0 }))
      await eventually(() => expect(f.to('save_push_subscription')).toHaveLength(1))
      f.last('save_push_subscription').answer(refused('通知订阅无效，请稍后重试'))
    }, TURN_ON_FAILED],
    ['the network fails', () => {}, async () => {
      await eventually(() => expect(f.to('get_push_config')).toHaveLength(1))
      f.last('get_push_config').fail()
    }, TURN_ON_FAILED],
  ])('says so when %s, and leaves them off', async (_, before, server, hint) => {
    const w = sheet()
    await tutor_list()
    await offered(w)
    before()
    await button(w, '开启通知').trigger('click')
    await server()
    await eventually(() => expect(f.hints).toEqual([hint]))
    expect(f.store.get('__push__')).toBeNull()
  })
})

describe('the settings screen 消息通知', () => {
  async function settings(o: { subscribed?: number; permission?: 'granted' | 'denied' | 'default'; browser?: boolean } = {}) {
    if (o.permission) f.push.state.permission = o.permission
    if (o.browser) f.push.state.subscription = { endpoint: 'https://push.example.com/sub/9', p256dh: 'P', auth: 'A' }
    const w = await open_screen('acct_notify')
    if (o.subscribed !== undefined) {
      f.last('get_push_config').answer(ok({ public_key: 'SERVERKEY', subscribed: o.subscribed }))
      await flushPromises()
    }
    const toggle = () => w.find('[role="switch"]')
    return { w, toggle }
  }

  it.each([
    ['on: subscribed here and in the browser', { subscribed: 1, permission: 'granted' as const, browser: true }, 'true', false, '会通知到本设备'],
    ['off: not subscribed', { subscribed: 0, permission: 'default' as const }, 'false', false, '开启后'],
    ['off: the browser lost its subscription', { subscribed: 1, permission: 'granted' as const }, 'false', false, '开启后'],
    ['refused in the phone', { permission: 'denied' as const }, 'false', true, '通知权限已被关闭'],
  ])('shows %s', async (_, o, checked, disabled, note) => {
    const { w, toggle } = await settings(o)
    await flushPromises()
    expect(w.find('.van-nav-bar__title').text()).toBe('消息通知')
    expect(toggle().attributes('aria-checked')).toBe(checked)
    expect(toggle().classes().includes('van-switch--disabled')).toBe(disabled)
    expect(w.text()).toContain(note)
  })

  it('cannot be switched where the phone cannot receive notifications, and asks nothing', async () => {
    fresh({ push: false })
    const { w, toggle } = await settings()
    await flushPromises()
    expect(toggle().classes()).toContain('van-switch--disabled')
    expect(w.text()).toContain('当前浏览器不支持消息通知')
    expect(f.sent).toEqual([])
  })

  it('turns on by the switch, and off again: the server forgets, the browser drops the subscription', async () => {
    const { toggle } = await settings({ subscribed: 0 })
    await toggle().trigger('click')
    await server_accepts(2)
    await eventually(() => expect(toggle().attributes('aria-checked')).toBe('true'))
    await toggle().trigger('click')
    expect(f.last('remove_push_subscription').params).toEqual({})
    f.last('remove_push_subscription').answer(ok(null))
    await eventually(() => expect(toggle().attributes('aria-checked')).toBe('false'))
    expect(f.push.state.subscription).toBeNull()
    expect(f.store.get('__push__')).toBe('0')
  })
})

describe('a sign-in on a device with notifications on', () => {
  it('stores the new session’s subscription without asking again; not where they are off', async () => {
    fresh({ store: { token: '', __push__: '1' } })
    f.push.state.permission = 'granted'
    watch_sign_ins()
    zuvo.set_token('fresh')
    await server_accepts()
    expect(f.last('save_push_subscription').headers.token).toBe('fresh')
    expect(f.push.state.asked).toBe(0)
    f.store.set('__push__', '0')
    zuvo.set_token('another')
    await flushPromises()
    expect(f.to('get_push_config')).toHaveLength(1)
  })
})
