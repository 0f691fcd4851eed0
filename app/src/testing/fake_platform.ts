// Fakes of the platform layer for tests: requests are recorded and answered by the test.
import { platform, type HttpAnswer, type NativeHttp, type PaddedJsonHttp, type TransportFailure } from '../platform'
import { memory_store } from '../platform/store'
import { browser_timers } from '../platform/timers'
import type { AlipayBridge, AlipayRequest } from '../platform/alipay'
import type { AudioFacility, AudioFailure, AudioFailureKind, AudioPlayer } from '../platform/audio'
import type { PhotoFacility, PhotoPickOptions } from '../platform/photo'
import { shell } from '../shell/shell'
import { reset_early } from '../core/early'
import { reset_live } from '../core/live'
import { push_offer } from '../core/push_device'
import type { StreamFacility } from '../platform/event_stream'
import type { PushFacility, PushPermission, PushSubscriptionFields } from '../platform/push'
import { fake_recorder, fake_uploader } from './fake_media'

export interface SentRequest {
  transport: 'post' | 'jsonp'
  url: string
  path: string
  params: Record<string, string>
  headers: Record<string, string>
  answer(envelope: unknown): void
  answer_http(answer: HttpAnswer): void
  fail(failure?: TransportFailure): void
}

export function install_fakes(options: { native?: boolean; store?: Record<string, string>; alipay?: boolean; photo?: boolean; push?: boolean } = {}) {
  const sent: SentRequest[] = []
  const hints: string[] = []
  const mask = { shown: false, text: '', show_count: 0 }
  const store = memory_store(options.store ?? {})
  const audio = fake_audio()

  const path_of = (url: string) => new URL(url, 'http://x').pathname

  const http: NativeHttp = {
    kind: 'fake',
    post(url, params, headers, on_answer, on_failure) {
      sent.push({
        transport: 'post',
        url,
        path: path_of(url),
        params,
        headers,
        answer: (env) => on_answer({ status: 200, body: JSON.stringify(env) }),
        answer_http: on_answer,
        fail: (f = { status: 0, error: 'TypeError: Failed to fetch' }) => on_failure(f),
      })
    },
  }
  const jsonp: PaddedJsonHttp = {
    get(url, params, on_answer, on_failure) {
      sent.push({
        transport: 'jsonp',
        url,
        path: path_of(url),
        params,
        headers: {},
        answer: on_answer,
        answer_http: () => {
          throw new Error('the padded-JSON transport has no HTTP answer')
        },
        fail: (f = { status: 0, error: 'request failed' }) => on_failure(f),
      })
    },
  }

  platform.http = options.native === false ? null : http
  platform.jsonp = jsonp
  platform.store = store
  platform.hint = { show: (m) => void hints.push(m) }
  platform.audio = audio.facility
  platform.mask = {
    show(text) {
      mask.shown = true
      mask.text = text
      mask.show_count++
    },
    hide() {
      mask.shown = false
    },
  }
  const alipay = fake_alipay()
  platform.alipay = options.alipay === false ? null : alipay.bridge
  const photo = fake_photo()
  platform.photo = options.photo === false ? null : photo.facility
  const recorder = fake_recorder()
  platform.recorder = recorder.facility
  const uploader = fake_uploader()
  platform.uploader = uploader.facility
  const streams = fake_streams()
  platform.stream = streams.facility
  const push = fake_push()
  platform.push = options.push === false ? null : push.facility
  reset_live()
  push_offer.kind = null
  // The browser's own timers, which a test may fake with vi.useFakeTimers.
  platform.timers = browser_timers
  shell.reset()
  reset_early()

  return {
    /** The Alipay bridge's payments; `alipay: false` installs no bridge. */
    alipay,
    /** The photo picks asked for; `photo: false` installs no picker. */
    photo,
    /** The voice recorders made and their files. */
    recorder,
    /** The uploads sent and the attachment picks asked for. */
    uploader,
    /** The live streams opened; the test sends their events and ends them. */
    streams,
    /** The notifications' permission and subscription; `push: false` installs none. */
    push,
    sent,
    hints,
    mask,
    store,
    audio,
    /** The requests sent to one endpoint, by its name. */
    to: (name: string) => sent.filter((r) => r.path === `/py/api/${name}/`),
    last: (name: string) => {
      const list = sent.filter((r) => r.path === `/py/api/${name}/`)
      if (!list.length) throw new Error(`nothing was sent to ${name}`)
      return list[list.length - 1]
    },
  }
}

export type Fakes = ReturnType<typeof install_fakes>

export const ok = <T>(data: T) => ({ status: 1, data, message: '' })
export const refused = (message: string, status = 0) => ({ status, data: null, message })

/** A player the test drives: it plays until the test ends it or makes it fail. */
export interface FakeAudioPlayer extends AudioPlayer {
  state: 'created' | 'playing' | 'stopped' | 'released'
  /** How many times `play` was called. */
  plays: number
  /** Plays to the end: the ended listener runs. */
  end(): void
  /** The current `play` fails with this kind ('load': cannot fetch/decode, 'start': cannot start). */
  fail(kind: AudioFailureKind): void
}

