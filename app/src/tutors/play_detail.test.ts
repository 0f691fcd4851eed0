import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { probe } from '../testing/probe'
import { open_screen, eventually } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import type { ComponentPublicInstance } from 'vue'

let f: Fakes

const skill = (product_id: number, over: Record<string, unknown> = {}) => ({
  product_id,
  product_name: product_id === 3 ? '线下导师' : product_id === 2 ? '导师上分' : '线上开黑',
  ordered_cnt: 4,
  price: product_id * 10,
  qq: '',
  grade_name: '荣耀黄金',
  area_name: '艾欧尼亚',
  ...over,
})

const tutor = (over: Record<string, unknown> = {}) => ({
  user_id: 7,
  avatars: '/upload/media/seed/7.svg',
  username: '导师阿杰',
  city_name: '深圳',
  sex: 1,
  birthday: '1995-06-01 00:00:00',
  online: 1,
  voice: '/upload/media/voice/7.wav',
  introduce: '7.mp4',
  fid: 0,
  played_cnt: 12,
  working_days: '1111111',
  working_start: 9,
  working_end: 22,
  remarks: '带你上分',
  qqid: '10001',
  images: [{ src: '/upload/media/p1.jpg' }, { src: '/upload/media/p2.jpg' }],
  skills: [skill(1), skill(3, { qq: '20002' })],
  ...over,
})

const no_comments = () => ok({ total: 0, items: [] })


/** Opens the tutor 7 and answers its two requests. */
async function detail(over: Record<string, unknown> = {}, comments: unknown = no_comments()) {
  const w = await open_screen('play_detail?player_id=7')
  f.last('get_player_detail_v2').answer(ok(tutor(over)))
  f.last('get_comments').answer(comments)
  await flushPromises()
  return w
}

const by_text = (w: VueWrapper, selector: string, text: string) => {
  const found = w.findAll(selector).find((e) => e.text().includes(text))
  if (!found) throw new Error(`no ${selector} with "${text}"`)
  return found
}
const button = (w: VueWrapper, label: string) => w.find(`button[aria-label="${label}"]`)
const top = () => shell.stack.at(-1)?.address

beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

