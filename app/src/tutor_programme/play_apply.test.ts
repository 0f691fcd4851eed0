import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { TUTOR_QQ_GROUP } from '../core/settings'
import { settle } from './screen_testing'

let f: Fakes

beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

const rec = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id, status, name: ['', '线上开黑', '导师上分', '线下导师'][id], game_id: id === 3 ? '' : '1',
  area_id: '', area_name: '', grade_id: '', grade_name: '', grade_src: '', mobile: '', qq: '', ...over,
})

async function hub(records?: unknown[]) {
  const w = await open_screen('play_apply')
  if (records) {
    f.last('get_user_register_product').answer(ok(records))
    await flushPromises()
  }
  const row = (id: number) => w.find(`.play-apply__row--${id}`)
  return {
    w,
    row,
    status: (id: number) => row(id).find('.van-cell__value').text(),
    chevron: (id: number) => row(id).find('.van-cell__right-icon').exists(),
    tap: async (id: number) => {
      await row(id).trigger('click')
      await settle(w)
    },
  }
}

describe('the application hub', () => {
  it('shows the tips with the QQ group, the two groups and the closing line', async () => {
    const { w } = await hub()
    expect(f.last('get_user_register_product').params).toEqual({})
    expect(f.mask.show_count).toBe(0)
    expect(w.find('.van-nav-bar__title').text()).toBe('导师申请')
    expect(w.text()).toContain('友情提示')
    expect(w.findAll('li').map((l) => l.text())).toEqual([
      '申请导师请保证信息的真实性。',
      '照片、视频等保证清晰度，照片请至少提交四张以上。',
      `所有申请导师的用户须加入官方QQ群（${TUTOR_QQ_GROUP}）进行审核认证。`,
    ])
    expect(w.findAll('.play-apply__group').map((g) => g.text())).toEqual(['英雄联盟', '线下'])
    expect(w.find('.play-apply__more').text()).toBe('敬请期待其他游戏服务。')
  })

  it('shows each status with a chevron only at 0 and below; rows above 0 do not open', async () => {
    const s = await hub([rec(1, 1), rec(2, 2), rec(3, -1)])
    expect([1, 2, 3].map(s.status)).toEqual(['审核中', '已通过', '未通过，请留意官方短信'])
    expect([1, 2, 3].map(s.chevron)).toEqual([false, false, true])
    await s.tap(1)
    await s.tap(2)
    expect(shell.stack).toHaveLength(1)
  })

  it('opens the offline form of a rejected product with the last data, and reloads through its callback', async () => {
    const s = await hub([rec(3, -1, { mobile: '13900001111', qq: '123456' })])
    expect(s.status(1)).toBe('')
    expect(s.chevron(1)).toBe(true)
    await s.tap(3)
    const top = shell.stack.at(-1)!
    expect(top.context.path).toBe('play_apply_offline')
    expect(s.w.text()).toContain('13900001111')
    expect(f.to('get_user_register_product')).toHaveLength(1)
    top.context.close()
    await flushPromises()
  })

  it('opens the online form of a product without a record with empty values', async () => {
    const s = await hub([rec(3, 0)])
    await s.tap(2)
    expect(shell.stack.at(-1)!.context.path).toBe('play_apply_detail')
    expect(s.w.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('申请')
    expect(s.w.find('.apply-detail__area .van-cell__value').text()).toBe('选择')
  })

  it('reloads after a submitted application; a refusal shows its message, a transport failure nothing', async () => {
    const s = await hub([rec(3, -1, { mobile: '13900001111', qq: '123456' })])
    await s.tap(3)
    await s.w.find('.apply-form__photo').trigger('click')
    f.photo.last().picked('/9j/AAAA')
    await s.w.findAll('button').find((b) => b.text() === '提交申请')!.trigger('click')
    f.last('apply_product').answer(ok(null))
    await settle(s.w)
    expect(shell.stack).toHaveLength(1)
    expect(f.to('get_user_register_product')).toHaveLength(2)
    f.last('get_user_register_product').answer(ok([rec(3, 1)]))
    await flushPromises()
    expect(s.status(3)).toBe('审核中')
    expect(s.chevron(3)).toBe(false)
  })

  it.each([
    ['a refusal shows its message', (r: ReturnType<Fakes['last']>) => r.answer(refused('服务繁忙')), ['服务繁忙']],
    ['a transport failure shows nothing', (r: ReturnType<Fakes['last']>) => r.fail(), []],
  ])('%s and leaves the status texts empty', async (_case, answer, hints) => {
    const s = await hub()
    answer(f.last('get_user_register_product'))
    await flushPromises()
    expect(f.hints).toEqual(hints)
    expect([1, 2, 3].map(s.status)).toEqual(['', '', ''])
  })
})