export function fake_audio() {
  const players: FakeAudioPlayer[] = []
  const fakes = {
    players,
    /** When false, the platform can make no player (create answers null). */
    can_create: true,
    last(): FakeAudioPlayer {
      const p = players[players.length - 1]
      if (!p) throw new Error('no audio player was created')
      return p
    },
    facility: {
      create(src: string) {
        if (!fakes.can_create) return null
        let ended: (() => void) | null = null
        let on_failure: ((failure: AudioFailure) => void) | null = null
        const player: FakeAudioPlayer = {
          src,
          state: 'created',
          plays: 0,
          get playing() {
            return player.state === 'playing'
          },
          play(receiver) {
            if (player.state === 'released') throw new Error('play after release')
            player.plays++
            player.state = 'playing'
            on_failure = receiver ?? null
          },
          stop() {
            if (player.state === 'released') return
            player.state = 'stopped'
            on_failure = null
          },
          release() {
            player.state = 'released'
            ended = null
            on_failure = null
          },
          on_ended(listener) {
            ended = listener
          },
          end() {
            if (player.state !== 'playing') throw new Error(`cannot end a ${player.state} player`)
            player.state = 'stopped'
            on_failure = null
            ended?.()
          },
          fail(kind) {
            if (player.state !== 'playing') throw new Error(`cannot fail a ${player.state} player`)
            const receiver = on_failure
            player.state = 'stopped'
            on_failure = null
            receiver?.({ kind, detail: `fake ${kind} failure` })
          },
        }
        players.push(player)
        return player
      },
    } satisfies AudioFacility,
  }
  return fakes
}

/** One payment handed to the fake Alipay bridge; the test answers it with any result or error. */
export interface SentPayment {
  request: AlipayRequest
  result(text: string): void
  error(message: string): void
}

function fake_alipay() {
  const payments: SentPayment[] = []
  const bridge: AlipayBridge = {
    pay(request, on_result, on_error) {
      payments.push({ request, result: on_result, error: on_error })
    },
  }
  return {
    bridge,
    payments,
    last: (): SentPayment => {
      const p = payments.at(-1)
      if (!p) throw new Error('nothing was handed to Alipay')
      return p
    },
  }
}

/** One photo pick asked of the fake picker; the test answers it with a picture or a cancel. */
export interface SentPhotoPick {
  options: PhotoPickOptions
  picked(base64: string): void
  none(reason?: string): void
}

function fake_photo() {
  const picks: SentPhotoPick[] = []
  const facility: PhotoFacility = {
    pick(options, on_picked, on_none) {
      picks.push({ options, picked: on_picked, none: (reason = 'cancelled') => on_none(reason) })
    },
  }
  return {
    facility,
    picks,
    last: (): SentPhotoPick => {
      const p = picks.at(-1)
      if (!p) throw new Error('no photo was asked for')
      return p
    },
  }
}

/** One stream the app opened: the test sends its events and ends it. */
export interface FakeStream {
  url: string
  headers: Record<string, string>
  closed: boolean
  event(name: string, data?: string): void
  /** The server refused (a status) or the stream broke (0). */
  end(status?: number): void
}

export function fake_streams() {
  const opened: FakeStream[] = []
  const facility: StreamFacility = {
    open(url, headers, on_event, on_end) {
      const stream: FakeStream = {
        url,
        headers,
        closed: false,
        event: (name, data = '{}') => stream.closed || on_event(name, data),
        end(status = 0) {
          if (stream.closed) return
          stream.closed = true
          on_end(status)
        },
      }
      opened.push(stream)
      return { close: () => void (stream.closed = true) }
    },
  }
  return {
    facility,
    opened,
    /** The stream open now; throws when none is. */
    open_one(): FakeStream {
      const open = opened.filter((s) => !s.closed)
      if (open.length !== 1) throw new Error(`${open.length} streams are open`)
      return open[0]
    },
    /** Sends a change naming `topics` on the open stream. */
    change(...topics: string[]) {
      this.open_one().event('change', JSON.stringify({ topics }))
    },
  }
}

/** Notifications the test drives: the permission the user gives, the browser's subscription. */
export function fake_push() {
  const state = {
    permission: 'default' as PushPermission,
    /** What the user answers when asked. */
    answer: 'granted' as PushPermission,
    asked: 0,
    subscription: null as PushSubscriptionFields | null,
    subscribed_with: [] as string[],
    open_listeners: [] as Array<(address: string) => void>,
  }
  const facility: PushFacility = {
    permission: () => state.permission,
    request_permission() {
      state.asked++
      state.permission = state.answer
      return Promise.resolve(state.permission)
    },
    subscribe(key) {
      state.subscribed_with.push(key)
      state.subscription ??= { endpoint: 'https://push.example.com/sub/1', p256dh: 'BPk', auth: 'au' }
      return Promise.resolve(state.subscription)
    },
    current: () => Promise.resolve(state.subscription),
    unsubscribe() {
      state.subscription = null
      return Promise.resolve()
    },
    on_open: (listener) => void state.open_listeners.push(listener),
  }
  return { state, facility }
}
