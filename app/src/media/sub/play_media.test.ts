import { beforeEach, describe, expect, it } from 'vitest'
import { install_fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'

beforeEach(() => {
  install_fakes()
  document.body.replaceChildren()
})

describe('the media player', () => {
  it.each([
    ['voice/ab.wav', 'audio'],
    ['ab.WAV', 'audio'],
    ['ab.mp4', 'video'],
    ['ab', 'video'],
  ])('plays %s in the %s player, with controls and no autoplay', async (url, kind) => {
    const w = await open_screen(`sub/play_media?mode=2&url=${encodeURIComponent(url)}`)
    expect(w.find('.van-nav-bar__title').text()).toBe('播放')
    const other = kind === 'audio' ? 'video' : 'audio'
    const el = w.find(kind).element as HTMLMediaElement
    expect(w.find(other).exists()).toBe(false)
    expect(el.getAttribute('src')).toBe(`${location.origin}/upload/media/${url}`)
    expect(el.hasAttribute('controls')).toBe(true)
    expect(el.hasAttribute('autoplay')).toBe(false)
  })

  it('plays a full address of the tutor detail as it is', async () => {
    const url = 'http://media.test/upload/media/ab.mp4'
    const w = await open_screen(`sub/play_media?mode=2&url=${encodeURIComponent(url)}`)
    expect(w.find('video').attributes('src')).toBe(url)
  })
})
