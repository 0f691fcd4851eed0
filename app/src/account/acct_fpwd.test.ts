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

async function reset_screen() {
  const w = await open_screen('acct_fpwd')
  return {
    w,
    mobile: w.find('input[placeholder="手机号"]'),
    yzm: w.find('input[placeholder="短信验证码"]'),
    code_side: () => w.find('.sms-code .van-field__button').text(),
    reset: () => w.findAll('button').find((b) => b.text() === '重置密码')!.trigger('click'),
  }
}

describe('password reset', () => {
  it.each([
    ['', '', '手机号不能为空'],
    ['', '1234', '手机号不能为空'],
    ['1381234567x', '1234', '手机格式不正确'],
    ['13812345678', '', '短信验证码不能为空'],
    ['13812345678', '123', '短信验证码长度不正确'],
  ])('mobile %j and code %j: "%s", nothing sent', async (mobile, yzm, message) => {
    const s = await reset_screen()
    await s.mobile.setValue(mobile)
    await s.yzm.setValue(yzm)
    await s.reset()
    expect(f.hints).toEqual([message])
    expect(f.sent).toHaveLength(0)
  })

  it('asks for a reset code and counts down like registration', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await reset_screen()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('忘记密码')
    await s.mobile.setValue('13812345678')
    await s.w.find('.sms-code__ask').trigger('click')
    expect(f.to('get_mobile_code')).toHaveLength(0)
    f.last('reset_password_get_mobile_code').answer(ok(null))
    await flushPromises()
    expect(s.code_side()).toBe('60秒后重试')
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(s.code_side()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('resets, tells the user the new password comes by SMS, and closes', async () => {
    const s = await reset_screen()
    await s.mobile.setValue('13812345678')
    await s.yzm.setValue('1234')
    await s.reset()
    const req = f.last('reset_password')
    expect(req.params).toEqual({ mobile: '13812345678', yzm: '1234' })
    req.answer(ok(null))
    expect(f.hints).toEqual(['密码重置成功，新密码将通过短信发送到您的手机。'])
    expect(shell.stack).toHaveLength(0)
  })

  it('stays open with the refusal or the failure detail', async () => {
    const s = await reset_screen()
    await s.mobile.setValue('13812345678')
    await s.yzm.setValue('1234')
    await s.reset()
    f.last('reset_password').answer(refused('验证码错误'))
    await s.reset()
    f.last('reset_password').fail({ status: 0, error: 'offline' })
    expect(f.hints).toEqual(['验证码错误', '{"status":0,"error":"offline"}'])
    expect(shell.stack.map((e) => e.address)).toEqual(['acct_fpwd'])
  })
})
