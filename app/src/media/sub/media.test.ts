import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shell } from '../../shell/shell'
import { install_fakes, ok, refused, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'
import { record_screens } from '../../testing/recorder_screen'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

async function media_screen(mode = '2', callback = vi.fn()) {
  const w = await open_screen(`sub/media?mode=${mode}`, { field: 'introduce', value: '', label: '视频', callback })
  const s = {
    w,
    callback,
    tiles: () => w.findAll('[aria-label^="预览"], [aria-label^="移除 "]').map((t) => t.find('.picker__name').text()),
    save: () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click'),
    /** Picks a file and lets the server store it under `store`. */
    async add(name: string, store: string) {
      await w.find('[aria-label="添加文件"]').trigger('click')
      f.uploader.last_pick().picked(new File(['x'], name))
      await w.vm.$nextTick()
      f.uploader.last().answer({
        status: 200,
        body: JSON.stringify(ok([{ realFileName: name, storeFileName: store, size: 1 }])),
      })
      await w.vm.$nextTick()
    },
  }
  return s
}

describe('the media upload screen', () => {
  it.each([
    ['the parameter', 'sub/media?mode=2', { label: '视频' }, '录制视频'],
    ['its address', 'sub/media?mode=2&label=视频', {}, '录制视频'],
    ['neither', 'sub/media?mode=2', {}, '录制'],
  ])('takes the label of its title from %s', async (_from, address, params, title) => {
    const w = await open_screen(address, params)
    expect(w.find('.van-nav-bar__title').text()).toBe(title)
  })

  it('is titled "录制" and the label, and uploads the picked file to /upload/ with progress', async () => {
    const s = await media_screen()
    expect(s.w.find('.van-nav-bar__title').text()).toBe('录制视频')
    expect(s.w.find('[aria-label="移除文件"]').exists()).toBe(false)
    await s.w.find('[aria-label="添加文件"]').trigger('click')
    f.uploader.last_pick().picked(new File(['abc'], 'clip.mov'))
    await s.w.vm.$nextTick()
    const up = f.uploader.last()
    expect([up.request.url, up.request.name, up.request.headers]).toEqual([`${location.origin}/upload/`, 'clip.mov', { token: 'tok' }])
    up.progress(30, 120)
    await s.w.vm.$nextTick()
    expect(s.w.find('.van-progress__pivot').text()).toBe('25%')
    up.answer({ status: 200, body: JSON.stringify(ok([{ realFileName: 'clip.mov', storeFileName: '9f3e', size: 3 }])) })
    await s.w.vm.$nextTick()
    expect(s.w.find('.van-progress').exists()).toBe(false)
    expect(s.tiles()).toEqual(['clip.mov'])
    await s.save()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'introduce', value: '9f3e.mov' })
    f.last('update_user_profile_field').answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith('introduce', '9f3e.mov')
    expect(shell.stack).toHaveLength(0)
  })

  it('writes the voice in mode "1", and a name without a point gives the whole name as extension', async () => {
    const s = await media_screen('1')
    await s.add('memo', 'ab12')
    await s.save()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'voice', value: 'ab12.memo' })
  })

  it('asks for a file first, refuses two, and saves once one of them is removed', async () => {
    const s = await media_screen()
    await s.save()
    await s.add('a.mp4', 'aaaa')
    await s.add('b.mp4', 'bbbb')
    await s.save()
    expect(f.hints).toEqual(['请选择要上传的文件', '只能上传一个文件'])
    expect(f.to('update_user_profile_field')).toHaveLength(0)

    await s.w.find('[aria-label="移除文件"]').trigger('click')
    await s.w.find('[aria-label="移除 a.mp4"]').trigger('click')
    expect(s.tiles()).toEqual(['b.mp4'])
    await s.save()
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'introduce', value: 'bbbb.mp4' })
  })

  it('shows the upload refusal, "上传失败" on a lost transfer, and keeps the list as it was', async () => {
    const s = await media_screen()
    await s.w.find('[aria-label="添加文件"]').trigger('click')
    f.uploader.last_pick().picked(new File(['x'], 'big.mp4'))
    f.uploader.last().answer({ status: 413, body: JSON.stringify(refused('文件不能大于 10 MB')) })
    await s.w.find('[aria-label="添加文件"]').trigger('click')
    f.uploader.last_pick().picked(new File(['x'], 'c.mp4'))
    f.uploader.last().fail()
    await s.w.find('[aria-label="添加文件"]').trigger('click')
    f.uploader.last_pick().none()
    await s.w.vm.$nextTick()
    expect(f.hints).toEqual(['文件不能大于 10 MB', '上传失败'])
    expect(s.tiles()).toEqual([])
  })

  it('stays silent on a refused profile update and says "网络错误" on a lost one', async () => {
    const s = await media_screen()
    await s.add('a.mp4', 'aaaa')
    await s.save()
    f.last('update_user_profile_field').answer(refused('视频地址不正确'))
    await s.save()
    f.last('update_user_profile_field').fail()
    expect(f.hints).toEqual(['网络错误'])
    expect(shell.stack).toHaveLength(1)
    expect(s.callback).not.toHaveBeenCalled()
  })

  it('previews a tile in the media player', async () => {
    record_screens('sub/play_media')
    const s = await media_screen()
    await s.add('clip.webm', 'cafe')
    await s.w.find('[aria-label="预览 clip.webm"]').trigger('click')
    expect(shell.stack.at(-1)?.context.address).toBe('sub/play_media?mode=2&url=cafe.webm')
  })
})
