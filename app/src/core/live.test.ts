// The device's live stream: opened once with the session in its header while something follows the
// changes, opened again after a drop with a growing pause (the followers told to reload once it is
// back), never again for a session the server refused, and another one for another session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, type Fakes } from '../testing/fake_platform'
import { follow_changes, type LiveSignal } from './live'
import { zuvo } from './zuvo'

let f: Fakes
beforeEach(() => {
  vi.useFakeTimers()
  f = install_fakes({ store: { token: 'tok' } })
})
afterEach(() => vi.useRealTimers())

function follower() {
  const heard: LiveSignal[] = []
  const stop = follow_changes((s) => heard.push(s))
  return { heard, stop }
}

describe('the live stream', () => {
  it('opens once, with the token and version in headers, and hands each change over', () => {
    const a = follower()
    const b = follower()
    expect(f.streams.opened).toHaveLength(1)
    const [stream] = f.streams.opened
    expect(new URL(stream.url, 'http://x').pathname).toBe('/py/live/')
    expect(stream.url).not.toContain('tok')
    expect(stream.headers).toEqual({ token: 'tok', ver: '2.0.2' })
    stream.event('ready')
    f.streams.change('book_orders', 'account')
    stream.event('change', 'not json')
    stream.event('other', '{"topics":["x"]}')
    expect(a.heard).toEqual([{ topics: ['book_orders', 'account'] }])
    expect(b.heard).toEqual(a.heard)
  })

  it('opens none without a session, and one as soon as there is one', () => {
    f = install_fakes()
    follower()
    expect(f.streams.opened).toHaveLength(0)
    zuvo.set_token('new')
    expect(f.streams.open_one().headers.token).toBe('new')
  })

  it('opens again after a drop, waiting 1 s, then 2 s, 4 s …; once back, those that followed reload', () => {
    const early = follower()
    f.streams.open_one().event('ready')
    const opened_at: number[] = []
    for (let i = 0; i < 3; i++) {
      f.streams.open_one().end(0)
      const before = f.streams.opened.length
      let waited = 0
      while (f.streams.opened.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      opened_at.push(waited)
    }
    expect(opened_at).toEqual([1000, 2000, 4000])
    const late = follower()
    f.streams.open_one().event('ready')
    expect(early.heard).toEqual(['resync'])
    // It came after the drop and loaded what there was then.
    expect(late.heard).toEqual([])
    // Back and well: the next drop waits a second again.
    f.streams.open_one().end(0)
    vi.advanceTimersByTime(1000)
    expect(f.streams.opened).toHaveLength(5)
  })

  it('is not opened again for a session the server refused, until the token changes', () => {
    follower()
    f.streams.open_one().end(401)
    vi.advanceTimersByTime(60_000)
    expect(f.streams.opened).toHaveLength(1)
    zuvo.set_token('again')
    expect(f.streams.open_one().headers.token).toBe('again')
  })

  it('ends with the session, and a new session gets a stream of its own', () => {
    follower()
    const first = f.streams.open_one()
    zuvo.clear_token()
    expect(first.closed).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(f.streams.opened).toHaveLength(1)
    zuvo.set_token('other')
    expect(f.streams.open_one().headers.token).toBe('other')
  })

  it('tells a follower that stopped nothing more', () => {
    const a = follower()
    a.stop()
    f.streams.change('messages')
    expect(a.heard).toEqual([])
  })
})
