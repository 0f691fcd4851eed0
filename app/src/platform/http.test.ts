import { afterEach, describe, expect, it, vi } from 'vitest'
import { PADDED_CALLBACK_FORM } from '@zuvo/protocol/envelope'
import { CALLBACK_FIELD, script_jsonp } from './http'

afterEach(() => vi.restoreAllMocks())

describe('the padded-JSON GET', () => {
  it('names functions of the one shape the server answers as a script, a new one for each request', () => {
    const sources: string[] = []
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      sources.push((node as HTMLScriptElement).src)
      return node
    })
    for (let i = 0; i < 2; i++) script_jsonp.get('https://api.example.com/py/api/get_play_grade/', { game_id: '1' }, () => undefined, () => undefined)
    const names = sources.map((src) => new URL(src).searchParams.get(CALLBACK_FIELD) ?? '')
    expect(names).toHaveLength(2)
    for (const name of names) expect(name).toMatch(PADDED_CALLBACK_FORM)
    expect(new Set(names).size).toBe(2)
  })
})