describe('loading the tutor', () => {
  it('loads the tutor with the mask and the first comments page without it, and shows them', async () => {
    const w = await open_screen('play_detail?player_id=7')
    expect(f.last('get_player_detail_v2').params).toEqual({ player_id: '7' })
    expect(f.last('get_comments').params).toEqual({
      player_id: '7',
      comments_type: '5',
      current_page: '1',
      limit: '20',
    })
    expect(f.mask.show_count).toBe(1)
    // Until the record arrives: a skeleton, no counter and no "暂无评论" that look like real values.
    expect(w.find('.detail__skeleton').exists()).toBe(true)
    expect(w.find('.detail__played').exists()).toBe(false)
    expect(w.text()).not.toContain('总接单数')
    expect(w.find('.detail__empty').isVisible()).toBe(false)
    f.last('get_player_detail_v2').answer(ok(tutor()))
    f.last('get_comments').answer(no_comments())
    await flushPromises()
    expect(w.find('.detail__name').text()).toBe('导师阿杰')
    expect(w.find('.detail__line').text()).toContain('深圳')
    expect(w.find('.detail__online').text()).toBe('在线')
    expect(w.text()).toContain('总接单数：12')
    expect(w.find('.detail__skeleton').exists()).toBe(false)
    expect(w.text()).toContain('接单时间：每日 09:00 - 22:00')
    expect(w.find('.detail__remarks').text()).toBe('带你上分')
    expect(w.findAll('.detail__thumb').map((i) => i.attributes('src'))).toEqual([
      '/upload/media/p1.jpg',
      '/upload/media/p2.jpg',
    ])
    const skills = w.findAll('.detail__skill')
    expect(skills.map((s) => s.find('.detail__skill-name').text())).toEqual(['线上开黑', '线下导师'])
    expect(skills[1].text()).toContain('已接单 4')
    expect(skills[1].find('.detail__skill-price').text()).toBe('30元/小时')
    // Nothing is selected at start.
    expect(w.findAll('.van-radio__icon--checked')).toHaveLength(0)
    expect(w.find('.detail__empty').isVisible()).toBe(true)
    expect(f.mask.shown).toBe(false)
  })

  it.each([
    ['a refusal', (r: { answer(e: unknown): void }) => r.answer(refused('导师不存在')), '导师不存在'],
    ['a transport failure', (r: { fail(): void }) => r.fail(), '加载失败，请稍后重试'],
  ])('shows %s and stays empty: no skeleton left, and no "暂无评论" the server never said', async (_, end, hint) => {
    const w = await open_screen('play_detail?player_id=7')
    end(f.last('get_player_detail_v2'))
    f.last('get_comments').fail()
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(w.find('.detail__name').text()).toBe('')
    expect(w.findAll('.detail__skill')).toHaveLength(0)
    expect(w.find('.detail__skeleton').exists()).toBe(false)
    expect(w.find('.detail__empty').isVisible()).toBe(false)
  })

  it.each([
    ['does not exist', (r: { answer(e: unknown): void }) => r.answer(refused('导师不存在')), '导师不存在', false],
    ['cannot be loaded', (r: { fail(): void }) => r.fail(), '加载失败，请稍后重试', true],
  ])('says so in the page when the tutor %s, offers nothing to do with the tutor, and a retry where it may help', async (_, end, text, retry) => {
    const w = await open_screen('play_detail?player_id=7')
    end(f.last('get_player_detail_v2'))
    f.last('get_comments').answer(no_comments())
    await flushPromises()
    expect(w.find('.record-failed').text()).toContain(text)
    const visible = (label: string) => w.findAll('button').some((b) => b.text() === label && b.isVisible())
    for (const action of ['下单预约', '举报']) expect(visible(action), action).toBe(false)
    expect(button(w, '查看资料').isVisible()).toBe(false)
    expect(button(w, '返回').exists()).toBe(true)
    expect(visible('重试')).toBe(retry)
    if (!retry) return
    await by_text(w, 'button', '重试').trigger('click')
    expect(f.to('get_player_detail_v2')).toHaveLength(2)
    f.last('get_player_detail_v2').answer(ok(tutor()))
    f.last('get_comments').answer(no_comments())
    await flushPromises()
    expect(w.find('.record-failed').exists()).toBe(false)
    expect(visible('下单预约')).toBe(true)
  })

  it('lists the comments and hides "暂无评论" once there are some', async () => {
    const rows = [
      { avatars: '', username: '小明', contents: '讲解很细致', createdt: '2025-01-02 10:00:00' },
      { avatars: '/a.png', username: '小红', contents: '上分了', createdt: '2025-01-03 11:00:00' },
    ]
    const w = await detail({}, ok({ total: 2, items: rows }))
    const shown = w.findAll('.detail__comment')
    expect(shown).toHaveLength(2)
    expect(shown[0].text()).toContain('小明')
    expect(shown[0].text()).toContain('讲解很细致')
    expect(shown[1].text()).toContain('2025-01-03 11:00:00')
    expect(w.find('.detail__empty').isVisible()).toBe(false)
  })

  it('reloads the tutor and the first comments page on the pull-down, without the mask', async () => {
    const w = await detail()
    const masks = f.mask.show_count
    const pull = w.findComponent({ name: 'van-pull-refresh' })
    const vm = pull.vm as ComponentPublicInstance
    vm.$emit('update:modelValue', true)
    vm.$emit('refresh')
    expect(f.to('get_player_detail_v2')).toHaveLength(2)
    expect(f.last('get_comments').params.current_page).toBe('1')
    expect(f.mask.show_count).toBe(masks)
    f.last('get_player_detail_v2').answer(ok(tutor({ played_cnt: 13 })))
    await flushPromises()
    expect(pull.props('modelValue')).toBe(true)
    f.last('get_comments').answer(ok({ total: 1, items: [{ avatars: '', username: 'a', contents: 'b', createdt: 'c' }] }))
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
    expect(w.find('.detail__played').text()).toBe('13')
    expect(w.findAll('.detail__comment')).toHaveLength(1)
  })
})

describe('sex and age', () => {
  // Today is 2025-03-01 in China: a birthday later in the year counts as already reached.
  it.each([
    [1, '1995-12-31 00:00:00', '♂30'],
    [2, '2000-03-02 08:00:00', '♀25'],
    [1, '', '♂'],
    [2, '', '♀'],
    [0, '1990-01-01 00:00:00', '35'],
    [3, '', ''],
    [0, '', ''],
  ])('sex %j, birthday %j: "%s"', async (sex, birthday, text) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2025, 2, 1, 4, 0, 0))
    const w = await detail({ sex, birthday })
    const shown = w.find('.detail__sex')
    expect(shown.exists() ? shown.text() : '').toBe(text)
  })

  it("counts the year of China's calendar, which starts before the host's", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 2024-12-31 20:00 in UTC is 2025-01-01 04:00 in China.
    vi.setSystemTime(Date.UTC(2024, 11, 31, 20, 0, 0))
    const w = await detail({ sex: 2, birthday: '2000-03-02 08:00:00' })
    expect(w.find('.detail__sex').text()).toBe('♀25')
  })
})

