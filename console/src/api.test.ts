import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, loadSession, session, signIn } from './api'

type Sent = { url: string; init: RequestInit | undefined }

function answering(...answers: Array<{ http?: number; body: unknown } | Error>) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    sent.push({ url, init })
    const next = answers.shift()
    if (!next) throw new Error('no answer left')
    if (next instanceof Error) throw next
    return new Response(JSON.stringify(next.body), { status: next.http ?? 200, headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  Object.assign(session, { operator: null, csrf: '', checked: false })
})

describe('call', () => {
  it('posts JSON with the CSRF token of the session, and answers the data', async () => {
    const sent = answering(
      { body: { status: 1, data: { operator: { id: 3, name: 'wang' }, csrf: 'c'.repeat(64) }, message: '' } },
      { body: { status: 1, data: { sent: 2 }, message: '' } },
    )
    await signIn('wang', 'secret-pass')
    expect(session.operator).toEqual({ id: 3, name: 'wang' })
    expect(await call('message_send', { to: 'all', content: '<p>x</p>' })).toEqual({ sent: 2 })
    expect(sent[1].url).toBe('/console/api/message_send')
    expect(sent[1].init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"to":"all","content":"<p>x</p>"}' })
    expect((sent[1].init!.headers as Record<string, string>)['x-csrf-token']).toBe('c'.repeat(64))
  })

  it("throws the server's message; a lost session signs the console out", async () => {
    Object.assign(session, { operator: { id: 1, name: 'a' }, csrf: 'x', checked: true })
    answering({ body: { status: 0, data: null, message: '该提现已处理（已打款）' } }, { http: 401, body: { status: -55, data: null, message: '请先登录' } })
    await expect(call('withdrawal_payout', { id: 7 })).rejects.toThrow('该提现已处理（已打款）')
    expect(session.operator).not.toBeNull()
    await expect(call('dashboard', {})).rejects.toThrow('请先登录')
    expect(session).toMatchObject({ operator: null, csrf: '' })
  })

  it('tells a network failure and an unreadable answer apart', async () => {
    answering(new TypeError('Failed to fetch'))
    await expect(call('dashboard', {})).rejects.toThrow('网络错误，请稍后重试')
    vi.stubGlobal('fetch', async () => new Response('<html>bad gateway</html>', { status: 502 }))
    await expect(call('dashboard', {})).rejects.toThrow('服务器错误（502）')
  })

  it('loads who is signed in', async () => {
    answering({ body: { status: 1, data: { operator: null, csrf: '' }, message: '' } })
    await loadSession()
    expect(session).toMatchObject({ operator: null, checked: true })
  })
})
