// The platform layer: every native facility the app uses, behind one small interface each.
// Screens and the core module reach the phone only through `platform`; tests replace members
// with fakes, and a native shell replaces them with its own facilities.
import type { NativeHttp, PaddedJsonHttp } from './http'
import type { KeyValueStore } from './store'
import { browser_carriers } from './carriers'
import type { Hint } from './hint'
import { dom_mask, type LoadingMask } from './mask'
import { browser_timers, type Timers } from './timers'
import type { AudioFacility } from './audio'
import type { AlipayBridge } from './alipay'
import type { PhotoFacility } from './photo'
import type { RecorderFacility } from './recorder'
import type { Uploader } from './uploader'
import type { PushFacility } from './push'
import type { StreamFacility } from './event_stream'
import {
  on_demand_alipay,
  on_demand_audio,
  on_demand_hint,
  on_demand_photo,
  on_demand_recorder,
  on_demand_uploader,
} from './on_demand'

export interface Platform {
  /** The native POST facility; null where there is none, and the padded-JSON GET is used. */
  http: NativeHttp | null
  jsonp: PaddedJsonHttp
  store: KeyValueStore
  hint: Hint
  mask: LoadingMask
  timers: Timers
  /** Audio players for remote addresses and local files. */
  audio: AudioFacility
  /** The bridge to the Alipay app; null where there is none (a plain browser). */
  alipay: AlipayBridge | null
  /** The photo library picker; null where the phone offers none. */
  photo: PhotoFacility | null
  /** The microphone recorder and its cached files; null where the phone cannot record. */
  recorder: RecorderFacility | null
  /** File transfer with progress, and the attachment picker. */
  uploader: Uploader
  /** Notifications and the push subscription; null where the phone cannot receive them. */
  push: PushFacility | null
  /** Server-sent event streams with headers (the live changes). */
  stream: StreamFacility
  uuid(): string
}

export const platform = {
  ...browser_carriers(),
  hint: on_demand_hint(),
  mask: dom_mask(),
  timers: browser_timers,
  // Loaded when first used: the first screen carries none of their code.
  audio: on_demand_audio(),
  alipay: on_demand_alipay(),
  photo: on_demand_photo(),
  recorder: on_demand_recorder(),
  uploader: on_demand_uploader(),
  uuid: () => crypto.randomUUID(),
  // `push` and `stream` are joined by late.ts when the code that uses them first loads: the first
  // screen carries none of it.
} as Platform

export type { NativeHttp, PaddedJsonHttp, HttpAnswer, TransportFailure } from './http'
export type { KeyValueStore } from './store'
export type { Hint } from './hint'
export type { LoadingMask } from './mask'
export type { Timers } from './timers'
export type { PushFacility, PushPermission, PushSubscriptionFields } from './push'
export type { StreamFacility } from './event_stream'
