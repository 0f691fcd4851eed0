/*
 * Opens the user card for one player id, settles its request with a chosen reply, and compares the
 * displayed rows with the expected texts. user builds the reply record, with single fields
 * overridden where a case needs it; card mounts the screen, applies the reply and returns the page
 * with a reader for its rows. The cases cover field formatting and the two ways a load can fail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'


let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

const user = (over: Record<string, unknown> = {}) => ({
  avatars: '/upload/media/9.jpg',
  username: '阿杰',
  sex: 1,
  birthday: '1998-05-20 00:00:00',
  remarks: '专注打野',
  ...over,
})

async function card(answer?: (r: ReturnType<Fakes['last']>) => void) {
  const w = await open_screen('acct_user_info?player_id=9')
  if (answer) {
    // Settles the request the screen sent on opening; the flush after it lets the reply reach the
    // page before the rows are read.
    answer(f.last('get_user_simple_info'))
    await flushPromises()
  }
  // Maps each cell's title to its value, so comparing the whole map also fails on an extra or
  // missing row.
  const rows = () =>
    Object.fromEntries(w.findAll('.van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()]))
  return { w, rows }
}

describe('the user card', () => {
  it('asks for the user of the address without the mask and shows the five rows', async () => {
    const { w, rows } = await card((r) => r.answer(ok([user()])))
    expect(f.last('get_user_simple_info').params).toEqual({ user_id: '9' })
    expect(f.mask.show_count).toBe(0)
    expect(w.find('.van-nav-bar__title').text()).toBe('个人信息')
    expect(w.find('.van-cell-group__title').text()).toBe('基本信息')
    expect(rows()).toEqual({ 头像: '', 昵称: '阿杰', 性别: '男', 生日: '1998-05-20', 签名: '专注打野' })
    expect(w.find('img[alt="头像"]').attributes('src')).toBe('/upload/media/9.jpg')
  })

  // The number 1 and the string '2' are both recognised; 0, 3 and null leave the row empty rather
  // than showing a raw code.
  it.each<[unknown, string]>([
    [1, '男'],
    ['2', '女'],
    [0, ''],
    [3, ''],
    [null, ''],
  ])('shows the sex %j as %j', async (sex, text) => {
    const { rows } = await card((r) => r.answer(ok([user({ sex })])))
    expect(rows()['性别']).toBe(text)
  })

  it.each<[unknown, string]>([
    ['1998-05-20 00:00:00', '1998-05-20'],
    ['1998-05-20', '1998-05-20'],
    ['', ''],
    [null, ''],
  ])('shows the birthday %j as %j', async (birthday, text) => {
    const { rows } = await card((r) => r.answer(ok([user({ birthday })])))
    expect(rows()['生日']).toBe(text)
  })

  // The last column says whether a retry button is offered: a refusal shows its own message
  // without one, a transport failure a fixed text with one.
  it.each<[string, (r: ReturnType<Fakes['last']>) => void, string, boolean]>([
    ['a refusal', (r) => r.answer(refused('该用户已注销')), '该用户已注销', false],
    ['a transport failure', (r) => r.fail(), '加载失败，请稍后重试', true],
  ])('shows no hint and leaves the rows empty after %s; the page says why', async (_, answer, text, retry) => {
    const { w, rows } = await card(answer)
    expect(f.hints).toEqual([])
    expect(Object.values(rows()).every((v) => v === '')).toBe(true)
    expect(w.find('img[alt="头像"]').exists()).toBe(false)
    expect(w.find('.record-failed').text()).toContain(text)
    expect(w.findAll('button').some((b) => b.text() === '重试')).toBe(retry)
  })
})
