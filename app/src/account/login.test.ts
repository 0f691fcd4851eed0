import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { is_mobile } from '../core/rules'

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

describe('the mobile-number form', () => {
  it.each([
    ['13812345678', true],
    ['013812345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['138 12345678', false],
  ])('%j is %s', (mobile, valid) => {
    expect(is_mobile(mobile)).toBe(valid)
  })
})

async function login_screen(callback = vi.fn()) {
  const w = await open_screen('login', { callback })
  const inputs = w.findAll('input')
  return { w, callback, mobile: inputs[0], password: inputs[1] }
}

const click_login = (w: Awaited<ReturnType<typeof login_screen>>['w']) =>
  w.findAll('button').find((b) => b.text() === '登录')!.trigger('click')

describe('sign-in', () => {
  it.each([
    ['', '', '手机号不能为空'],
    ['', 'secret', '手机号不能为空'],
    ['12345678901', '', '手机号不正确'],
    ['13812345678 ', 'secret', '手机号不正确'],
    ['13812345678', '', '密码不能为空'],
  ])('mobile %j and password %j: "%s", nothing sent', async (m, p, message) => {
    const s = await login_screen()
    await s.mobile.setValue(m)
    await s.password.setValue(p)
    await click_login(s.w)
    expect(f.hints).toEqual([message])
    expect(f.sent).toHaveLength(0)
  })

  it('signs in without the mask, stores token and switch value, calls back and closes', async () => {
    const s = await login_screen()
    await s.mobile.setValue('013812345678')
    await s.password.setValue('demo123')
    await s.w.find('[role="switch"]').trigger('click')
    expect(s.w.find('[role="switch"]').text()).toBe('OFF')
    await click_login(s.w)
    const req = f.last('do_login')
    expect(req.params).toEqual({ mobile: '013812345678', password: 'demo123' })
    expect(f.mask.show_count).toBe(0)
    req.answer(ok('tok-1'))
    expect(f.store.get('token')).toBe('tok-1')
    expect(f.store.get('__remember_me__')).toBe('0')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })

  it('starts with remember-me ON', async () => {
    const s = await login_screen()
    expect(s.w.find('[role="switch"]').text()).toBe('ON')
    await s.mobile.setValue('13812345678')
    await s.password.setValue('x')
    await click_login(s.w)
    f.last('do_login').answer(ok('t'))
    expect(f.store.get('__remember_me__')).toBe('1')
  })

  it('shows the refusal or the failure detail and keeps token, flag and inputs', async () => {
    f.store.set('__remember_me__', '1')
    const s = await login_screen()
    await s.mobile.setValue('13812345678')
    await s.password.setValue('wrong')
    await click_login(s.w)
    f.last('do_login').answer(refused('手机号或密码错误'))
    await click_login(s.w)
    f.last('do_login').fail({ status: 0, error: 'offline' })
    expect(f.hints).toEqual(['手机号或密码错误', '{"status":0,"error":"offline"}'])
    expect(f.store.get('token')).toBeNull()
    expect(f.store.get('__remember_me__')).toBe('1')
    expect((s.mobile.element as HTMLInputElement).value).toBe('13812345678')
    expect(shell.stack).toHaveLength(1)
  })

  it('calls back on the back button even without signing in', async () => {
    const s = await login_screen()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })
})
