import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

async function register_screen(callback = vi.fn()) {
  const w = await open_screen('register', { callback })
  const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
  return {
    w,
    callback,
    mobile: input('手机号'),
    password: input('设置密码（6-12位）'),
    yzm: input('短信验证码'),
    /** What stands right of the code input: the button or the countdown. */
    code_side: () => w.find('.sms-code .van-field__button').text(),
    ask: () => w.find('.sms-code__ask').trigger('click'),
    register: () => w.findAll('button').find((b) => b.text() === '注册')!.trigger('click'),
  }
}

type Screen = Awaited<ReturnType<typeof register_screen>>

async function fill(s: Screen, mobile: string, password: string, yzm: string) {
  await s.mobile.setValue(mobile)
  await s.password.setValue(password)
  await s.yzm.setValue(yzm)
}

describe('registration', () => {
  it('shows its inputs, the code button and the terms line', async () => {
    const s = await register_screen()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('用户注册')
    for (const input of [s.mobile, s.password, s.yzm]) expect(input.exists()).toBe(true)
    expect(s.password.attributes('type')).toBe('password')
    expect(s.code_side()).toBe('获取验证码')
    expect(s.w.find('.register__terms').text()).toBe('点击注册表示同意用户服务协议')
  })

  it.each([
    ['', '', '', '手机号不能为空'],
    ['', 'secret1', '1234', '手机号不能为空'],
    ['23812345678', 'secret1', '1234', '手机格式不正确'],
    ['1381234567', 'secret1', '1234', '手机格式不正确'],
    ['13812345678', '', '', '密码不能为空'],
    ['13812345678', '12345', '1234', '密码长度不符合要求'],
    ['13812345678', '1234567890123', '1234', '密码长度不符合要求'],
    ['13812345678', '123456', '', '短信验证码不能为空'],
    ['13812345678', '123456789012', '123', '短信验证码长度不正确'],
  ])('mobile %j, password %j, code %j: "%s", nothing sent', async (mobile, password, yzm, message) => {
    const s = await register_screen()
    await fill(s, mobile, password, yzm)
    await s.register()
    expect(f.hints).toEqual([message])
    expect(f.sent).toHaveLength(0)
  })

  it.each([['123456'], ['123456789012']])('sends a password of %j as typed, with the number and the code', async (password) => {
    const s = await register_screen()
    await fill(s, '013812345678', password, '0042')
    await s.register()
    expect(f.last('do_register').params).toEqual({ mobile: '013812345678', password, yzm: '0042' })
    expect(f.mask.show_count).toBe(0)
  })

  it('takes at most 4 digits on the numeric keypad', async () => {
    const s = await register_screen()
    expect(s.yzm.attributes('inputmode')).toBe('numeric')
    await s.yzm.setValue('12345')
    expect((s.yzm.element as HTMLInputElement).value).toBe('1234')
    await s.yzm.setValue('1a2')
    expect((s.yzm.element as HTMLInputElement).value).toBe('12')
  })

  it('stores the token, leaves the remember-me flag alone, calls back and closes', async () => {
    f.store.set('__remember_me__', '0')
    const s = await register_screen()
    await fill(s, '13812345678', 'secret1', '1234')
    await s.register()
    f.last('do_register').answer(ok('tok-new'))
    expect(f.store.get('token')).toBe('tok-new')
    expect(f.store.get('__remember_me__')).toBe('0')
    expect(s.callback).toHaveBeenCalledOnce()
    expect(shell.stack).toHaveLength(0)
  })

  it('shows the refusal or the failure detail and keeps the screen and its inputs', async () => {
    const s = await register_screen()
    await fill(s, '13812345678', 'secret1', '1234')
    await s.register()
    f.last('do_register').answer(refused('验证码错误'))
    await s.register()
    f.last('do_register').fail({ status: 0, error: 'offline' })
    expect(f.hints).toEqual(['验证码错误', '{"status":0,"error":"offline"}'])
    expect(f.store.get('token')).toBeNull()
    expect(s.callback).not.toHaveBeenCalled()
    expect((s.mobile.element as HTMLInputElement).value).toBe('13812345678')
    expect(shell.stack.map((e) => e.address)).toEqual(['register'])
  })

  it('closes by its back button without calling back', async () => {
    const s = await register_screen()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(0)
  })

  it('opens the terms', async () => {
    const s = await register_screen()
    await s.w.find('.register__terms-link').trigger('click')
    await flushPromises()
    expect(shell.stack.map((e) => e.address)).toEqual(['register', 'agreement'])
  })
})

describe('the SMS code button', () => {
  it.each([
    ['', '手机号不能为空'],
    ['12812345678', '手机格式不正确'],
  ])('with the number %j says "%s", sends nothing and starts no countdown', async (mobile, message) => {
    const s = await register_screen()
    await s.mobile.setValue(mobile)
    await s.ask()
    expect(f.hints).toEqual([message])
    expect(f.sent).toHaveLength(0)
    expect(s.code_side()).toBe('获取验证码')
  })

  it('keeps the button after a refusal or a failure, so the user can ask again at once', async () => {
    const s = await register_screen()
    await s.mobile.setValue('13812345678')
    await s.ask()
    f.last('get_mobile_code').answer(refused('该手机号已注册，请直接登录'))
    await flushPromises()
    expect(s.code_side()).toBe('获取验证码')
    await s.ask()
    f.last('get_mobile_code').fail({ status: 0, error: 'offline' })
    await flushPromises()
    expect(f.hints).toEqual(['该手机号已注册，请直接登录', '{"status":0,"error":"offline"}'])
    expect(s.code_side()).toBe('获取验证码')
  })

  it('counts down from 60 to 1 once a second after the answer, and gives the button back after 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await register_screen()
    await s.mobile.setValue('13812345678')
    await s.ask()
    expect(f.last('get_mobile_code').params).toEqual({ mobile: '13812345678' })
    expect(f.mask.show_count).toBe(0)
    expect(s.code_side()).toBe('获取验证码')
    f.last('get_mobile_code').answer(ok(null))
    await flushPromises()
    const shown = [s.code_side()]
    for (let i = 1; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      shown.push(s.code_side())
    }
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重试`))
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(s.code_side()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when the screen closes, and a new screen shows the button again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await register_screen()
    await s.mobile.setValue('13812345678')
    await s.ask()
    f.last('get_mobile_code').answer(ok(null))
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(s.code_side()).toBe('55秒后重试')
    expect(vi.getTimerCount()).toBe(1)
    await s.w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)

    const again = await register_screen()
    expect(again.code_side()).toBe('获取验证码')
  })

  it('starts no timer when the answer comes after the screen has closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await register_screen()
    await s.mobile.setValue('13812345678')
    await s.ask()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    f.last('get_mobile_code').answer(ok(null))
    expect(vi.getTimerCount()).toBe(0)
  })
})
