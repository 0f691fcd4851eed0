import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, ok, type Fakes } from '../testing/fake_platform'
import { platform } from '../platform'
import { ask_early } from './early'
import { zuvo } from './zuvo'
import { PLAY_LIST, first_page_fields } from '../tutors/play_list'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
})

const page = ok({ total: 1, items: [{ user_id: 7 }] })
/** What the tutor list sends for its first page at start. */
const list_asks = (on_success = vi.fn(), on_error = vi.fn()) => {
  zuvo.send(PLAY_LIST.path, first_page_fields(), on_success, on_error, true)
  return { on_success, on_error }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the early request of the tutor list', () => {
  it('is the list’s own first request, and the list takes its answer over exactly once', async () => {
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    expect(f.to('query_players_v2')).toHaveLength(1)
    const early = f.last('query_players_v2')
    expect(early.transport).toBe('post')
    expect(early.headers).toEqual({ token: 'tok', ver: '2.0.2' })
    expect(early.params).toEqual({ quick_filter: 'new', sex: '', grade_id: '', current_page: '0', limit: '20' })
    early.answer(page)

    const first = list_asks()
    expect(f.to('query_players_v2')).toHaveLength(1)
    await settle()
    expect(first.on_success).toHaveBeenCalledWith(page)
    expect(f.mask.shown).toBe(false)

    // Asking again is a request of its own.
    const again = list_asks()
    expect(f.to('query_players_v2')).toHaveLength(2)
    f.last('query_players_v2').answer(page)
    expect(again.on_success).toHaveBeenCalledOnce()
    expect(first.on_success).toHaveBeenCalledOnce()
  })

  it('hands over an answer that lands after the list asked', () => {
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    const { on_success } = list_asks()
    expect(f.mask.shown).toBe(true)
    f.last('query_players_v2').answer(page)
    expect(on_success).toHaveBeenCalledWith(page)
    expect(f.mask.shown).toBe(false)
    expect(f.to('query_players_v2')).toHaveLength(1)
  })

  it.each([
    ['a transport failure', (r: Fakes['sent'][number]) => r.fail({ status: 0, error: 'offline' }), { status: 0, error: 'offline' }],
    ['an HTTP error', (r: Fakes['sent'][number]) => r.answer_http({ status: 502, body: '' }), 'http status err: 502'],
  ])('after %s, the list reports the failure as its own and sends nothing again', async (_what, fail, detail) => {
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    fail(f.last('query_players_v2'))
    const { on_success, on_error } = list_asks()
    await settle()
    expect(on_error).toHaveBeenCalledOnce()
    expect(on_error).toHaveBeenCalledWith(detail)
    expect(on_success).not.toHaveBeenCalled()
    expect(f.to('query_players_v2')).toHaveLength(1)
    expect(f.mask.shown).toBe(false)
  })

  it('hands a failure that comes after the list asked to the list, once', () => {
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    const { on_success, on_error } = list_asks()
    f.last('query_players_v2').fail()
    expect(on_error).toHaveBeenCalledOnce()
    expect(on_success).not.toHaveBeenCalled()
    expect(f.to('query_players_v2')).toHaveLength(1)
  })

  it('is not taken when the list asks for something else, and then answers nobody', () => {
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    const early = f.last('query_players_v2')
    f.store.set('token', 'other')
    const { on_success } = list_asks()
    expect(f.to('query_players_v2')).toHaveLength(2)
    early.answer(page)
    expect(on_success).not.toHaveBeenCalled()
    f.last('query_players_v2').answer(page)
    expect(on_success).toHaveBeenCalledOnce()
  })

  it('is not taken when the app carries its requests by another facility than the early one', () => {
    // The early script goes by the browser's own; a phone shell may give the app its own.
    const browser_fetch = { kind: 'fetch', post: vi.fn() }
    ask_early(PLAY_LIST.path, first_page_fields(), { ...platform, http: browser_fetch })
    expect(browser_fetch.post).toHaveBeenCalledOnce()
    const { on_success } = list_asks()
    expect(f.to('query_players_v2')).toHaveLength(1)
    f.last('query_players_v2').answer(page)
    expect(on_success).toHaveBeenCalledWith(page)
  })

  it('is not sent once the list has asked by itself', () => {
    list_asks()
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    expect(f.to('query_players_v2')).toHaveLength(1)
  })

  it('goes by the padded-JSON transport where the phone has no native one, as the list would', async () => {
    f = install_fakes({ native: false, store: { token: 'tok' } })
    ask_early(PLAY_LIST.path, first_page_fields(), platform)
    const early = f.last('query_players_v2')
    expect(early.transport).toBe('jsonp')
    expect(early.params).toEqual({ quick_filter: 'new', sex: '', grade_id: '', current_page: '0', limit: '20', token: 'tok', ver: '2.0.2' })
    early.answer(page)
    const { on_success } = list_asks()
    await settle()
    expect(on_success).toHaveBeenCalledWith(page)
    expect(f.to('query_players_v2')).toHaveLength(1)
  })
})
