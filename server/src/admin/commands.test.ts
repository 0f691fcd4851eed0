import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, login, post, startTestApp, type TestServer } from '../test_support'

let t: TestServer
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('operator commands', () => {
  it('create-user makes a tutor who can sign in and is listed among the new tutors at once', async () => {
    const before = (await post(t.app, 'query_players_v2', { current_page: 0, limit: 5, quick_filter: 'new' })).data.total
    expect(await admin(t, 'create-user', '--mobile', '13811112222', '--password', 'secret1', '--name', '阿星', '--role', 'tutor')).toMatchObject({
      code: 0,
      out: expect.stringContaining('阿星'),
    })
    const token = await login(t.app, '13811112222', 'secret1')
    expect((await post(t.app, 'get_user_info', {}, token)).data).toMatchObject({ username: '阿星', is_tutor: 2 })
    const list = (await post(t.app, 'query_players_v2', { current_page: 0, limit: 5, quick_filter: 'new' })).data
    expect(list.total).toBe(before + 1)
    expect(list.items[0]).toMatchObject({ username: '阿星', skills: '线上开黑 · 导师上分' })
  })

  it('create-user makes a player by default, named after the number', async () => {
    expect((await admin(t, 'create-user', '--mobile=13811113333', '--password=secret1')).code).toBe(0)
    const token = await login(t.app, '13811113333', 'secret1')
    expect((await post(t.app, 'get_user_info', {}, token)).data).toMatchObject({ username: '用户3333', is_tutor: 0 })
  })

  it.each([
    [['create-user', '--password', 'secret1'], 2, '--mobile is required'],
    [['create-user', '--mobile', '12345', '--password', 'secret1'], 2, '--mobile'],
    [['create-user', '--mobile', '13811114444', '--password', 'abc'], 2, '--password'],
    [['create-user', '--mobile', '13811114444', '--password', 'secret1', '--role', 'admin'], 2, '--role'],
    [['create-user', '--mobile', '13811114444', '--password'], 2, 'needs a value'],
    [['create-user', '--mobile', '13811114444', '--colour', 'red'], 2, 'unknown option --colour'],
    [['create-user', '--mobile', '13811112222', '--password', 'secret1'], 1, 'already registered'],
    [['end-sessions', '--mobile', '13899998888'], 1, 'no user'],
    [['frobnicate'], 2, 'Unknown command'],
  ])('%j exits %i and says why', async (argv, code, reason) => {
    const result = await admin(t, ...argv)
    expect(result.code).toBe(code)
    expect(result.err).toContain(reason)
  })

  it('end-sessions signs the user out on every phone, and nobody else', async () => {
    const a = await login(t.app, '13811112222', 'secret1')
    const b = await login(t.app, '13811112222', 'secret1')
    const other = await login(t.app, '13811113333', 'secret1')
    expect(await admin(t, 'end-sessions', '--mobile', '13811112222')).toMatchObject({ code: 0, out: expect.stringMatching(/Ended \d+ sessions/) })
    for (const token of [a, b]) expect((await post(t.app, 'get_user_info', {}, token)).status).toBe(-55)
    expect((await post(t.app, 'get_user_info', {}, other)).status).toBe(1)
  })

  it('help lists every command', async () => {
    const { code, out } = await admin(t, 'help')
    expect(code).toBe(0)
    for (const name of ['create-user', 'end-sessions', 'help']) expect(out).toContain(name)
  })
})
