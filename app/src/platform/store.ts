// The app's private key-value store. In a browser it is the origin's localStorage; where that is
// unavailable (private mode, storage disabled) values live in memory for the session.

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
}

export function memory_store(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
  }
}

export function local_store(): KeyValueStore {
  const fallback = memory_store()
  const storage = (): Storage | null => {
    try {
      return window.localStorage
    } catch {
      return null
    }
  }
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? fallback.get(key)
      } catch {
        return fallback.get(key)
      }
    },
    set(key, value) {
      try {
        const s = storage()
        if (s) return s.setItem(key, value)
      } catch {
        /* quota or disabled storage: keep the value in memory */
      }
      fallback.set(key, value)
    },
  }
}
