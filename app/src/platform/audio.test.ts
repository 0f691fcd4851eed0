/*
 * Drives the `HTMLAudioElement` player through a hand-made element, so no sound or browser is
 * needed. `setup` builds a fresh fake for each player and collects the failure kinds it reports.
 * Tests act from both sides: they call the player, then settle the pending `play()` promise or
 * fire an element event, and check what came through. A start can only be settled after
 * `player.play`, since that call creates the promise.
 */
import { describe, expect, it, vi } from 'vitest'
import { html_audio, type AudioFailure } from './audio'

/** Just enough of an audio element: the test settles `play()` and fires the element's events. */
function fake_element() {
  // Sets, as in a real event target: adding the same function twice keeps one entry, so
  // `listening` counts distinct listeners.
  const listeners = new Map<string, Set<() => void>>()
  // Belongs to the latest `play()`; it is null before the first, so `started` or `refused` would
  // throw then.
  let settle: { resolve(): void; reject(e: unknown): void } | null = null
  const el = {
    src: '',
    preload: '',
    currentTime: 12,
    paused: true,
    error: null as { code: number } | null,
    addEventListener: (type: string, fn: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(fn)
    },
    removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
    play: vi.fn(() => {
      el.paused = false
      return new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
    }),
    pause: vi.fn(() => void (el.paused = true)),
    removeAttribute: vi.fn((name: string) => {
      if (name === 'src') el.src = ''
    }),
    load: vi.fn(),
  }
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn())
  // The player sorts refusals by `err.name`, so the name is overwritten on the instance; a plain
  // Error would always read "Error".
  const named = (name: string) => Object.assign(new Error(name), { name })
  return {
    el,
    fire,
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    started: async () => {
      settle!.resolve()
      await Promise.resolve()
    },
    refused: async (name: string) => {
      settle!.reject(named(name))
      // A timer turn runs after all queued microtasks, so the player's `catch` handler has
      // finished before the test looks.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

function setup() {
  const e = fake_element()
  const facility = html_audio(() => e.el as unknown as HTMLAudioElement)
  const player = facility.create('/upload/media/v.wav')!
  const failures: AudioFailure['kind'][] = []
  const on_failure = (f: AudioFailure) => void failures.push(f.kind)
  return { e, player, failures, on_failure }
}

describe('the browser audio player', () => {
  it('makes no player for an empty address or when the element cannot be made', () => {
    // The default element maker is never called here: the address is checked first.
    expect(html_audio().create('')).toBeNull()
    const broken = html_audio(() => {
      throw new Error('no audio here')
    })
    expect(broken.create('/a.wav')).toBeNull()
  })

  it('plays, and reports the end to its listener', async () => {
    const { e, player, failures, on_failure } = setup()
    const ended = vi.fn()
    player.on_ended(ended)
    expect(e.el.src).toBe('/upload/media/v.wav')
    player.play(on_failure)
    await e.started()
    expect(player.playing).toBe(true)
    e.fire('ended')
    expect(ended).toHaveBeenCalledOnce()
    expect(player.playing).toBe(false)
    expect(failures).toEqual([])
  })

  it.each([
    ['NotAllowedError', 'start'],
    ['NotSupportedError', 'load'],
  ])('reports a start refused with %s as "%s", once even when the element also fires its error', async (name, kind) => {
    const { e, player, failures, on_failure } = setup()
    player.play(on_failure)
    await e.refused(name)
    // The refusal has already used up the receiver, so this later error, a 'load' by itself, adds
    // nothing: NotAllowedError leaves ['start'], not ['start', 'load'].
    e.el.error = { code: 4 }
    e.fire('error')
    expect(failures).toEqual([kind])
    expect(player.playing).toBe(false)
  })

  it('reports a sound that cannot be fetched while playing as "load"', () => {
    const { e, player, failures, on_failure } = setup()
    player.play(on_failure)
    e.el.error = { code: 2 }
    e.fire('error')
    expect(failures).toEqual(['load'])
  })

  it('reports nothing when stopped while the sound is still loading', async () => {
    const { e, player, failures, on_failure } = setup()
    player.play(on_failure)
    player.stop()
    expect(e.el.pause).toHaveBeenCalled()
    // The fake starts at 12, so 0 shows that `stop` rewound it.
    expect(e.el.currentTime).toBe(0)
    // Browsers reject a `play()` interrupted by a pause this way; `playing` is already false, so
    // the player ignores it.
    await e.refused('AbortError')
    expect(failures).toEqual([])
  })

  it('frees the element on release and reports nothing afterwards', async () => {
    const { e, player, failures, on_failure } = setup()
    const ended = vi.fn()
    player.on_ended(ended)
    player.play(on_failure)
    player.release()
    expect(e.el.src).toBe('')
    expect(e.el.load).toHaveBeenCalled()
    expect(e.listening()).toBe(0)
    await e.refused('AbortError')
    e.fire('ended')
    expect(failures).toEqual([])
    expect(ended).not.toHaveBeenCalled()
    // A released player answers at once with 'start' and leaves the element alone, hence still one
    // `play` call below.
    player.play(on_failure)
    expect(failures).toEqual(['start'])
    expect(e.el.play).toHaveBeenCalledOnce()
  })
})
