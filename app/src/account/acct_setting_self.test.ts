import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen, wait_until } from '../testing/mount_screen'
import { probe } from '../testing/probe'
import { directory, type ScreenLoader } from '../shell/directory'
import { useScreen, type ScreenParams } from '../shell/screen'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const user = (over: Record<string, unknown> = {}) => ({
  id: 7,
  username: '小明',
  avatars: 'http://media/a.png',
  sex: 1,
  qqid: '123456',
  birthday: '1995-05-05',
  remarks: '带你上分',
  working_days: '0111110',
  working_start: 9,
  working_end: 18,
  provinceid: '440000',
  cityid: '440300',
  provincename: '广东省',
  cityname: '深圳市',
  voice: '',
  introduce: '',
  user_info_percent: 57,
  ...over,
})

async function profile(over: Record<string, unknown> = {}) {
  const w = await open_screen('acct_setting_self')
  f.last('get_user_info').answer(ok(user(over)))
  await flushPromises()
  return w
}

type W = Awaited<ReturnType<typeof open_screen>>
const row = (w: W, title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title span').text() === title)!
const value = (w: W, title: string) => row(w, title).find('.van-cell__value').text()
const fill = (w: W) => w.find('.self__fill')

describe('the profile screen', () => {
  it('loads the user with the percent and the mask; the bar stays empty until the answer', async () => {
    const w = await open_screen('acct_setting_self')
    expect(w.find('.van-nav-bar__title').text()).toBe('个人资料修改')
    expect(f.last('get_user_info').params).toEqual({ get_cnt: '0', get_percent: '1' })
    expect(f.mask.show_count).toBe(1)
    expect((fill(w).element as HTMLElement).style.width).toBe('0%')
    expect(fill(w).text()).toBe('')
    expect(w.text()).toContain('如要申请成为导师资格，需要100%完成度哦')
    f.last('get_user_info').answer(ok(user()))
    await flushPromises()
    expect((fill(w).element as HTMLElement).style.width).toBe('57%')
    expect(fill(w).text()).toBe('完成度57%')
  })

  it.each([
    [0, '0%', '完成度0%'],
    [100, '100%', '完成度100%'],
  ])('fills %i per cent of the track', async (percent, width, text) => {
    const w = await profile({ user_info_percent: percent })
    expect((fill(w).element as HTMLElement).style.width).toBe(width)
    expect(fill(w).text()).toBe(text)
  })

  it('shows every row with its formatted value, in its section', async () => {
    const w = await profile()
    const groups = w.findAll('.van-cell-group__title').map((g) => g.text())
    expect(groups).toEqual(['基础信息', '进阶信息', '线下必填'])
    expect(row(w, '头像相册').text()).toContain('申请导师需3张照片以上')
    expect(row(w, '头像相册').find('img').attributes('src')).toBe('http://media/a.png')
    expect(
      ['昵称', '性别', 'QQ号码', '生日', '签名', '在线时间', '所在城市', '上传音频'].map((t) => [t, value(w, t)]),
    ).toEqual([
      ['昵称', '小明'],
      ['性别', '男'],
      ['QQ号码', '123456'],
      ['生日', '1995-05-05'],
      ['签名', '带你上分'],
      ['在线时间', '工作日 09:00 - 18:00'],
      ['所在城市', '广东省 深圳市'],
      ['上传音频', ''],
    ])
  })

  it.each<[Record<string, unknown>, string, string]>([
    [{ sex: 2 }, '性别', '女'],
    [{ sex: 0 }, '性别', ''],
    [{ sex: '' }, '性别', ''],
    [{ sex: 3 }, '性别', ''],
    [{ voice: 'http://media/v.wav' }, '上传音频', '已上传'],
    [{ working_days: '0000000' }, '在线时间', '不接单'],
    [{ working_days: '', working_start: 0, working_end: 0 }, '在线时间', '不接单'],
    [{ provincename: '', cityname: '' }, '所在城市', ''],
    [{ avatars: '', username: '' }, '昵称', ''],
  ])('with %j the row "%s" reads %j', async (over, title, text) => {
    const w = await profile(over)
    expect(value(w, title)).toBe(text)
  })

  it('keeps the video row in a hidden section', async () => {
    const w = await profile({ introduce: 'v.mp4' })
    const offline = w.find('.self__offline')
    expect(offline.text()).toContain('线下必填')
    expect(offline.text()).toContain('上传视频')
    expect(offline.isVisible()).toBe(false)
  })

  it('shows nothing and keeps the rows when a reload is refused or fails', async () => {
    const editor = probe('editor_text')
    const w = await profile()
    await w.findAll('.van-cell').find((c) => c.text().startsWith('昵称'))!.trigger('click')
    await wait_until(() => editor.params !== null, 'the nickname editor to open')
    for (const end of ['refuse', 'fail'] as const) {
      // Every editor hands back through its callback, and the screen reloads.
      editor.params!.callback!('新名字')
      if (end === 'refuse') f.last('get_user_info').answer(refused('用户不存在'))
      else f.last('get_user_info').fail()
      await flushPromises()
      expect(value(w, '昵称')).toBe('小明')
      expect(fill(w).text()).toBe('完成度57%')
    }
    expect(f.hints).toEqual([])
  })
})

describe('tapping a row', () => {
  const opened: { path: string; query: Record<string, string>; params: ScreenParams }[] = []
  const Probe = defineComponent({
    setup() {
      const s = useScreen()
      s.on_params((params) => opened.push({ path: s.path, query: { ...s.query }, params }))
      return () => h('div', { class: 'probe' }, s.path)
    },
  })
  const TARGETS = ['sub/avatars', 'editor_text', 'editor_sex', 'editor_date', 'editor_working', 'editor_city', 'sub/record_voice', 'sub/media']
  const saved = new Map<string, ScreenLoader | null>()
  beforeEach(() => {
    opened.length = 0
    for (const t of TARGETS) {
      saved.set(t, directory[t] ?? null)
      directory[t] = async () => ({ default: Probe })
    }
  })
  afterEach(() => {
    for (const [t, loader] of saved) directory[t] = loader
  })

  async function tap(w: W, title: string) {
    const before = opened.length
    const cell = w.findAll('.van-cell').find((c) => c.text().startsWith(title))!
    await cell.trigger('click')
    await wait_until(() => opened.length > before, `"${title}" to open a screen`)
    return opened.at(-1)!
  }

  it.each([
    ['头像相册', 'sub/avatars', 'avatars', 'http://media/a.png', '头像', {}],
    ['昵称', 'editor_text', 'username', '小明', '昵称', {}],
    ['性别', 'editor_sex', 'sex', 1, '性别', {}],
    ['QQ号码', 'editor_text', 'qqid', '123456', 'QQ号', {}],
    ['生日', 'editor_date', 'birthday', '1995-05-05', '生日', {}],
    ['签名', 'editor_text', 'remarks', '带你上分', '签名', {}],
    ['在线时间', 'editor_working', 'working_days', '0111110', '工作时间', { working_days: '0111110', working_start: 9, working_end: 18 }],
    ['所在城市', 'editor_city', 'cityid', '440300', '城市代码', { provinceid: '440000', cityid: '440300' }],
    ['上传音频', 'sub/record_voice', 'voice', '', '语音', {}],
  ])('"%s" opens %s with field %s, its value, the label and a callback', async (title, path, field, current, label, extra) => {
    const w = await profile()
    const got = await tap(w, title)
    expect(got.path).toBe(path)
    expect(got.params).toEqual({ field, value: current, label, callback: expect.any(Function), ...extra })
  })

  it('opens the video upload in mode 2 from the hidden row', async () => {
    const w = await profile()
    const got = await tap(w, '上传视频')
    expect(got).toMatchObject({ path: 'sub/media', query: { mode: '2' }, params: { field: 'introduce', label: '视频' } })
  })

  it('reloads the profile from the server whatever the editor calls back with', async () => {
    const w = await profile()
    const got = await tap(w, '昵称')
    const before = f.to('get_user_info').length
    got.params.callback!('新名字')
    expect(f.to('get_user_info')).toHaveLength(before + 1)
    f.last('get_user_info').answer(ok(user({ username: '服务器的名字', user_info_percent: 71 })))
    await flushPromises()
    expect(value(w, '昵称')).toBe('服务器的名字')
    expect(fill(w).text()).toBe('完成度71%')
  })
})
