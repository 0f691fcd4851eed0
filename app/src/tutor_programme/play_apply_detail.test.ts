import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { button, settle } from './screen_testing'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const ONLINE = { product_id: 2, product_name: '导师上分', game_id: '1', area_id: '', area_name: '', grade_id: '', grade_name: '', mobile: '', qq: '' }
const OFFLINE = { ...ONLINE, product_id: 3, product_name: '线下导师', game_id: '' }

async function form(address: 'play_apply_detail' | 'play_apply_offline', params: Record<string, unknown>) {
  const callback = vi.fn()
  const w = await open_screen(address, { ...params, callback })
  const cell = (cls: string) => w.find(`.${cls}`)
  return {
    w,
    callback,
    value: (cls: string) => cell(cls).find('.van-cell__value').text(),
    tap: async (cls: string) => {
      await cell(cls).trigger('click')
      await settle(w)
    },
    pick: async () => {
      await w.find('.apply-form__photo').trigger('click')
      return f.photo.last()
    },
    tick: () => w.find('.apply-form__tick').trigger('click'),
    submit: async () => {
      await button(w, '提交申请').trigger('click')
      await flushPromises()
    },
  }
}

/** Chooses an entry of the picker on top and presses "完成". */
async function choose(w: VueWrapper, value: string) {
  const top = w.findAll('.zuvo-screen').at(-1)!
  await top.find('select').setValue(value)
  await button(w, '完成').trigger('click')
  await settle(w)
}

