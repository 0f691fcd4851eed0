// Reading server-sent events as the standard says, however the text arrives in pieces.
import { describe, expect, it } from 'vitest'
import { event_parser } from './event_stream'

const read = (...chunks: string[]) => {
  const events: Array<[string, string]> = []
  const feed = event_parser((name, data) => events.push([name, data]))
  chunks.forEach(feed)
  return events
}

describe('the event stream', () => {
  it.each([
    ['named events', ['event: change\ndata: {"topics":["a"]}\n\n'], [['change', '{"topics":["a"]}']]],
    ['an event without a name', ['data: x\n\n'], [['message', 'x']]],
    ['comments (the keep-alive) and fields of no use', [': \n\nid: 3\nretry: 10\n\n'], []],
    ['data over several lines', ['data: a\ndata: b\n\n'], [['message', 'a\nb']]],
    ['CRLF and CR line ends', ['event: ready\r\ndata: {}\r\n\r\ndata: y\r\r'], [['ready', '{}'], ['message', 'y']]],
    ['pieces cut anywhere', ['ev', 'ent: change\nda', 'ta: {"topics"', ':[]}\n', '\n'], [['change', '{"topics":[]}']]],
    ['an event not yet ended', ['event: change\ndata: z\n'], []],
    ['a value without the space', ['data:z\n\n'], [['message', 'z']]],
  ])('reads %s', (_, chunks, events) => {
    expect(read(...chunks)).toEqual(events)
  })
})
