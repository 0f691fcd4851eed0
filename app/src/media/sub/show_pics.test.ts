import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const pic = (id: number, img_type = 0) => ({ id, src: `http://x/upload/media/album/${id}.jpg`, img_type })

const slides = (w: VueWrapper) => w.findAll('.show-pics__slide img').map((i) => i.attributes('src'))
const dots = (w: VueWrapper) => w.findAll('.show-pics__dot').map((d) => d.classes().includes('show-pics__dot--active'))

async function viewer(answer: (r: ReturnType<Fakes['last']>) => void) {
  const w = await open_screen('sub/show_pics?user_id=42')
  expect(w.find('.van-nav-bar__title').text()).toBe('查看相册')
  expect(f.last('get_user_pics').params).toMatchObject({ user_id: '42' })
  expect(f.last('get_user_pics').params.own).toBeUndefined()
  answer(f.last('get_user_pics'))
  await flushPromises()
  return w
}

describe('the album viewer', () => {
  it('shows one slide and one dot per picture, in order, the avatar unmarked', async () => {
    const w = await viewer((r) => r.answer(ok([pic(3), pic(1, 1), pic(2)])))
    expect(slides(w)).toEqual([pic(3).src, pic(1).src, pic(2).src])
    expect(dots(w)).toEqual([true, false, false])
    expect(w.find('.avatars__tick').exists()).toBe(false)
  })

  // Swiping itself needs a laid-out page: the end-to-end album test swipes past the last slide.
  it('sets the carousel not to wrap around', async () => {
    const w = await viewer((r) => r.answer(ok([pic(1), pic(2)])))
    expect(w.findComponent({ name: 'van-swipe' }).props('loop')).toBe(false)
  })

  it.each([
    ['one picture: one slide and one dot', (r: ReturnType<Fakes['last']>) => r.answer(ok([pic(7)])), 1, []],
    ['an empty album: an empty carousel', (r: ReturnType<Fakes['last']>) => r.answer(ok([])), 0, []],
    ['a refused load: an empty carousel, nothing said', (r: ReturnType<Fakes['last']>) => r.answer(refused('导师不存在')), 0, []],
    ['a transport failure: "网络异常"', (r: ReturnType<Fakes['last']>) => r.fail(), 0, ['网络异常']],
  ])('%s', async (_, answer, count, hints) => {
    const w = await viewer(answer)
    expect(slides(w)).toHaveLength(count)
    expect(dots(w)).toHaveLength(count)
    expect(f.hints).toEqual(hints)
  })
})