describe('the online application form', () => {
  it('runs its checks in order, the agreement first, and sends area, grade and photo', async () => {
    const s = await form('play_apply_detail', ONLINE)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('申请导师上分')
    expect(s.value('apply-detail__area')).toBe('选择')
    expect(s.w.text()).toContain('请截取客户端个人中心段位完整页面上传')
    expect(s.w.find('.apply-form__link').text()).toBe('《导师协议》')

    await s.tick()
    await s.submit()
    await s.tick()
    await s.submit()
    expect(f.hints).toEqual(['请同意条款', '请选择所在大区'])

    await s.tap('apply-detail__area')
    expect(f.last('get_play_area').params).toMatchObject({ game_id: '1' })
    f.last('get_play_area').answer(ok([{ id: 3, name: '诺克萨斯' }, { id: 5, name: '皮尔特沃夫' }]))
    await flushPromises()
    await choose(s.w, '5')
    expect(s.value('apply-detail__area')).toBe('皮尔特沃夫')
    await s.submit()

    await s.tap('apply-detail__grade')
    f.last('get_play_grade').answer(ok([{ id: 7, name: '璀璨钻石' }]))
    await flushPromises()
    await choose(s.w, '7')
    expect(s.value('apply-detail__grade')).toBe('璀璨钻石')
    await s.submit()
    expect(f.hints).toEqual(['请同意条款', '请选择所在大区', '请选择段位', '请选择段位照片'])
    expect(f.to('apply_product')).toHaveLength(0)

    const pick = await s.pick()
    expect(pick.options).toEqual({ bound: 800, quality: 0.8 })
    pick.picked('/9j/PHOTO')
    await flushPromises()
    expect(s.w.find('.apply-form__photo-img').attributes('src')).toBe('data:image/jpeg;base64,/9j/PHOTO')
    await s.submit()
    expect(f.last('apply_product').params).toEqual({ product_id: '2', area_id: '5', grade_id: '7', img_base64: '/9j/PHOTO' })
    expect(f.mask.show_count).toBe(0)
    f.last('apply_product').answer(ok(null))
    await settle(s.w)
    expect(s.callback).toHaveBeenCalledWith()
    expect(shell.stack).toHaveLength(0)
  })

  it('opens a rejected application filled but without a photo; the caption of a picker clears its choice', async () => {
    const s = await form('play_apply_detail', { ...ONLINE, area_id: '3', area_name: '诺克萨斯', grade_id: '7', grade_name: '璀璨钻石' })
    expect([s.value('apply-detail__area'), s.value('apply-detail__grade')]).toEqual(['诺克萨斯', '璀璨钻石'])
    await s.submit()
    expect(f.hints).toEqual(['请选择段位照片'])
    await s.tap('apply-detail__area')
    f.last('get_play_area').answer(ok([{ id: 3, name: '诺克萨斯' }]))
    await flushPromises()
    await choose(s.w, '')
    expect(s.value('apply-detail__area')).toBe('选择')
    ;(await s.pick()).picked('/9j/P')
    await s.submit()
    expect(f.hints).toEqual(['请选择段位照片', '请选择所在大区'])
  })

  it('forgets the photo on a cancelled pick, though the picture stays; says "无法获取相册" without a picker', async () => {
    const s = await form('play_apply_detail', { ...ONLINE, area_id: '3', grade_id: '7' })
    ;(await s.pick()).picked('/9j/FIRST')
    ;(await s.pick()).none()
    await flushPromises()
    expect(s.w.find('.apply-form__photo-img').attributes('src')).toBe('data:image/jpeg;base64,/9j/FIRST')
    await s.submit()
    expect(f.hints).toEqual(['请选择段位照片'])

    f.hints.length = 0
    const { platform } = await import('../platform')
    platform.photo = null
    await s.w.find('.apply-form__photo').trigger('click')
    expect(f.hints).toEqual(['无法获取相册'])
  })

  it('shows the pop-over for status 8; "去设置" opens the profile over the form, which stays filled', async () => {
    const s = await form('play_apply_detail', { ...ONLINE, area_id: '3', area_name: '诺克萨斯', grade_id: '7' })
    ;(await s.pick()).picked('/9j/P')
    await s.submit()
    f.last('apply_product').answer(refused('您还未完善头像、生日', 8))
    await flushPromises()
    const pop = document.querySelector('.apply-form__popover') as HTMLElement
    expect(pop.textContent).toContain('您还未完善头像、生日')
    expect(pop.textContent).toContain('我的 - 设置 - 个人信息')
    expect(pop.textContent).toContain('的信息设置')
    const pop_button = (text: string) => [...pop.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
    pop_button('去设置').click()
    await settle(s.w)
    expect(shell.stack.map((e) => e.context.path)).toEqual(['play_apply_detail', 'acct_setting_self'])
    shell.stack.at(-1)!.context.close()
    await settle(s.w)
    expect(s.value('apply-detail__area')).toBe('诺克萨斯')
    await s.submit()
    expect(f.to('apply_product')).toHaveLength(2)
    expect(f.last('apply_product').params.img_base64).toBe('/9j/P')
  })

  it.each([
    ['a refusal shows its message', (r: ReturnType<Fakes['last']>) => r.answer(refused('该服务的申请正在审核中，请耐心等待')), '该服务的申请正在审核中，请耐心等待'],
    ['a transport failure shows "网络异常"', (r: ReturnType<Fakes['last']>) => r.fail(), '网络异常'],
  ])('%s and keeps the form', async (_case, answer, hint) => {
    const s = await form('play_apply_detail', { ...ONLINE, area_id: '3', grade_id: '7' })
    ;(await s.pick()).picked('/9j/P')
    await s.submit()
    answer(f.last('apply_product'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(s.callback).not.toHaveBeenCalled()
    expect(shell.stack).toHaveLength(1)
  })
})

describe('the offline application form', () => {
  async function edit(s: Awaited<ReturnType<typeof form>>, cls: string, text: string) {
    await s.tap(cls)
    const top = s.w.findAll('.zuvo-screen').at(-1)!
    await top.find('input').setValue(text)
    await button(s.w, '保存').trigger('click')
    await settle(s.w)
  }

  it('edits the numbers in the text editor and sends them as typed, after its checks', async () => {
    const s = await form('play_apply_offline', OFFLINE)
    expect(s.w.find('.van-nav-bar__title').text()).toBe('线下导师')
    expect(s.w.text()).toContain('联系方式')
    expect(s.w.text()).toContain('请上传个人真实正脸照片')
    await s.submit()
    await edit(s, 'apply-offline__mobile', ' 139 0000 1111')
    expect(s.value('apply-offline__mobile')).toBe('139 0000 1111')
    await s.submit()
    await s.tap('apply-offline__qq')
    expect(s.w.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('修改qq号码')
    await s.w.findAll('.zuvo-screen').at(-1)!.find('input').setValue('abc')
    await button(s.w, '保存').trigger('click')
    await settle(s.w)
    await s.submit()
    expect(f.hints).toEqual(['请填写手机号', '请填写qq号', '请选择照片'])
    ;(await s.pick()).picked('/9j/FACE')
    await s.submit()
    expect(f.last('apply_product').params).toEqual({ product_id: '3', mobile: ' 139 0000 1111', qq: 'abc', img_base64: '/9j/FACE' })
  })

  it('hands the current value to the text editor, and its back button changes nothing', async () => {
    const s = await form('play_apply_offline', { ...OFFLINE, mobile: '13900001111', qq: '123456' })
    await s.tap('apply-offline__mobile')
    const top = shell.stack.at(-1)!
    expect(top.context.query).toEqual({ value: '13900001111' })
    expect(s.w.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('修改手机号码')
    expect((s.w.findAll('.zuvo-screen').at(-1)!.find('input').element as HTMLInputElement).value).toBe('13900001111')
    await s.w.findAll('.zuvo-screen').at(-1)!.find('input').setValue('1')
    top.context.back()
    await settle(s.w)
    expect(s.value('apply-offline__mobile')).toBe('13900001111')
  })
})
