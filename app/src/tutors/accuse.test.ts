/*
 * Checks the report screen's submit: what stops it, what it sends and what each outcome does to
 * the screen. `report` opens the screen and fills both inputs, and `submit` presses the button;
 * the tests then settle the request through the fake platform. Hints and the screen stack are read
 * after a flush, since both change only once the answer is handled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'
import { shell } from '../shell/shell'

let f: Fakes
beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  document.body.replaceChildren()
})

/**
 * The reported player comes from the open parameters, not from an input, which is why '7' turns up
 * in the sent params.
 */
async function report(mobile: string, content: string) {
  const w = await open_screen('accuse', { player_id: '7' })
  await w.find('input[placeholder="您的联系方式（手机或qq）"]').setValue(mobile)
  await w.find('textarea[placeholder="要举报的信息"]').setValue(content)
  return w
}
const submit = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')

describe('the report screen', () => {
  it('is titled "我要举报"', async () => {
    const w = await open_screen('accuse', { player_id: '7' })
    expect(w.find('.van-nav-bar__title').text()).toBe('我要举报')
  })

  // The second case holds only spaces and a line break, so content of pure whitespace has to count
  // as empty.
  it.each(['', '   \n '])('asks for what is reported when it is %j, and sends nothing', async (content) => {
    const w = await report('13800000001', content)
    await submit(w)
    expect(f.hints).toEqual(['请填写您要举报的信息'])
    expect(f.sent).toHaveLength(0)
    expect(shell.stack).toHaveLength(1)
  })

  it('sends the report without a contact and without the mask, then says "举报成功" and closes', async () => {
    const w = await report('', '冒充导师，骗取押金')
    await submit(w)
    // A second tap while the report is on its way sends nothing.
    await submit(w)
    expect(f.to('add_accuse')).toHaveLength(1)
    expect(f.last('add_accuse').params).toEqual({ mobile: '', content: '冒充导师，骗取押金', player_id: '7' })
    expect(f.mask.show_count).toBe(0)
    f.last('add_accuse').answer(ok(null))
    await flushPromises()
    expect(f.hints).toEqual(['举报成功'])
    expect(shell.stack).toHaveLength(0)
  })

  // The second submit must get through although the first was sent already: a refusal has to lift
  // the block on repeated taps. The hints list collects both messages in order.
  it('shows the refusal or "网络错误" and stays open, ready to send again', async () => {
    const w = await report('qq 12345', '辱骂玩家')
    await submit(w)
    f.last('add_accuse').answer(refused('举报太频繁'))
    await flushPromises()
    await submit(w)
    f.last('add_accuse').fail()
    await flushPromises()
    expect(f.hints).toEqual(['举报太频繁', '网络错误'])
    expect(f.last('add_accuse').params.mobile).toBe('qq 12345')
    expect(shell.stack).toHaveLength(1)
  })

  it('closes on the back arrow without sending anything', async () => {
    const w = await report('', '有内容')
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(f.sent).toHaveLength(0)
    expect(shell.stack).toHaveLength(0)
  })
})
