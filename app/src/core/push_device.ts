// Notifications on this device: whether the user turned them on here (kept in the phone's store, so
// that they stay on across sign-ins on this phone), turning them on (the permission, the browser's
// subscription with the server's key, the subscription stored for this session) and off, and the
// short sheet that offers them at a moment that explains itself: a tutor opening their order
// list, a player having paid. The sheet comes once per device; after that the settings screen
// "消息通知" is where they are switched.
import type { PushPermission } from '../platform'
import { platform } from '../platform/late'
import { createApp, reactive } from 'vue'
import { zuvo } from './zuvo'

/** "1" when notifications were turned on on this device, "0" when turned off (shell/updates.ts reads it). */
export const PUSH_KEY = '__push__'


export type OfferKind = 'tutor' | 'player'

/** The sheet offering notifications that is on screen, if any. */
export const push_offer = reactive<{ kind: OfferKind | null }>({ kind: null })

/** "1" once the sheet has been shown on this device. */
export const OFFERED_KEY = '__push_offered__'

/** What each sheet says will be sent. */
export const OFFER_TEXT: Record<OfferKind, string> = {
  tutor: '有新订单、订单被取消或收到新评价时，第一时间通知您，不错过每一单。',
  player: '导师接单、拒绝订单、服务完成或退款到账时，第一时间通知您。',
}

export const TURNED_ON = '消息通知已开启'
export const PERMISSION_REFUSED = '未获得通知权限，请在系统设置中允许通知后重试'
export const TURN_ON_FAILED = '开启消息通知失败，请稍后重试'

export type PushState = 'unsupported' | 'denied' | 'off' | 'on'

/** Asks the server for the key and stores the browser's subscription for this session. */
function store_subscription(on_done: (ok: boolean) => void): void {
  const push = platform.push
  if (!push) return on_done(false)
  const failed = () => on_done(false)
  zuvo.call(
    'get_push_config',
    {},
    (env) => {
      if (Number(env.status) !== 1 || !env.data?.public_key) return failed()
      push.subscribe(env.data.public_key).then(
        (sub) => zuvo.call('save_push_subscription', sub, (saved) => on_done(Number(saved.status) === 1), failed),
        failed,
      )
    },
    failed,
  )
}

/**
 * Turns notifications on: asks for the permission (run it from a tap), subscribes and stores the
 * subscription. Tells the user how it went.
 */
export function turn_on(on_done: (state: PushState) => void = () => {}): void {
  const push = platform.push
  if (!push) return on_done('unsupported')
  const asked: Promise<PushPermission> = push.permission() === 'granted' ? Promise.resolve('granted') : push.request_permission()
  asked.then(
    (permission) => {
      if (permission !== 'granted') {
        zuvo.show_err(PERMISSION_REFUSED)
        return on_done(permission === 'denied' ? 'denied' : 'off')
      }
      store_subscription((ok) => {
        if (!ok) {
          zuvo.show_err(TURN_ON_FAILED)
          return on_done('off')
        }
        platform.store.set(PUSH_KEY, '1')
        watch_sign_ins()
        zuvo.show_err(TURNED_ON)
        on_done('on')
      })
    },
    () => {
      zuvo.show_err(TURN_ON_FAILED)
      on_done('off')
    },
  )
}

/** Turns notifications off on this device: the server forgets the subscription, the browser drops it. */
export function turn_off(on_done: (ok: boolean) => void = () => {}): void {
  zuvo.call(
    'remove_push_subscription',
    {},
    (env) => {
      if (Number(env.status) !== 1) {
        zuvo.show_err(env.message)
        return on_done(false)
      }
      platform.store.set(PUSH_KEY, '0')
      void platform.push?.unsubscribe().catch(() => undefined)
      on_done(true)
    },
    () => {
      zuvo.show_err('网络出错，请稍后重试')
      on_done(false)
    },
  )
}

/** Whether notifications are on for this session on this device, as the server and the browser say. */
export function read_state(on_state: (state: PushState) => void): void {
  const push = platform.push
  if (!push) return on_state('unsupported')
  if (push.permission() === 'denied') return on_state('denied')
  zuvo.call(
    'get_push_config',
    {},
    (env) => {
      if (Number(env.status) !== 1 || !env.data?.subscribed || push.permission() !== 'granted') return on_state('off')
      push.current().then(
        (sub) => on_state(sub ? 'on' : 'off'),
        () => on_state('off'),
      )
    },
    () => on_state('off'),
  )
}

/**
 * Shows the sheet of `kind`, unless notifications are not to be had here (none in this browser, or
 * refused in the phone's settings) or were offered or switched on this device before.
 */
export function offer(kind: OfferKind): void {
  const push = platform.push
  if (!push || push.permission() === 'denied' || zuvo.get_token() === '') return
  if (platform.store.get(OFFERED_KEY) === '1' || platform.store.get(PUSH_KEY)) return
  platform.store.set(OFFERED_KEY, '1')
  push_offer.kind = kind
  show_sheet()
}

let sheet_shown = false
/**
 * The sheet lives over the app at the end of the page, an app of its own that the first offer
 * starts, so that the host page carries none of its code.
 */
function show_sheet(): void {
  if (sheet_shown || typeof document === 'undefined') return
  sheet_shown = true
  void import('../shell/PushOffer.vue').then(
    (m) => {
      const host = document.createElement('div')
      document.body.append(host)
      createApp(m.default).mount(host)
    },
    () => (sheet_shown = false),
  )
}

export function accept_offer(): void {
  push_offer.kind = null
  turn_on()
}

export function decline_offer(): void {
  push_offer.kind = null
}

let watching = false
/**
 * With notifications turned on here, a sign-in on this device subscribes the new session too (the
 * old one's went with its sign-out), without asking again.
 */
export function watch_sign_ins(): void {
  if (watching) return
  watching = true
  zuvo.on_token((token) => {
    if (!token || platform.store.get(PUSH_KEY) !== '1' || platform.push?.permission() !== 'granted') return
    store_subscription(() => undefined)
  })
}
