/*
 * Tests the wallet and the withdrawal screen, first together and then the latter alone. The wallet
 * loads its account, checks it before a withdrawal may be opened, and loads it again when an
 * editor or the withdrawal screen calls back. The withdrawal screen refuses amounts that are too
 * small itself and leaves other judgements to the server. A test answers every account request by
 * hand, so the requests counted show when a reload was triggered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { probe } from '../testing/probe'
import { open_screen, eventually } from '../testing/mount_screen'
import { shell } from '../shell/shell'
import { withdraw_refusal } from './wallet_rules'


let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})



/**
 * The amounts are text, and the screen is expected to show them unchanged.
 */
const account = {
  total: '120.50',
  balance: '100.50',
  withdraw: '20.00',
  refund: '0.00',
  ali_acct_name: '张三',
  ali_acct: 'zhangsan@example.com',
}

async function wallet(over: Partial<typeof account> = {}) {
  const w = await open_screen('acct_fi', { callback: vi.fn() })
  // The reply is a list holding one account record, not the bare record.
  f.last('get_user_account').answer(ok([{ ...account, ...over }]))
  await flushPromises()
  return w
}

/**
 * The text must match exactly: "提交" is also the beginning of "提交申请", and both buttons occur in
 * these tests. The `!` hides a miss, which then fails at the next call.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
const top = () => shell.stack.at(-1)?.address

describe('the wallet screen', () => {
  it('shows the figures and the Alipay account as the server sends them, loaded without the mask', async () => {
    // One decimal instead of two proves that the total is not reformatted: it has to appear as
    // "¥120.5".
    const w = await wallet({ total: '120.5' })
    expect(f.mask.show_count).toBe(0)
    const text = w.text()
    expect(text).toContain('现金金额')
    expect(text).toContain('¥120.5')
    expect(text).toContain('可用金额：100.50')
    expect(text).toContain('提现中：20.00')
    expect(text).toContain('退款中：0.00')
    expect(w.find('.acct-fi__name').text()).toContain('张三')
    expect(w.find('.acct-fi__acct').text()).toContain('zhangsan@example.com')
    expect(text).toContain('如有填错，提现金额无法到账，将由提现者负全责。')
  })

  it('shows a refusal and keeps the figures it had', async () => {
    const editor = probe('editor_text')
    const w = await wallet()
    await w.find('.acct-fi__name').trigger('click')
    await eventually(() => expect(editor.params).not.toBeNull())
    // Calling back as the editor would makes the wallet send a second account request, and that is
    // the one refused on the next line.
    editor.params!.callback!()
    f.last('get_user_account').answer(refused('请先登录'))
    await flushPromises()
    expect(f.hints).toEqual(['请先登录'])
    expect(w.text()).toContain('可用金额：100.50')
  })

  it.each([
    ['ali_acct_name', '.acct-fi__name', '支付宝姓名', '张三'],
    ['ali_acct', '.acct-fi__acct', '支付宝账号', 'zhangsan@example.com'],
  ])('opens editor_text for %s and reloads when it calls back', async (field, row, label, value) => {
    const editor = probe('editor_text')
    const w = await wallet()
    await w.find(row).trigger('click')
    await eventually(() => expect(editor.params).not.toBeNull())
    expect(editor.params).toMatchObject({ field, label, value })
    const before = f.to('get_user_account').length
    editor.params!.callback!()
    // Checked without a flush, so the reload has to be sent during the callback itself.
    expect(f.to('get_user_account')).toHaveLength(before + 1)
  })

  // The checks run in a fixed order: name, account, then balance. With name and account both
  // empty, the name is asked for first. The balance decides and not the total, so a total of 50.00
  // does not help when the balance is 0; empty and negative balances are refused too.
  it.each([
    [{ ali_acct_name: '', ali_acct: '' }, '请绑定支付宝姓名'],
    [{ ali_acct_name: '', ali_acct: 'x@example.com' }, '请绑定支付宝姓名'],
    [{ ali_acct: '' }, '请绑定支付宝账号'],
    [{ balance: '0', total: '50.00' }, '没有可用金额可提'],
    [{ balance: '0.00', total: '50.00' }, '没有可用金额可提'],
    [{ balance: '' }, '没有可用金额可提'],
    [{ balance: '-1.00' }, '没有可用金额可提'],
  ])('"提交申请" with %o refuses with "%s"', async (over, hint) => {
    const w = await wallet(over)
    await button(w, '提交申请').trigger('click')
    await flushPromises()
    expect(f.hints).toEqual([hint])
    expect(top()).toBe('acct_fi')
  })

  it('opens the withdrawal screen, which reloads the wallet after an accepted request', async () => {
    const w = await wallet()
    await button(w, '提交申请').trigger('click')
    await eventually(() => expect(top()).toBe('acct_fi_withdraw'))
    await flushPromises()
    // The address reaches the stack before the screen is necessarily rendered, so the test waits
    // for the input before filling it.
    await eventually(() => expect(w.find('.withdraw__amount input').exists()).toBe(true))
    await w.find('.withdraw__amount input').setValue('50')
    const before = f.to('get_user_account').length
    await button(w, '提交').trigger('click')
    expect(f.last('apply_withdraw').params).toEqual({ amount: '50' })
    expect(f.mask.show_count).toBe(0)
    f.last('apply_withdraw').answer(ok(null))
    await flushPromises()
    expect(top()).toBe('acct_fi')
    expect(f.to('get_user_account')).toHaveLength(before + 1)
  })
})

describe('the withdrawal screen', () => {
  async function withdraw_screen() {
    const callback = vi.fn()
    // Opened on its own, without the wallet beneath it, so any request recorded comes from this
    // screen.
    const w = await open_screen('acct_fi_withdraw', { callback })
    const submit = async (text: string) => {
      await w.find('.withdraw__amount input').setValue(text)
      await button(w, '提交').trigger('click')
      await flushPromises()
    }
    return { w, callback, submit }
  }

  // The number at the start of the text is compared with 30: "  12" counts as 12 and is refused,
  // "30元" counts as 30 and passes. Null means no refusal on the screen; "abc" also passes, because
  // text without a number is not found to be smaller than 30.
  it.each([
    ['', '请输入提现金额'],
    ['0', '单次提现金额不能小于30元'],
    ['0.00', '单次提现金额不能小于30元'],
    ['29.99', '单次提现金额不能小于30元'],
    ['  12', '单次提现金额不能小于30元'],
    ['30', null],
    ['30元', null],
    [' 45.5', null],
    ['abc', null],
  ])('reads %j as refused with %s', (text, refusal) => {
    expect(withdraw_refusal(text)).toBe(refusal)
  })

  it('sends the amount as typed and shows the server refusal, keeping the amount', async () => {
    const { w, callback, submit } = await withdraw_screen()
    await submit('29.99')
    expect(f.to('apply_withdraw')).toHaveLength(0)
    expect(f.hints).toEqual(['单次提现金额不能小于30元'])
    await submit('30元')
    // The unit is sent along, as the screen does not trim the text down to its number. The
    // server's refusal is then shown as it came.
    expect(f.last('apply_withdraw').params).toEqual({ amount: '30元' })
    f.last('apply_withdraw').answer(refused('请输入正确的提现金额，最多两位小数'))
    await flushPromises()
    expect(f.hints.at(-1)).toBe('请输入正确的提现金额，最多两位小数')
    expect((w.find('.withdraw__amount input').element as HTMLInputElement).value).toBe('30元')
    expect(callback).not.toHaveBeenCalled()
    expect(top()).toBe('acct_fi_withdraw')
  })

  it('says "网络异常" on a transport failure and stays; success calls back and closes', async () => {
    const { callback, submit } = await withdraw_screen()
    await submit('30')
    f.last('apply_withdraw').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(top()).toBe('acct_fi_withdraw')
    // The failed send must leave the form usable, so the same amount can be submitted again
    // without reopening the screen.
    await submit('30')
    f.last('apply_withdraw').answer(ok(null))
    await flushPromises()
    // Called without arguments: the opener learns that something changed and has to load the new
    // figures itself.
    expect(callback).toHaveBeenCalledWith()
    expect(shell.stack.some((e) => e.address === 'acct_fi_withdraw')).toBe(false)
  })

  it('closes with the back button without sending or calling back', async () => {
    const { callback } = await withdraw_screen()
    shell.back()
    await flushPromises()
    // Besides the missing withdrawal, this shows that the screen loads nothing when it opens.
    expect(f.sent).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
  })
})
