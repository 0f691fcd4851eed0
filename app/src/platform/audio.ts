// Audio playback: one player per address (a remote URL or a local file the phone can read). The
// tutor's voice introduction, the voice recorder's preview and the media player all play through
// it. A player reports two kinds of failure apart: the sound could not be fetched or decoded
// ('load'), or playback could not begin at all ('start', e.g. refused by the browser).

export type AudioFailureKind = 'load' | 'start'

export interface AudioFailure {
  kind: AudioFailureKind
  /** What the platform said, for logs and tests; never shown as is. */
  detail: string
}

export interface AudioPlayer {
  /** The address the player was made for. */
  readonly src: string
  /** True from `play` until it stops, ends, fails or is released. */
  readonly playing: boolean
  /** Starts (or resumes) playback; a failure is reported once per call, through `on_failure`. */
  play(on_failure?: (failure: AudioFailure) => void): void
  /** Stops playback and rewinds to the start; the player can play again. */
  stop(): void
  /** Stops and frees the player; it reports nothing afterwards and cannot play again. */
  release(): void
  /** Runs when playback reaches the end (not on `stop`); one listener, `null` removes it. */
  on_ended(listener: (() => void) | null): void
}

export interface AudioFacility {
  /** A player for `src`, or null when this platform cannot make one. */
  create(src: string): AudioPlayer | null
}

const error_text = (err: unknown): string =>
  err instanceof Error ? `${err.name}: ${err.message}` : String(err)

/** The media element's own error codes, for the failure detail. */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
}

/** The browser's players, on `HTMLAudioElement`. */
export function html_audio(make: () => HTMLAudioElement = () => new Audio()): AudioFacility {
  return {
    create(src) {
      if (!src) return null
      let el: HTMLAudioElement
      try {
        el = make()
      } catch {
        return null
      }
      el.preload = 'auto'
      el.src = src

      let playing = false
      let released = false
      let ended_listener: (() => void) | null = null
      /** The failure receiver of the current `play`, cleared once it has reported. */
      let pending_failure: ((failure: AudioFailure) => void) | null = null

      const report = (failure: AudioFailure) => {
        playing = false
        const receiver = pending_failure
        pending_failure = null
        receiver?.(failure)
      }
      const on_error = () => {
        if (released) return
        const code = el.error?.code ?? 0
        report({ kind: 'load', detail: MEDIA_ERRORS[code] ?? `media error ${code}` })
      }
      const on_end = () => {
        if (released) return
        playing = false
        pending_failure = null
        ended_listener?.()
      }
      el.addEventListener('error', on_error)
      el.addEventListener('ended', on_end)

      const player: AudioPlayer = {
        src,
        get playing() {
          return playing
        },
        play(on_failure) {
          if (released) {
            on_failure?.({ kind: 'start', detail: 'player released' })
            return
          }
          pending_failure = on_failure ?? null
          playing = true
          let started: Promise<void> | undefined
          try {
            started = el.play()
          } catch (err) {
            report({ kind: 'start', detail: error_text(err) })
            return
          }
          started?.catch((err: unknown) => {
            // A stop or release during loading interrupts the start: that is no failure.
            if (released || !playing) return
            const name = err instanceof Error ? err.name : ''
            // No usable source: the address could not be fetched or decoded.
            report({ kind: name === 'NotSupportedError' ? 'load' : 'start', detail: error_text(err) })
          })
        },
        stop() {
          playing = false
          pending_failure = null
          if (released) return
          el.pause()
          try {
            el.currentTime = 0
          } catch {
            /* not seekable before its metadata has loaded */
          }
        },
        release() {
          if (released) return
          player.stop()
          released = true
          ended_listener = null
          el.removeEventListener('error', on_error)
          el.removeEventListener('ended', on_end)
          el.removeAttribute('src')
          try {
            el.load()
          } catch {
            /* nothing to free */
          }
        },
        on_ended(listener) {
          ended_listener = listener
        },
      }
      return player
    },
  }
}

