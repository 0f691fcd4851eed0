// Facilities whose code loads when first used, so that the first screen carries none of it: the
// photo picker, audio players, the recorder, the uploader, the Alipay bridge and the hint. Each
// stands in with the facility's own interface; whether the phone offers the facility at all is
// decided here at once, without loading anything. Calls made before the code has arrived are kept
// and run on it in order, so callers see the facility exactly as if it had been there from the
// start.
import type { AlipayBridge } from './alipay'
import { bridge_choice, type BridgeChoice } from './alipay_choice'
import type { AudioFacility, AudioFailure, AudioPlayer } from './audio'
import type { Hint } from './hint'
import type { PhotoFacility } from './photo'
import type { RecorderFacility, VoiceRecorder } from './recorder'
import type { Uploader } from './uploader'

/** Loads once; a failed load (the phone went offline) is tried again at the next use. */
export function on_first_use<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}

const failure_text = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err))

/**
 * An object that becomes available later: `run` does `op` on it now when it is there, else once it
 * arrives; when it never does, `missing` runs instead (with the reason).
 */
function later<T>(arriving: Promise<T | null>) {
  let real: T | null | undefined
  let lost = ''
  const waiting: Array<{ op: (r: T) => void; missing?: (reason: string) => void }> = []
  arriving.then(
    (r) => {
      real = r
      lost = r ? '' : 'not available'
      for (const w of waiting.splice(0)) {
        if (r) w.op(r)
        else w.missing?.(lost)
      }
    },
    (err: unknown) => {
      real = null
      lost = failure_text(err)
      for (const w of waiting.splice(0)) w.missing?.(lost)
    },
  )
  return {
    get real() {
      return real ?? null
    },
    run(op: (r: T) => void, missing?: (reason: string) => void) {
      if (real) op(real)
      else if (real === null) missing?.(lost)
      else waiting.push({ op, missing })
    },
  }
}

/**
 * Whether a player or recorder that may not have arrived yet is running: its own answer once it is
 * there, until then what the calls made so far say; stopping and releasing reach it in order.
 */
function running<T extends { stop(): void; release(): void }>(target: ReturnType<typeof later<T>>, read: (r: T) => boolean) {
  let state = false
  return {
    get on() {
      return target.real ? read(target.real) : state
    },
    set(value: boolean) {
      state = value
    },
    stop: () => {
      state = false
      target.run((r) => r.stop())
    },
    release: () => {
      state = false
      target.run((r) => r.release())
    },
  }
}

export function on_demand_photo(load = () => import('./photo').then((m) => m.file_input_photo())): PhotoFacility | null {
  if (typeof document === 'undefined' || typeof HTMLCanvasElement === 'undefined') return null
  const facility = on_first_use(load)
  return {
    pick(options, on_picked, on_none) {
      facility().then(
        (f) => f.pick(options, on_picked, on_none),
        (err: unknown) => on_none(failure_text(err)),
      )
    },
  }
}

export function on_demand_uploader(load = () => import('./uploader').then((m) => m.xhr_uploader)): Uploader {
  const facility = on_first_use(load)
  return {
    upload(request, on_answer, on_failure) {
      let abort: (() => void) | null = null
      let aborted = false
      facility().then(
        (u) => {
          if (aborted) return
          abort = u.upload(request, on_answer, on_failure)
        },
        () => {
          if (!aborted) on_failure('network error')
        },
      )
      return () => {
        if (abort) return abort()
        if (aborted) return
        aborted = true
        on_failure('aborted')
      }
    },
    pick(on_picked, on_none) {
      facility().then((u) => u.pick(on_picked, on_none), () => on_none())
    },
  }
}

/** What the bridge says when its own code could not be loaded. */
export const BRIDGE_UNREACHABLE = '无法连接支付服务，请检查网络后重试'

/** The bridge the build carries (alipay_choice.ts), or null when it carries none. */
export function on_demand_alipay(
  choice: BridgeChoice = bridge_choice(),
  load = () => import('./alipay_build').then((m) => m.build_alipay(choice)),
): AlipayBridge | null {
  if (choice === 'none') return null
  const bridge = on_first_use(load)
  return {
    pay(request, on_result, on_error) {
      bridge().then((b) => (b ? b.pay(request, on_result, on_error) : on_error(BRIDGE_UNREACHABLE)), () => on_error(BRIDGE_UNREACHABLE))
    },
  }
}

export function on_demand_hint(load = () => import('./hint').then((m) => m.vant_hint)): Hint {
  const hint = on_first_use(load)
  return {
    show(message) {
      // A hint that cannot be shown (its code did not load) has nobody else to tell.
      hint().then((h) => h.show(message), () => undefined)
    },
  }
}

export function on_demand_audio(load = () => import('./audio').then((m) => m.html_audio())): AudioFacility {
  if (typeof Audio === 'undefined') return { create: () => null }
  const facility = on_first_use(load)
  return {
    create(src) {
      if (!src) return null
      const player = later(facility().then((f) => f.create(src)))
      const playing = running(player, (p) => p.playing)
      const load_failure = (on_failure?: (failure: AudioFailure) => void) => (reason: string) => {
        playing.set(false)
        on_failure?.({ kind: 'load', detail: reason })
      }
      const proxy: AudioPlayer = {
        src,
        get playing() {
          return playing.on
        },
        play(on_failure) {
          playing.set(true)
          player.run((p) => p.play(on_failure), load_failure(on_failure))
        },
        stop: playing.stop,
        release: playing.release,
        on_ended(listener) {
          player.run((p) => p.on_ended(listener))
        },
      }
      return proxy
    },
  }
}

/** Where the browser's recorder keeps its files: the page's memory, named like a cache folder. */
export const BROWSER_RECORDINGS = { external_cache_dir: null, cache_dir: 'cache:/recordings' } as const

export function on_demand_recorder(
  load = () => import('./recorder').then((m) => m.browser_recorder()),
): RecorderFacility | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null
  if (!(globalThis as { AudioContext?: unknown }).AudioContext) return null
  const facility = on_first_use(load)
  let loaded: RecorderFacility | null = null
  return {
    external_cache_dir: () => BROWSER_RECORDINGS.external_cache_dir,
    cache_dir: () => BROWSER_RECORDINGS.cache_dir,
    // A file exists only once a recorder has made it, and by then the code is here.
    file: (path) => loaded?.file(path) ?? null,
    url: (path) => loaded?.url(path) ?? null,
    create(path) {
      const recorder = later(
        facility().then((f) => {
          loaded = f
          return f.create(path)
        }),
      )
      const recording = running(recorder, (r) => r.recording)
      const proxy: VoiceRecorder = {
        path,
        get recording() {
          return recording.on
        },
        start(on_failure) {
          recording.set(true)
          recorder.run(
            (r) => r.start(on_failure),
            (reason) => {
              if (!recording.on) return
              recording.set(false)
              on_failure({ kind: 'unavailable', detail: reason })
            },
          )
        },
        stop: recording.stop,
        release: recording.release,
      }
      return proxy
    },
  }
}

