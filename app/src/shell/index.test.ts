import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { install_fakes, ok, type Fakes } from '../testing/fake_platform'
import { zuvo } from '../core/zuvo'
import Index from './index.vue'
import { eventually } from '../testing/mount_screen'

let f: Fakes

async function start(store: Record<string, string>) {
  f = install_fakes({ store })
  const w = mount(Index, { attachTo: document.body })
  await flushPromises()
  return w
}

describe('start-up', () => {
  beforeEach(() => document.body.replaceChildren())

  it('ends a session that was not to be remembered, clearing the token on the answer', async () => {
    const w = await start({ token: 'old', __remember_me__: '0' })
    const logout = f.last('do_logout')
    expect(logout.headers.token).toBe('old')
    expect(logout.params).toEqual({})
    // The tutor list loads meanwhile, with the old token.
    expect(f.last('query_players_v2').headers.token).toBe('old')
    expect(zuvo.get_token()).toBe('old')
    logout.answer(ok(null))
    expect(zuvo.get_token()).toBe('')
    w.unmount()
  })

  it('clears the token even when that sign-out fails', async () => {
    const w = await start({ token: 'old', __remember_me__: '0' })
    f.last('do_logout').fail()
    expect(zuvo.get_token()).toBe('')
    w.unmount()
  })

  it.each([
    ['flag "0" without a token', { __remember_me__: '0' }],
    ['flag "1" with a token', { __remember_me__: '1', token: 't' }],
    ['no flag ever written', { token: 't' }],
  ])('sends no sign-out with %s', async (_, store) => {
    const w = await start(store)
    expect(f.to('do_logout')).toHaveLength(0)
    w.unmount()
  })

  it('shows the three tabs and builds the account tab on its first selection', async () => {
    const w = await start({})
    expect(w.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['导师', '谈资', '我的'])
    expect(w.find('.acct').exists()).toBe(false)
    await w.findAll('.van-tabbar-item')[2].trigger('click')
    await eventually(() => expect(w.find('.acct').exists()).toBe(true))
    // Back to the tutor list: shown as it was, with no new request.
    const before = f.to('query_players_v2').length
    await w.findAll('.van-tabbar-item')[0].trigger('click')
    expect(f.to('query_players_v2')).toHaveLength(before)
    expect(w.find('.play').isVisible()).toBe(true)
    w.unmount()
  })
})
