export interface Timers {
  /** A repeating timer; returns the function that stops it. */
  every(ms: number, fn: () => void): () => void
  /** A one-shot delay; returns the function that cancels it. */
  after(ms: number, fn: () => void): () => void
}

export const browser_timers: Timers = {
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms)
    return () => clearTimeout(id)
  },
}
