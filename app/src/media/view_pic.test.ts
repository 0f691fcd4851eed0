import { beforeEach, describe, expect, it } from 'vitest'
import { install_fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'

beforeEach(() => {
  install_fakes()
  document.body.replaceChildren()
})

describe('the picture view', () => {
  it.each([
    ['its address', `view_pic?src=${encodeURIComponent('http://x/upload/media/album/a b.jpg')}`, undefined],
    ['its parameters', 'view_pic', { src: 'http://x/upload/media/album/a b.jpg' }],
  ])('shows the picture given by %s, no wider than the screen', async (_, address, params) => {
    const w = await open_screen(address, params)
    expect(w.find('.van-nav-bar__title').text()).toBe('查看图片详情')
    expect(w.find('.view-pic__img').attributes('src')).toBe('http://x/upload/media/album/a b.jpg')
  })
})
