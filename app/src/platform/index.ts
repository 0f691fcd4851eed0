// The platform layer: every native facility the app uses, behind one small interface each.
// Screens and the core module reach the phone only through `platform`; tests replace members
// with fakes, and a native shell replaces them with its own facilities.
import { fetch_http, script_jsonp, type NativeHttp, type PaddedJsonHttp } from './http'
import { local_store, type KeyValueStore } from './store'
import { vant_hint, type Hint } from './hint'
import { dom_mask, type LoadingMask } from './mask'
import { browser_timers, type Timers } from './timers'
import { browser_audio, type AudioFacility } from './audio'
import type { AlipayBridge } from './alipay'
import { build_alipay } from './alipay_build'
import { build_photo, type PhotoFacility } from './photo'
import { build_recorder, type RecorderFacility } from './recorder'
import { xhr_uploader, type Uploader } from './uploader'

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
  uuid(): string
}

export const platform: Platform = {
  http: fetch_http,
  jsonp: script_jsonp,
  store: local_store(),
  hint: vant_hint,
  mask: dom_mask(),
  timers: browser_timers,
  audio: browser_audio(),
  alipay: build_alipay(),
  photo: build_photo(),
  recorder: build_recorder(),
  uploader: xhr_uploader,
  uuid: () => crypto.randomUUID(),
}

export type { NativeHttp, PaddedJsonHttp, HttpAnswer, TransportFailure } from './http'
export type { KeyValueStore } from './store'
export type { Hint } from './hint'
export type { LoadingMask } from './mask'
export type { Timers } from './timers'
