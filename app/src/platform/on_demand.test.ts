import { describe, expect, it, vi } from 'vitest'
import type { AudioFacility, AudioPlayer } from './audio'
import type { RecorderFacility, VoiceRecorder } from './recorder'
import type { Uploader } from './uploader'
import { BRIDGE_UNREACHABLE, on_demand_alipay, on_demand_audio, on_demand_hint, on_demand_photo, on_demand_recorder, on_demand_uploader, on_first_use } from './on_demand'

/** A load the test lets arrive (or fail) when it wants. */
function arrival<T>() {
  // Assigned only when `load` runs, so `arrive` or `fail` before that would throw. A second `load`
  // replaces both, leaving the first promise pending for good.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const load = vi.fn(() => new Promise<T>((res, rej) => ((resolve = res), (reject = rej))))
  // Wrapped in arrows so that `resolve` and `reject` are read when called; at this point they are
  // still unassigned.
  return { load, arrive: (v: T) => resolve(v), fail: (e: unknown = new Error('offline')) => reject(e) }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a facility loaded on first use', () => {
  it('loads once, and again after a failed load', async () => {
    let n = 0
    // `n` counts loads: the first rejects, the second gives 2. The third `get` must still give 2,
    // since another load would make it 3.
    const get = on_first_use(() => (++n === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(n)))
    await expect(get()).rejects.toThrow('offline')
    expect(await get()).toBe(2)
    expect(await get()).toBe(2)
    expect(n).toBe(2)
  })

  it('audio: calls made before the code arrives reach the player in order', async () => {
    const calls: string[] = []
    const real: AudioPlayer = {
      src: 'a.mp3',
      playing: false,
      play: () => void calls.push('play'),
      stop: () => void calls.push('stop'),
      release: () => void calls.push('release'),
      on_ended: () => void calls.push('on_ended'),
    }
    const a = arrival<AudioFacility>()
    const audio = on_demand_audio(a.load)
    expect(audio.create('')).toBeNull()
    // An empty address is turned down without fetching any code.
    expect(a.load).not.toHaveBeenCalled()
    const p = audio.create('a.mp3')!
    p.on_ended(() => undefined)
    p.play()
    expect(p.playing).toBe(true)
    p.stop()
    expect(p.playing).toBe(false)
    p.play()
    a.arrive({ create: () => real })
    await settle()
    // The whole sequence is replayed, not just its outcome: the stop between the two plays is
    // kept, and the listener is in place before the first play.
    expect(calls).toEqual(['on_ended', 'play', 'stop', 'play'])
    // With the code there, calls pass straight through; nothing is awaited before the check.
    p.release()
    expect(calls.at(-1)).toBe('release')
  })

  it('audio: a player whose code never arrives fails to load', async () => {
    const a = arrival<AudioFacility>()
    const p = on_demand_audio(a.load).create('a.mp3')!
    const failure = vi.fn()
    p.play(failure)
    a.fail()
    await settle()
    // A failed load is reported as a 'load' failure, like a sound that could not be fetched, with
    // the error's name and message as detail.
    expect(failure).toHaveBeenCalledWith({ kind: 'load', detail: 'Error: offline' })
    expect(p.playing).toBe(false)
  })

  it('recorder: start and stop before the code arrives; files come from the loaded recorder', async () => {
    const calls: string[] = []
    const real: VoiceRecorder = { path: 'p', recording: false, start: () => void calls.push('start'), stop: () => void calls.push('stop'), release: () => void calls.push('release') }
    const file = new Blob(['x'])
    const facility: RecorderFacility = {
      external_cache_dir: () => null,
      cache_dir: () => 'cache:/recordings',
      create: () => real,
      file: (path) => (path === 'p' ? file : null),
      url: (path) => (path === 'p' ? 'blob:p' : null),
    }
    const a = arrival<RecorderFacility>()
    // Whether a recorder exists is decided at once, before any load, so the microphone and Web
    // Audio must appear present; empty shapes are enough, as the recorder itself is a fake.
    vi.stubGlobal('AudioContext', class {})
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } })
    try {
      const recorder = on_demand_recorder(a.load)!
      expect(recorder.cache_dir()).toBe('cache:/recordings')
      // The lookup is synchronous and cannot wait for the code, so it answers null now and finds
      // the same path after arrival.
      expect(recorder.file('p')).toBeNull()
      const r = recorder.create('p')!
      r.start(() => undefined)
      expect(r.recording).toBe(true)
      r.stop()
      expect(r.recording).toBe(false)
      a.arrive(facility)
      await settle()
      expect(calls).toEqual(['start', 'stop'])
      expect(recorder.file('p')).toBe(file)
      expect(recorder.url('p')).toBe('blob:p')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('recorder: a recording whose code never arrives reports the recorder unavailable, unless already stopped', async () => {
    vi.stubGlobal('AudioContext', class {})
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } })
    try {
      const a = arrival<RecorderFacility>()
      const recorder = on_demand_recorder(a.load)!
      // Both recorders must share one load: were each to load for itself, `fail` would reject only
      // the later promise and `f1` would never hear of it.
      const [r1, r2] = [recorder.create('a')!, recorder.create('b')!]
      const [f1, f2] = [vi.fn(), vi.fn()]
      r1.start(f1)
      r2.start(f2)
      // Stopped before the load fails, so nobody is waiting for this recording any more and its
      // receiver stays silent.
      r2.stop()
      a.fail()
      await settle()
      expect(f1).toHaveBeenCalledWith({ kind: 'unavailable', detail: 'Error: offline' })
      expect(f2).not.toHaveBeenCalled()
      expect(r1.recording).toBe(false)
    } finally {
      vi.unstubAllGlobals()
    }
    // Without a microphone or Web Audio there is no recorder, and nothing is loaded.
    const load = vi.fn()
    // No `mediaDevices` here, so the answer is null straight away.
    vi.stubGlobal('navigator', {})
    try {
      expect(on_demand_recorder(load)).toBeNull()
    } finally {
      vi.unstubAllGlobals()
    }
    expect(load).not.toHaveBeenCalled()
  })

  it('uploader: an upload aborted before its code arrives ends once as aborted and never starts', async () => {
    const upload = vi.fn(() => () => undefined)
    const a = arrival<Uploader>()
    const uploader = on_demand_uploader(a.load)
    const failure = vi.fn()
    const abort = uploader.upload({ url: '/upload/', file: new Blob(['x']), name: 'x' }, () => undefined, failure)
    abort()
    // The second abort must not report again; comparing the full call list below checks the count
    // and the argument together.
    abort()
    a.arrive({ upload, pick: () => undefined })
    await settle()
    expect(failure.mock.calls).toEqual([['aborted']])
    expect(upload).not.toHaveBeenCalled()

    // Once started, aborting is the transfer's own.
    const real_abort = vi.fn()
    upload.mockReturnValue(real_abort)
    const abort2 = uploader.upload({ url: '/upload/', file: new Blob(['x']), name: 'x' }, () => undefined, failure)
    // Even with the code loaded, the transfer starts only after a promise step; aborting before
    // this would test the waiting case again.
    await settle()
    abort2()
    expect(real_abort).toHaveBeenCalledOnce()
  })

  // Each row starts a request whose load rejects and returns the receiver that should hear of it.
  // An undefined detail means only the number of calls is checked.
  it.each([
    ['the photo picker', () => {
      const none = vi.fn()
      on_demand_photo(() => Promise.reject(new Error('offline')))!.pick({ bound: 10, quality: 0.8 }, () => undefined, none)
      return none
    }, 'Error: offline'],
    ['the Alipay bridge', () => {
      const error = vi.fn()
      const request = { seller: 's', subject: 's', body: 'b', price: 1, tradeNo: 't', timeout: '30m', notifyUrl: 'n' }
      on_demand_alipay('sandbox', () => Promise.reject(new Error('offline')))!.pay(request, () => undefined, error)
      // The bridge answers with its own fixed message rather than the load error's text.
      return error
    }, BRIDGE_UNREACHABLE],
    ['the attachment picker', () => {
      const none = vi.fn()
      on_demand_uploader(() => Promise.reject(new Error('offline'))).pick(() => undefined, none)
      return none
    }, undefined],
  ])('%s whose code cannot load answers as a failure', async (_name, use, detail) => {
    const receiver = use()
    await settle()
    expect(receiver).toHaveBeenCalledOnce()
    if (detail !== undefined) expect(receiver).toHaveBeenCalledWith(detail)
  })

  it('Alipay: a build that carries no bridge has none, and loads nothing', () => {
    const load = vi.fn()
    expect(on_demand_alipay('none', load)).toBeNull()
    // Having a bridge is settled by the mode alone; its code waits for a payment.
    expect(on_demand_alipay('wap', load)).not.toBeNull()
    expect(load).not.toHaveBeenCalled()
  })

  it('hint: shows every message, once its code is there', async () => {
    const shown: string[] = []
    const a = arrival<{ show(m: string): void }>()
    const hint = on_demand_hint(a.load)
    hint.show('一')
    hint.show('二')
    a.arrive({ show: (m) => void shown.push(m) })
    await settle()
    // Messages queued before arrival are all shown, in order; a later one does not replace an
    // earlier one.
    expect(shown).toEqual(['一', '二'])
  })
})
