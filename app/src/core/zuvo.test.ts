/*
 * These tests drive the `zuvo` object against fake platform facilities: a request made with `send`
 * is recorded in `f.sent`, the test answers or fails it by hand, and then checks the callbacks,
 * the token store, the mask and the screen stack. The same outcomes are checked over both
 * transports, since native answers arrive as an HTTP status with a text body while padded-JSON
 * answers arrive as values already parsed. The last group covers the token, hint and mask helpers
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, ok, type Fakes } from '../testing/fake_platform'
import { BAD_BODY_DETAIL, zuvo } from './zuvo'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  // `f` is replaced before each test, so a test sees only its own requests, hints and stored
  // values.
  f = install_fakes()
})

describe('send over the native POST facility', () => {
  it('posts the fields with the token and version headers, the empty token included', () => {
    const data = { mobile: '13800000001', n: 3 }
    zuvo.send('/py/api/do_login/', data)
    const req = f.last('do_login')
    expect(req.transport).toBe('post')
    expect(req.url).toBe(`${location.origin}/py/api/do_login/`)
    expect(req.headers).toEqual({ token: '', ver: '2.0.2' })
    // Parameters are converted to text on the way out, so the number 3 is sent as '3'.
    expect(req.params).toEqual({ mobile: '13800000001', n: '3' })
    // With the native transport the token and version go into headers, so the caller's record must
    // stay as it was; the fallback transport differs here.
    expect(data).toEqual({ mobile: '13800000001', n: 3 })
  })

  it('hands every status but -55 to on_success unchanged, and hides the mask', () => {
    // A status such as 0 or 2 is still a delivered envelope, so telling success from refusal is
    // left to the caller's `on_success`.
    for (const env of [ok('t'), { status: 0, data: null, message: '失败' }, { status: 2, data: 1, message: '' }]) {
      const on_success = vi.fn()
      zuvo.send('/py/api/x/', {}, on_success, undefined, true)
      expect(f.mask.shown).toBe(true)
      // `f.sent` grows with each pass of the loop, so the newest request is the last entry.
      f.sent[f.sent.length - 1].answer(env)
      expect(on_success).toHaveBeenCalledWith(env)
      expect(f.mask.shown).toBe(false)
    }
  })

  // The status is compared after `Number()`, so the text '-55' ends the session just as the number
  // does.
  it.each([-55, '-55'])('status %j clears the token and opens sign-in, calling neither callback', (status) => {
    f.store.set('token', 'abc')
    const on_success = vi.fn()
    const on_error = vi.fn()
    zuvo.send('/py/api/get_user_info/', {}, on_success, on_error, true)
    expect(f.last('get_user_info').headers.token).toBe('abc')
    f.last('get_user_info').answer({ status, data: null, message: '' })
    // The mask is hidden before the reply is examined, so it also goes away on the path where
    // neither callback runs.
    expect(f.mask.shown).toBe(false)
    expect(zuvo.get_token()).toBe('')
    expect(shell.stack.map((e) => e.address)).toEqual(['login'])
    expect(on_success).not.toHaveBeenCalled()
    expect(on_error).not.toHaveBeenCalled()
  })

  it('reports an HTTP status other than 200 as "http status err: <code>"', () => {
    const on_error = vi.fn()
    zuvo.send('/py/api/x/', {}, undefined, on_error, true)
    f.sent[0].answer_http({ status: 404, body: 'Not Found' })
    expect(on_error).toHaveBeenCalledWith('http status err: 404')
    expect(f.mask.shown).toBe(false)
    // Without on_error nothing else happens.
    zuvo.send('/py/api/x/', {})
    expect(() => f.sent[1].answer_http({ status: 500, body: '' })).not.toThrow()
    expect(f.hints).toEqual([])
  })

  it('reports a 200 answer that is not an envelope through on_error', () => {
    const on_success = vi.fn()
    const on_error = vi.fn()
    zuvo.send('/py/api/x/', {}, on_success, on_error, true)
    // The HTTP status is fine here; it is `JSON.parse` throwing on the body that leads to
    // `BAD_BODY_DETAIL`.
    f.sent[0].answer_http({ status: 200, body: '<html>gateway</html>' })
    expect(on_error).toHaveBeenCalledWith(BAD_BODY_DETAIL)
    expect(on_success).not.toHaveBeenCalled()
    expect(f.mask.shown).toBe(false)
  })

  it('passes a transport failure on unchanged and hides the mask', () => {
    const on_error = vi.fn()
    zuvo.send('/py/api/x/', {}, undefined, on_error, true)
    f.sent[0].fail({ status: 0, error: 'offline' })
    expect(on_error).toHaveBeenCalledWith({ status: 0, error: 'offline' })
    expect(f.mask.shown).toBe(false)
  })

  it('hides a mask shown by another request at the first answer of any request', () => {
    zuvo.send('/py/api/a/', {}, undefined, undefined, true)
    zuvo.send('/py/api/b/', {})
    // There is one mask and no count of pending requests: b's answer hides the mask a asked for,
    // although a is still unanswered.
    f.sent[1].answer(ok(null))
    expect(f.mask.shown).toBe(false)
    expect(f.mask.text).toBe('请稍后...')
  })
})

describe('send over the padded-JSON fallback', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its fakes, so these tests have no native
    // facility and start with a stored token.
    f = install_fakes({ native: false, store: { token: 'tok' } })
  })

  it('adds the token and version to the caller\'s own record and sends them as query fields', () => {
    const data: Record<string, string | number> = { current_page: 0 }
    zuvo.send('/py/api/query_players_v2/', data)
    // `outgoing` writes the token and version into the very object passed in, so a caller that
    // reuses its record finds them there. `current_page` stays a number in the record and becomes
    // text only in the sent copy.
    expect(data).toEqual({ current_page: 0, token: 'tok', ver: '2.0.2' })
    expect(f.last('query_players_v2').params).toEqual({ current_page: '0', token: 'tok', ver: '2.0.2' })
  })

  it('sends the empty token when signed out', () => {
    f.store.set('token', '')
    const data = {}
    zuvo.send('/py/api/x/', data)
    expect(data).toEqual({ token: '', ver: '2.0.2' })
  })

  it('handles -55, envelopes and failures like the native transport', () => {
    const on_success = vi.fn()
    const on_error = vi.fn()
    zuvo.send('/py/api/a/', {}, on_success, on_error, true)
    // A padded-JSON value skips the HTTP status and parsing steps and goes straight to the -55
    // check.
    f.sent[0].answer({ status: '-55', data: null, message: '' })
    expect(zuvo.get_token()).toBe('')
    expect(shell.stack.at(-1)?.address).toBe('login')
    expect(f.mask.shown).toBe(false)

    zuvo.send('/py/api/b/', {}, on_success, on_error, true)
    f.sent[1].answer(ok(5))
    expect(on_success).toHaveBeenCalledWith(ok(5))

    zuvo.send('/py/api/c/', {}, on_success, on_error, true)
    f.sent[2].fail()
    expect(on_error).toHaveBeenCalledWith({ status: 0, error: 'request failed' })
    expect(f.mask.shown).toBe(false)
  })
})

describe('token, hints and mask', () => {
  it('reads the empty token on a fresh store and after clearing; the key stays', () => {
    expect(zuvo.get_token()).toBe('')
    zuvo.set_token('x')
    expect(zuvo.get_token()).toBe('x')
    zuvo.clear_token()
    expect(zuvo.get_token()).toBe('')
    // Clearing stores an empty string instead of removing the key, and `get_token` reads a missing
    // key as empty too, so both states look the same to callers.
    expect(f.store.data.has('token')).toBe(true)
  })

  it('shows a non-text message as its JSON text, in both hint operations', () => {
    zuvo.show_err({ a: 1 })
    // `show_info` is the same function as `show_err`; the second argument is accepted and ignored.
    zuvo.show_info('更新成功', 'sender')
    zuvo.show_err([1, 2])
    expect(f.hints).toEqual(['{"a":1}', '更新成功', '[1,2]'])
  })

  it('shows and hides the one mask', () => {
    zuvo.loading('加载中')
    expect(f.mask).toMatchObject({ shown: true, text: '加载中' })
    // Any falsy content hides the mask, so an empty text has the same effect as `false`.
    zuvo.loading('')
    expect(f.mask.shown).toBe(false)
    zuvo.loading('再来')
    zuvo.loading(false)
    expect(f.mask.shown).toBe(false)
  })
})
