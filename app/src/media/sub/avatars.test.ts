import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'
import { shell } from '../../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const PICS = [
  { id: 11, src: 'http://x/upload/media/album/a.jpg', img_type: 0 },
  { id: 12, src: 'http://x/upload/media/album/b.jpg', img_type: 1 },
  { id: 13, src: 'http://x/upload/media/album/c.jpg', img_type: 0 },
]

async function editor(options: { photo?: boolean } = {}) {
  if (options.photo === false) f = install_fakes({ store: { token: 'tok' }, photo: false })
  const callback = vi.fn()
  const w = await open_screen('sub/avatars', { field: 'avatars', value: '', label: '头像', callback })
  return { w, callback }
}

/** Answers the latest album load. */
async function album(pics: typeof PICS) {
  f.last('get_user_pics').answer(ok(pics))
  await flushPromises()
}

const cells = (w: VueWrapper) => w.findAll('.avatars__cell')
const ids = (w: VueWrapper) => w.findAll('.avatars__pic').map((c) => Number(c.attributes('data-id')))
const ticked = (w: VueWrapper) => w.findAll('.avatars__pic').filter((c) => c.find('.avatars__tick').exists()).map((c) => Number(c.attributes('data-id')))
const popup_button = (text: string) => {
  const b = [...document.querySelectorAll('.avatars__popover button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no pop-over button "${text}"`)
  return b as HTMLButtonElement
}
const popover_open = () => {
  const p = document.querySelector<HTMLElement>('.avatars__popover')
  return !!p && p.style.display !== 'none'
}

describe('the album editor', () => {
  it('shows the tip, the add cell first, then the pictures in order with the avatar ticked', async () => {
    const { w } = await editor()
    expect(w.find('.van-nav-bar__title').text()).toBe('头像和相册')
    expect(w.find('.avatars__tip').text()).toBe('提示：申请导师需提供1张头像和3张照片。您可以在照片中选择任意一张设置为头像。')
    expect(f.last('get_user_pics').params).toMatchObject({ own: '1' })
    // Before the first answer, and for an empty album: only the add cell.
    expect(cells(w)).toHaveLength(1)
    await album([])
    expect(cells(w)).toHaveLength(1)
    expect(cells(w)[0].classes()).toContain('avatars__add')

    await album(PICS)
    expect(cells(w)[0].classes()).toContain('avatars__add')
    expect(ids(w)).toEqual([11, 12, 13])
    expect(ticked(w)).toEqual([12])
    expect(w.findAll('.avatars__pic img').map((i) => i.attributes('src'))).toEqual(PICS.map((p) => p.src))
  })

  it('keeps the grid on a refused reload', async () => {
    const { w } = await editor()
    await album(PICS)
    await cells(w)[0].trigger('click')
    f.photo.last().picked('/9j/AAAA')
    f.last('add_user_pic').answer(ok(null))
    await flushPromises()
    expect(f.to('get_user_pics')).toHaveLength(2)
    f.last('get_user_pics').answer(refused('不行'))
    await flushPromises()
    expect(ids(w)).toEqual([11, 12, 13])
    expect(f.hints).toEqual([])
  })

  it('says "网络异常" when the album cannot be fetched', async () => {
    const { w } = await editor()
    f.last('get_user_pics').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(cells(w)).toHaveLength(1)
  })

  it('picks a picture fitted to 1024 × 1024 at quality 80, sends it and reloads', async () => {
    const { w } = await editor()
    await album([])
    await cells(w)[0].trigger('click')
    expect(f.photo.last().options).toEqual({ bound: 1024, quality: 0.8 })
    f.photo.last().picked('/9j/AAAA')
    await flushPromises()
    expect(f.last('add_user_pic').params).toMatchObject({ img_base64: '/9j/AAAA' })
    expect(f.to('get_user_pics')).toHaveLength(1)
    f.last('add_user_pic').answer(ok(null))
    await flushPromises()
    expect(f.to('get_user_pics')).toHaveLength(2)
    await album([PICS[0]])
    expect(ids(w)).toEqual([11])
  })

  it.each([
    ['a refusal shows its message', (r: { answer(e: unknown): void; fail(): void }) => r.answer(refused('照片应为 JPEG 图片')), '照片应为 JPEG 图片'],
    ['a transport failure shows "网络异常"', (r: { answer(e: unknown): void; fail(): void }) => r.fail(), '网络异常'],
  ])('adding: %s and does not reload', async (_, answer, hint) => {
    const { w } = await editor()
    await album([])
    await cells(w)[0].trigger('click')
    f.photo.last().picked('/9j/AAAA')
    answer(f.last('add_user_pic'))
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(f.to('get_user_pics')).toHaveLength(1)
  })

  it('sends nothing and shows nothing on a cancelled pick, and "无法获取相机" without a picker', async () => {
    const { w } = await editor()
    await album([])
    await cells(w)[0].trigger('click')
    f.photo.last().none()
    await flushPromises()
    expect(f.to('add_user_pic')).toHaveLength(0)
    expect(f.hints).toEqual([])

    document.body.replaceChildren()
    const bare = await editor({ photo: false })
    await album([])
    await cells(bare.w)[0].trigger('click')
    expect(f.hints).toEqual(['无法获取相机'])
    expect(f.to('add_user_pic')).toHaveLength(0)
  })

  it('makes the tapped picture the avatar: the pop-over closes and the grid reloads', async () => {
    const { w } = await editor()
    await album(PICS)
    await w.find('.avatars__pic[data-id="13"]').trigger('click')
    await flushPromises()
    expect(popover_open()).toBe(true)
    popup_button('设为头像').click()
    expect(f.last('use_as_avatars').params).toMatchObject({ pic_id: '13' })
    f.last('use_as_avatars').answer(ok(null))
    await flushPromises()
    expect(popover_open()).toBe(false)
    await album(PICS.map((p) => ({ ...p, img_type: p.id === 13 ? 1 : 0 })))
    expect(ticked(w)).toEqual([13])
  })

  it.each([
    ['设为头像', 'use_as_avatars'],
    ['删除', 'remove_user_pic'],
  ])('"%s": a refusal or a transport failure keeps the pop-over open and the grid', async (text, endpoint) => {
    const { w } = await editor()
    await album(PICS)
    await w.find('.avatars__pic[data-id="11"]').trigger('click')
    await flushPromises()
    popup_button(text).click()
    f.last(endpoint).answer(refused('照片不存在'))
    await flushPromises()
    popup_button(text).click()
    f.last(endpoint).fail()
    await flushPromises()
    expect(f.hints).toEqual(['照片不存在', '网络异常'])
    expect(popover_open()).toBe(true)
    expect(f.to('get_user_pics')).toHaveLength(1)
    expect(ids(w)).toEqual([11, 12, 13])
  })

  it('deletes the tapped picture without asking, then shows whatever avatar the server reports', async () => {
    const { w } = await editor()
    await album(PICS)
    await w.find('.avatars__pic[data-id="12"]').trigger('click')
    await flushPromises()
    popup_button('删除').click()
    expect(f.last('remove_user_pic').params).toMatchObject({ pic_id: '12' })
    f.last('remove_user_pic').answer(ok(null))
    await flushPromises()
    expect(popover_open()).toBe(false)
    await album([PICS[0], PICS[2]])
    expect(ids(w)).toEqual([11, 13])
    expect(ticked(w)).toEqual([])
  })

  it('calls the callback once on back, changed or not, then closes', async () => {
    const { w, callback } = await editor()
    await album(PICS)
    const before = shell.stack.length
    await w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(callback).toHaveBeenCalledTimes(1)
    expect(callback).toHaveBeenCalledWith()
    expect(shell.stack.length).toBe(before - 1)
  })
})