describe('the voice introduction', () => {
  it('shows no voice picture when the tutor has no voice', async () => {
    const w = await detail({ voice: '' })
    expect(button(w, '播放语音').exists()).toBe(false)
    expect(button(w, '停止播放').isVisible()).toBe(false)
  })

  it('plays the voice, stops it on a tap, and stops by itself at the end', async () => {
    const w = await detail()
    await button(w, '播放语音').trigger('click')
    const first = f.audio.last()
    expect(first.src).toBe('/upload/media/voice/7.wav')
    expect(first.state).toBe('playing')
    expect(button(w, '播放语音').isVisible()).toBe(false)
    expect(button(w, '停止播放').isVisible()).toBe(true)
    await button(w, '停止播放').trigger('click')
    expect(first.state).toBe('released')
    expect(button(w, '播放语音').isVisible()).toBe(true)
    expect(button(w, '停止播放').isVisible()).toBe(false)

    await button(w, '播放语音').trigger('click')
    const second = f.audio.last()
    expect(second).not.toBe(first)
    second.end()
    await flushPromises()
    expect(second.state).toBe('released')
    expect(button(w, '播放语音').isVisible()).toBe(true)
    expect(f.hints).toEqual([])
  })

  it('says "获取音频失败" when the sound cannot be fetched, keeping the playing picture until tapped', async () => {
    const w = await detail()
    await button(w, '播放语音').trigger('click')
    f.audio.last().fail('load')
    await flushPromises()
    expect(f.hints).toEqual(['获取音频失败'])
    expect(button(w, '停止播放').isVisible()).toBe(true)
    await button(w, '停止播放').trigger('click')
    expect(f.audio.last().state).toBe('released')
    expect(button(w, '播放语音').isVisible()).toBe(true)
  })

  it('says "播放失败" when playback cannot start or no player can be made, keeping the voice picture', async () => {
    const w = await detail()
    await button(w, '播放语音').trigger('click')
    f.audio.last().fail('start')
    await flushPromises()
    expect(f.audio.last().state).toBe('released')
    expect(button(w, '播放语音').isVisible()).toBe(true)
    f.audio.can_create = false
    await button(w, '播放语音').trigger('click')
    expect(f.hints).toEqual(['播放失败', '播放失败'])
    expect(button(w, '播放语音').isVisible()).toBe(true)
    expect(button(w, '停止播放').isVisible()).toBe(false)
  })

  it.each([
    ['the back arrow', (w: VueWrapper) => button(w, '返回').trigger('click')],
    ['the bottom-left button', (w: VueWrapper) => button(w, '关闭').trigger('click')],
    ['the browser back action', () => void shell.back()],
  ])('stops the voice and closes on %s', async (_, leave) => {
    const w = await detail()
    await button(w, '播放语音').trigger('click')
    await leave(w)
    await flushPromises()
    expect(f.audio.last().state).toBe('released')
    expect(shell.stack).toHaveLength(0)
  })
})

describe('follow', () => {
  it('follows, then unfollows, each after a successful reply', async () => {
    const w = await detail()
    const follow = w.find('.detail__follow')
    expect(follow.text()).toBe('关注')
    await follow.trigger('click')
    // A second tap while the reply is on its way sends nothing.
    await follow.trigger('click')
    expect(f.to('add_follow')).toHaveLength(1)
    expect(f.last('add_follow').params).toEqual({ follow_id: '7' })
    f.last('add_follow').answer(ok(null))
    await flushPromises()
    expect(follow.text()).toBe('取消关注')
    await follow.trigger('click')
    expect(f.last('remove_follow').params).toEqual({ follow_id: '7' })
    f.last('remove_follow').answer(ok(null))
    await flushPromises()
    expect(follow.text()).toBe('关注')
    expect(f.sent.map((r) => r.path)).toEqual([
      '/py/api/get_player_detail_v2/',
      '/py/api/get_comments/',
      '/py/api/add_follow/',
      '/py/api/remove_follow/',
    ])
  })

  it.each([
    [0, 'add_follow', '关注'],
    [5, 'remove_follow', '取消关注'],
  ])('with fid %j (%s) keeps "%s" on a refusal and on a transport failure', async (fid, endpoint, text) => {
    const w = await detail({ fid })
    const follow = w.find('.detail__follow')
    await follow.trigger('click')
    f.last(endpoint).answer(refused('操作失败'))
    await flushPromises()
    await follow.trigger('click')
    f.last(endpoint).fail()
    await flushPromises()
    expect(f.hints).toEqual(['操作失败', '网络异常，请稍后重试'])
    expect(follow.text()).toBe(text)
  })
})

