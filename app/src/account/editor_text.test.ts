import { beforeEach, describe, expect, it, vi } from 'vitest'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { EMAIL_FORM } from '@zuvo/protocol/catalogue_account'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function editor(field: string, value: unknown, label: string, callback = vi.fn()) {
  const w = await open_screen('editor_text', { field, value, label, callback })
  return {
    w,
    callback,
    input: w.find('.editor-text__group input'),
    save: () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click'),
  }
}

describe('the e-mail form', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last@example.com', true],
    ['a_b-c+d.e@mail.example.org', true],
    ['user@mail-server.example.co', true],
    ['user@mail_server.example.co', true],
    ['User9@Example.COM', true],
    ['a..b@example.com', false],
    ['.ab@example.com', false],
    ['ab.@example.com', false],
    ['a@b.c', false],
    ['a@example.c0m', false],
    ['a@example', false],
    ['a@-example.com', false],
    ['a@exa--mple.com', false],
    ['a@example..com', false],
    ['a b@example.com', false],
    ['张三@example.com', false],
    ['a@@example.com', false],
  ])('%j is %s', (email, valid) => {
    expect(EMAIL_FORM.test(email)).toBe(valid)
  })
})

describe('the text editor', () => {
  it.each([
    ['username', '昵称', ''],
    ['remarks', '签名', ''],
    ['qqid', 'QQ号', '为了增加订单成功率，我们会建议用户下单前用qq主动和您沟通教学时间，请如实填写。'],
    [
      'price',
      '价格',
      '为保证更好的用户体验，在该平台注册的导师首单固定为十元。将在首单完成后开放自定义定价。祝您在平台体验愉快。',
    ],
  ])('for %s shows the title "修改%s" and its tips', async (field, label, tips) => {
    const s = await editor(field, 'x', label)
    expect(s.w.find('.van-nav-bar__title').text()).toBe(`修改${label}`)
    expect(s.w.find('.editor-text__tips').exists() ? s.w.find('.editor-text__tips').text() : '').toBe(tips)
  })

  it.each([
    ['username', 'update_user_field'],
    ['remarks', 'update_user_field'],
    ['qqid', 'update_user_field'],
    ['avatars', 'update_user_field'],
    ['email', 'update_user_profile_field'],
    ['name_cn', 'update_user_profile_field'],
    ['occupation', 'update_user_profile_field'],
    ['price', 'update_user_profile_field'],
    ['ali_acct', 'update_user_profile_field'],
    ['ali_acct_name', 'update_user_profile_field'],
  ])('saves %s through %s without the mask, calls back with the value and closes', async (field, endpoint) => {
    const s = await editor(field, '', '标签')
    const value = field === 'email' ? 'me@example.com' : '新的值'
    await s.input.setValue(value)
    await s.save()
    const req = f.last(endpoint)
    expect(req.params).toEqual({ field, value })
    expect(f.mask.show_count).toBe(0)
    req.answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith(value)
    expect(shell.stack).toHaveLength(0)
  })

  it('shows the current value in the input and sends it unchanged when nothing is typed', async () => {
    const s = await editor('qqid', 123456, 'QQ号')
    expect((s.input.element as HTMLInputElement).value).toBe('123456')
    await s.save()
    expect(f.last('update_user_field').params).toEqual({ field: 'qqid', value: '123456' })
  })

  it.each([
    ['bad@mail', '邮箱格式不正确', 0],
    ['', null, 1],
    ['ok@mail.com', null, 1],
  ])('with the e-mail %j shows %j and sends %i request', async (email, hint, sent) => {
    const s = await editor('email', 'old@mail.com', '邮箱')
    await s.input.setValue(email)
    await s.save()
    expect(f.hints).toEqual(hint ? [hint] : [])
    expect(f.to('update_user_profile_field')).toHaveLength(sent)
  })

  it('refuses a field it has no endpoint for', async () => {
    const s = await editor('wxid', 'abc', '微信')
    await s.save()
    expect(f.hints).toEqual(['[wxid]地址未定义'])
    expect(f.sent).toHaveLength(0)
  })

  it('stays open with what was typed on a refusal, and says "网络异常" on a failure', async () => {
    const s = await editor('username', '小明', '昵称')
    await s.input.setValue('一个太长太长太长太长太长太长太长的名字')
    await s.save()
    f.last('update_user_field').answer(refused('昵称最多20个字'))
    await s.save()
    f.last('update_user_field').fail()
    expect(f.hints).toEqual(['昵称最多20个字', '网络异常'])
    expect(s.callback).not.toHaveBeenCalled()
    expect((s.input.element as HTMLInputElement).value).toBe('一个太长太长太长太长太长太长太长的名字')
    expect(shell.stack.map((e) => e.address)).toEqual(['editor_text'])
  })

  it('closes by its back button without saving or calling back', async () => {
    const s = await editor('username', '小明', '昵称')
    await s.input.setValue('别的')
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(f.sent).toHaveLength(0)
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(0)
  })
})
