import { beforeEach, describe, expect, it } from 'vitest'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function change_screen() {
  const w = await open_screen('acct_chg_pwd')
  const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
  return {
    w,
    async fill(old_password: string, new_password: string, again: string) {
      await input('输入原密码').setValue(old_password)
      await input('输入新密码（6-12位）').setValue(new_password)
      await input('请再输入一遍').setValue(again)
    },
    change: () => w.findAll('button').find((b) => b.text() === '修改')!.trigger('click'),
  }
}

describe('password change', () => {
  it.each([
    ['', '', '', '原密码不能为空'],
    ['', 'secret2', 'secret2', '原密码不能为空'],
    ['old', '', '', '新密码不能为空'],
    ['old', '12345', '12345', '新密码长度不能不符合规范'],
    ['old', '1234567890123', '1234567890123', '新密码长度不能不符合规范'],
    ['old', '123456', '123457', '两次密码输入不一致'],
    ['old', '123456', '', '两次密码输入不一致'],
  ])('old %j, new %j, again %j: "%s", nothing sent', async (old_password, new_password, again, message) => {
    const s = await change_screen()
    await s.fill(old_password, new_password, again)
    await s.change()
    expect(f.hints).toEqual([message])
    expect(f.sent).toHaveLength(0)
  })

  it.each([
    ['x', '123456'],
    ['an-old-password-of-any-length', '123456789012'],
  ])('sends the old password %j as it is, with the new %j', async (old_password, new_password) => {
    const s = await change_screen()
    await s.fill(old_password, new_password, new_password)
    await s.change()
    expect(f.last('change_password').params).toEqual({ old_password, new_password })
    expect(f.last('change_password').headers.token).toBe('tok')
  })

  it('says "密码修改成功" and closes, keeping the session', async () => {
    const s = await change_screen()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('修改密码')
    await s.fill('secret1', 'secret2', 'secret2')
    await s.change()
    f.last('change_password').answer(ok(null))
    expect(f.hints).toEqual(['密码修改成功'])
    expect(f.store.get('token')).toBe('tok')
    expect(shell.stack).toHaveLength(0)
  })

  it('stays open with the refusal or the failure detail', async () => {
    const s = await change_screen()
    await s.fill('wrong1', 'secret2', 'secret2')
    await s.change()
    f.last('change_password').answer(refused('原密码错误'))
    await s.change()
    f.last('change_password').fail({ status: 0, error: 'offline' })
    expect(f.hints).toEqual(['原密码错误', '{"status":0,"error":"offline"}'])
    expect(shell.stack.map((e) => e.address)).toEqual(['acct_chg_pwd'])
  })
})