describe('navigation', () => {
  it('opens the user card, the report screen and the album', async () => {
    const card = probe('acct_user_info')
    const accuse = probe('accuse')
    probe('sub/show_pics')
    const w = await detail()
    await w.find('.detail__avatar-button').trigger('click')
    expect(top()).toBe('acct_user_info?player_id=7')
    await eventually(() => expect(card.params).toEqual({}))
    shell.back()
    await by_text(w, '.detail__accuse', '举报').trigger('click')
    expect(top()).toBe('accuse')
    await eventually(() => expect(accuse.params).toEqual({ player_id: '7' }))
    shell.back()
    await w.findAll('.detail__thumb')[1].trigger('click')
    expect(top()).toBe('sub/show_pics?user_id=7')
    shell.back()
    await by_text(w, '.detail__more', '更多...').trigger('click')
    expect(top()).toBe('sub/show_pics?user_id=7')
    // The introduction video's entry stays hidden.
    expect(button(w, '介绍视频').exists()).toBe(true)
    expect(button(w, '介绍视频').isVisible()).toBe(false)
  })
})

describe('booking', () => {
  it('asks for a product first', async () => {
    probe('play_order')
    const w = await detail()
    await by_text(w, 'button', '下单预约').trigger('click')
    expect(f.hints).toEqual(['请选择要预定的项目。'])
    expect(shell.stack).toHaveLength(1)
  })

  it.each([
    ['its own qq', 1, { qq: '30003' }, '30003'],
    ['an empty qq', 1, {}, '10001'],
    ['the offline product with its qq', 3, { qq: '20002' }, '20002'],
  ])('passes the product with %s to the order screen', async (_, product_id, over, qqid) => {
    const order = probe('play_order')
    const w = await detail({ skills: [skill(1, product_id === 1 ? over : {}), skill(3, product_id === 3 ? over : {})] })
    await by_text(w, '.detail__skill', product_id === 3 ? '线下导师' : '线上开黑').trigger('click')
    expect(w.findAll('.van-radio__icon--checked')).toHaveLength(1)
    await by_text(w, 'button', '下单预约').trigger('click')
    expect(top()).toBe('play_order')
    await eventually(() => expect(order.params).not.toBeNull())
    const { callback, ...rest } = order.params!
    expect(rest).toEqual({
      player_id: '7',
      username: '导师阿杰',
      avatars: '/upload/media/seed/7.svg',
      qqid,
      price: product_id * 10,
      product_name: product_id === 3 ? '线下导师' : '线上开黑',
      product_id,
      grade_name: '荣耀黄金',
      area_name: '艾欧尼亚',
    })
    expect(callback).toBeTypeOf('function')
  })

  it('moves the single green marker to the last product tapped', async () => {
    const w = await detail()
    await by_text(w, '.detail__skill', '线上开黑').trigger('click')
    await by_text(w, '.detail__skill', '线下导师').trigger('click')
    const checked = w.findAll('.detail__skill').map((s) => s.find('.van-radio__icon--checked').exists())
    expect(checked).toEqual([false, true])
  })

  it('refuses a second booking once the order screen has called back, whatever product is selected', async () => {
    const order = probe('play_order')
    const w = await detail()
    await by_text(w, '.detail__skill', '线上开黑').trigger('click')
    await by_text(w, 'button', '下单预约').trigger('click')
    await eventually(() => expect(order.params).not.toBeNull())
    order.params!.callback!('88')
    shell.back()
    await flushPromises()
    await by_text(w, '.detail__skill', '线下导师').trigger('click')
    await by_text(w, 'button', '下单预约').trigger('click')
    expect(f.hints).toEqual(['您已经生成订单，可以去个人中心查看。'])
    expect(shell.stack.map((e) => e.address)).toEqual(['play_detail?player_id=7'])
  })

  it('lets the user book again while the order screen has not called back', async () => {
    probe('play_order')
    const w = await detail()
    await by_text(w, '.detail__skill', '线上开黑').trigger('click')
    await by_text(w, 'button', '下单预约').trigger('click')
    shell.back()
    await flushPromises()
    await by_text(w, 'button', '下单预约').trigger('click')
    expect(top()).toBe('play_order')
    expect(f.hints).toEqual([])
  })
})
