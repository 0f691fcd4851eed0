// The service worker's notifications, in a fake worker scope: what a push message shows, and where
// a tap goes (a window already there, another window of the app told to open the screen, or a new
// window).
import { describe, expect, it, vi } from 'vitest'
import { install_push, screen_url, type WorkerScope } from './worker_push'

const SCOPE = 'https://zuvo.example.com/'

function scope(windows: string[] = []) {
  const listeners: Record<string, (event: unknown) => void> = {}
  const shown: Array<[string, NotificationOptions & { renotify?: boolean }]> = []
  const clients = windows.map((url) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() }))
  const openWindow = vi.fn(async () => undefined)
  const worker: WorkerScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => void shown.push([title, options]),
    },
    clients: { matchAll: async () => clients, openWindow },
    addEventListener: (type: string, listener: (event: never) => void) => void (listeners[type] = listener as (event: unknown) => void),
  }
  install_push(worker)
  const waits: Promise<unknown>[] = []
  const fire = async (type: string, event: object) => {
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return { shown, clients, openWindow, fire }
}

const json_of = (payload: unknown): unknown => (typeof payload === 'string' ? (JSON.parse(payload) as unknown) : payload)
const push = (payload: unknown) => ({ data: { json: () => json_of(payload) } })
const click = (screen: unknown) => ({ notification: { data: { screen }, close: vi.fn() } })

describe('a push message', () => {
  it('shows the notice under its tag, alerting again for a repeat, and keeps its screen', async () => {
    const w = scope()
    await w.fire('push', push({ title: '新订单', body: '线上开黑 · 2小时', tag: 'order-7', screen: 'acct_order_book' }))
    expect(w.shown).toEqual([
      ['新订单', expect.objectContaining({ body: '线上开黑 · 2小时', tag: 'order-7', renotify: true, data: { screen: 'acct_order_book' }, icon: `${SCOPE}pwa-192x192.png` })],
    ])
  })

  it.each([
    ['no JSON', 'not json'],
    ['a record of another shape', { title: 1 }],
  ])('with %s still shows that there is news', async (_, payload) => {
    const w = scope()
    await w.fire('push', push(payload))
    expect(w.shown).toEqual([['导师', expect.objectContaining({ body: '您有新的消息', data: { screen: '' } })]])
  })
})

describe('a tap on a notification', () => {
  const at = (screen: string) => screen_url(SCOPE, screen)

  it('names the screen in the host page’s address', () => {
    expect(at('play_detail?player_id=7')).toBe(`${SCOPE}zuvo2/index.html?language=zh_CN&skin=#/play_detail?player_id=7`)
    expect(at('')).toBe(`${SCOPE}zuvo2/index.html?language=zh_CN&skin=`)
  })

  it.each([
    {
      what: 'brings forward a window already at the screen',
      windows: [at('acct_msg'), at('acct_order_book')],
      focused: 1,
      told: null,
      opened: null,
    },
    {
      what: 'tells another window of the app to open the screen and brings it forward',
      windows: ['https://zuvo.example.com/console/', at('')],
      focused: 1,
      told: { type: 'zuvo-open', address: 'acct_order_book' },
      opened: null,
    },
    {
      what: 'takes a window opened at the entry address for the app’s',
      windows: ['https://zuvo.example.com/console/', SCOPE],
      focused: 1,
      told: { type: 'zuvo-open', address: 'acct_order_book' },
      opened: null,
    },
    {
      what: 'opens a window at the screen when none of the app is open',
      windows: ['https://zuvo.example.com/console/'],
      focused: null,
      told: null,
      opened: at('acct_order_book'),
    },
  ])('$what', async ({ windows, focused, told, opened }) => {
    const w = scope(windows)
    const event = click('acct_order_book')
    await w.fire('notificationclick', event)
    expect(event.notification.close).toHaveBeenCalled()
    w.clients.forEach((c, i) => expect(c.focus).toHaveBeenCalledTimes(i === focused ? 1 : 0))
    w.clients.forEach((c, i) => expect(c.postMessage.mock.calls).toEqual(i === focused && told ? [[told]] : []))
    expect(w.openWindow.mock.calls).toEqual(opened ? [[opened]] : [])
  })

  it.each(['javascript:alert(1)', 'https://evil.example/', '../../x', 42])('goes to the main screen for a screen %j that is no address of ours', async (screen) => {
    const w = scope()
    await w.fire('notificationclick', click(screen))
    expect(w.openWindow.mock.calls).toEqual([[at('')]])
  })
})
