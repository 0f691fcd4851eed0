// Voice recording. The microphone is recorded into a WAV file (16-bit linear PCM, mono, 16 kHz, in
// a RIFF container, encoded here) kept in the app's cache: on a phone a cache folder, in a
// browser the memory of the page. A recorder writes its file when it stops; the file can then be
// played (`url`) and uploaded (`file`).

import { BROWSER_RECORDINGS } from './on_demand'
import { market } from '../core/settings'

export interface RecorderFailure {
  /** 'denied': the user or the phone refused the microphone; 'unavailable': there is none. */
  kind: 'denied' | 'unavailable'
  detail: string
}

export interface VoiceRecorder {
  /** The file the recording goes to. */
  readonly path: string
  /** True from `start` until `stop`, `release` or a failure. */
  readonly recording: boolean
  /** Starts recording; a refused or missing microphone is reported once through `on_failure`. */
  start(on_failure: (failure: RecorderFailure) => void): void
  /** Stops and writes the file; recording again needs a new recorder. */
  stop(): void
  /** Stops without keeping anything further and frees the microphone. */
  release(): void
}

export interface RecorderFacility {
  /** The phone's external cache folder; null where it has none. */
  external_cache_dir(): string | null
  /** The phone's cache folder; null where it has none. */
  cache_dir(): string | null
  /** A recorder writing to `path`; null where this platform cannot record. */
  create(path: string): VoiceRecorder | null
  /** The recorded file at `path`, or null when there is none. */
  file(path: string): Blob | null
  /** An address a player can play the recorded file from, or null when there is none. */
  url(path: string): string | null
}

/** The rate recordings are stored at: plenty for speech, a third of the data of 48 kHz. */
export const WAV_RATE = 16000

/** The file name of a recording started at `at`: the 14 digits of the marketplace's time (24-hour clock), ".wav". */
export function recording_name(at: number): string {
  return `${market.stamp(at)}.wav`
}

/** Where a new recording goes: the external cache, else the cache, else the bare name. */
export function recording_path(facility: Pick<RecorderFacility, 'external_cache_dir' | 'cache_dir'>, name: string): string {
  const dir = facility.external_cache_dir() ?? facility.cache_dir()
  return dir ? `${dir.replace(/\/+$/, '')}/${name}` : name
}

/** Samples at `from` Hz brought to `to` Hz: each output sample averages the input it covers. */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to || input.length === 0) return input.slice()
  const ratio = from / to
  const out = new Float32Array(Math.max(1, Math.floor(input.length / ratio)))
  for (let i = 0; i < out.length; i++) {
    const start = i * ratio
    const end = Math.min(input.length, start + ratio)
    let sum = 0
    let n = 0
    for (let j = Math.floor(start); j < end; j++) {
      sum += input[j]
      n++
    }
    out[i] = n ? sum / n : 0
  }
  return out
}

/** A RIFF WAV file of 16-bit mono linear PCM holding `samples` (from -1 to 1) at `rate` Hz. */
export function encode_wav(samples: Float32Array, rate: number): ArrayBuffer {
  const data = samples.length * 2
  const buf = new ArrayBuffer(44 + data)
  const v = new DataView(buf)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  v.setUint32(4, 36 + data, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true) // size of the fmt chunk
  v.setUint16(20, 1, true) // linear PCM
  v.setUint16(22, 1, true) // mono
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true) // bytes per second
  v.setUint16(32, 2, true) // bytes per sample frame
  v.setUint16(34, 16, true) // bits per sample
  text(36, 'data')
  v.setUint32(40, data, true)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    v.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true)
  }
  return buf
}

/** The recorded files of this page, by path, with their playable addresses. */
function memory_files() {
  const files = new Map<string, { blob: Blob; url: string | null }>()
  return {
    put(path: string, blob: Blob) {
      const old = files.get(path)
      if (old?.url) URL.revokeObjectURL(old.url)
      files.set(path, { blob, url: null })
    },
    file: (path: string) => files.get(path)?.blob ?? null,
    url: (path: string) => {
      const entry = files.get(path)
      if (!entry) return null
      entry.url ??= URL.createObjectURL(entry.blob)
      return entry.url
    },
  }
}

type AudioContextClass = typeof AudioContext

/** The browser's recorder: getUserMedia and Web Audio, encoded to WAV here when it stops. */
export function web_audio_recorder(
  media: MediaDevices,
  Context: AudioContextClass,
  files = memory_files(),
): RecorderFacility {
  return {
    external_cache_dir: () => BROWSER_RECORDINGS.external_cache_dir,
    cache_dir: () => BROWSER_RECORDINGS.cache_dir,
    file: files.file,
    url: files.url,
    create(path) {
      const chunks: Float32Array[] = []
      let rate = 48000
      let recording = false
      let done = false
      let stream: MediaStream | null = null
      let context: AudioContext | null = null

      const free = () => {
        stream?.getTracks().forEach((t) => t.stop())
        stream = null
        const c = context
        context = null
        if (c && c.state !== 'closed') c.close().catch(() => undefined)
      }
      const recorder: VoiceRecorder = {
        path,
        get recording() {
          return recording
        },
        start(on_failure) {
          if (done || recording) return
          recording = true
          media.getUserMedia({ audio: true }).then(
            (s) => {
              if (!recording) {
                // Stopped before the microphone answered.
                s.getTracks().forEach((t) => t.stop())
                return
              }
              stream = s
              const c = new Context()
              context = c
              rate = c.sampleRate
              const source = c.createMediaStreamSource(s)
              // A script processor hands the samples over on the page's own thread; no worklet
              // module to load, and a voice introduction is short.
              const node = c.createScriptProcessor(4096, 1, 1)
              node.onaudioprocess = (e) => {
                if (recording) chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)))
              }
              source.connect(node)
              node.connect(c.destination)
              c.resume().catch(() => undefined)
            },
            (err: unknown) => {
              if (!recording) return
              recording = false
              done = true
              const name = err instanceof Error ? err.name : ''
              const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
              on_failure({ kind: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable', detail })
            },
          )
        },
        stop() {
          if (!recording) return
          recording = false
          done = true
          free()
          const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0))
          let at = 0
          for (const c of chunks) {
            all.set(c, at)
            at += c.length
          }
          files.put(path, new Blob([encode_wav(resample(all, rate, WAV_RATE), WAV_RATE)], { type: 'audio/wav' }))
        },
        release() {
          recording = false
          done = true
          free()
        },
      }
      return recorder
    },
  }
}

/** The browser's recorder, where it has microphone access and Web Audio (see on_demand_recorder). */
export function browser_recorder(): RecorderFacility {
  return web_audio_recorder(navigator.mediaDevices, (globalThis as { AudioContext: AudioContextClass }).AudioContext)
}
