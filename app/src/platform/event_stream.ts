// A stream of server-sent events read with fetch, so that it carries headers (the session token
// goes in a header, as with every request, never in the address): EventSource cannot send any.
// Reconnecting is the caller's business: the stream only says how it ended.

export interface StreamFacility {
  /**
   * Opens `url` and hands each event over as it comes (its name, "message" when it has none, and
   * its data). `on_end` runs once, with the HTTP status when the server refused the stream, or 0
   * when it ended or broke after opening or could not be reached; not after `close`.
   */
  open(url: string, headers: Record<string, string>, on_event: (name: string, data: string) => void, on_end: (status: number) => void): { close(): void }
}

/** Splits the text of a stream into events, the standard's way (lines of "field: value", a blank line ends one). */
export function event_parser(on_event: (name: string, data: string) => void) {
  let buffer = ''
  let name = ''
  let data: string[] = []
  return (chunk: string) => {
    buffer += chunk
    let at: number
    while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, at)
      buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1))
      if (line === '') {
        if (data.length) on_event(name || 'message', data.join('\n'))
        name = ''
        data = []
        continue
      }
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') name = value
      else if (field === 'data') data.push(value)
    }
  }
}

export const fetch_stream: StreamFacility = {
  open(url, headers, on_event, on_end) {
    const abort = new AbortController()
    let closed = false
    const end = (status: number) => {
      if (!closed) on_end(status)
      closed = true
    }
    fetch(url, { headers: { ...headers, accept: 'text/event-stream' }, cache: 'no-store', signal: abort.signal })
      .then(async (res) => {
        if (!res.ok || !res.body) return end(res.status || 0)
        const feed = event_parser((name, data) => closed || on_event(name, data))
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          feed(value)
        }
        end(0)
      })
      .catch(() => end(0))
    return {
      close() {
        closed = true
        abort.abort()
      },
    }
  },
}
