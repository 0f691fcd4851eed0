// Running the marketplace from the console, day to day: a report made on the phone handled by
// freezing the tutor, an order in dispute settled by one of two operators at once, a user's
// nickname and picture taken away; each checked on the phones it reaches.
import type { Page } from '@playwright/test'
import { test, expect, api, base_url, create_user, fresh_mobile, fresh_user, give_balance, hint, open_app, settled, shot, top_screen, main_screen, main_tab, stacked, tutor_cards } from '../harness/fixtures'
import { on_top, signed_in_page, tutor_card } from '../harness/flows'
import { DESKTOP, confirm_box, console_message, console_page, console_rows, console_title, create_operator, csp_violations, done_message, open_menu, totp_code } from '../harness/console'

/** A tutor made with the operator command (approved for 线上开黑 and 导师上分 at 30.00 a hour). */
async function fresh_tutor(name: string) {
  const who = { mobile: fresh_mobile(), password: 'secret1', name }
  const id = await create_user(who, '--role', 'tutor')
  return { ...who, id }
}

function tomorrow_at_ten(): string {
  const d = new Date(Date.now() + 24 * 3600 * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 10:00:00`
}

/** Fills in and sends the sign-in screen on top. */
async function try_sign_in(page: Page, who: { mobile: string; password: string }): Promise<void> {
  await on_top(page, '登录')
  const screen = top_screen(page)
  await screen.getByPlaceholder('请输入手机号').fill(who.mobile)
  await screen.getByPlaceholder('请输入密码').fill(who.password)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

test('a report made on the phone is handled by freezing the tutor, who is refused sign-in with the reason and leaves the list', async ({ browser, page }) => {
  test.setTimeout(150_000)
  const tutor = await fresh_tutor(`被举报${Date.now() % 10000}`)
  const tutor_phone = await signed_in_page(browser, tutor)

  // A player reports the tutor from the tutor's page.
  const player = await signed_in_page(browser, await fresh_user())
  await open_app(player)
  await tutor_card(player, tutor.name).click()
  await expect(top_screen(player).getByText(tutor.name, { exact: true })).toBeVisible()
  await top_screen(player).getByRole('button', { name: '举报' }).click()
  await on_top(player, '我要举报')
  await top_screen(player).getByPlaceholder('要举报的信息').fill('陪练时辱骂队友，态度恶劣')
  await top_screen(player).getByRole('button', { name: '提交' }).click()
  await expect(hint(player)).toHaveText('举报成功')

  const desk = await console_page(browser, await create_operator())
  // The menu counts the open reports, this one among them.
  await expect(desk.getByRole('menuitem', { name: /^举报/ }).getByTitle(/^[1-9]\d* 项待处理$/)).toBeVisible()
  await open_menu(desk, '举报')
  const row = console_rows(desk, tutor.mobile)
  await expect(row).toContainText('陪练时辱骂队友，态度恶劣')
  await expect(row).toContainText('待处理')
  await settled(desk)
  await desk.screenshot({ path: shot('console-reports') })
  await row.getByRole('button', { name: '冻结' }).click()
  const dialog = desk.getByRole('dialog', { name: '冻结被举报人' })
  await dialog.getByPlaceholder('冻结原因，对方登录时会看到').fill('多次辱骂其他玩家')
  await dialog.getByRole('button', { name: '冻结' }).click()
  await done_message(desk, '已冻结')
  await expect(row).toHaveCount(0)
  await desk.getByRole('radiogroup').getByText('已冻结', { exact: true }).click()
  await expect(console_rows(desk, tutor.mobile)).toContainText('多次辱骂其他玩家')

  // The tutor's phone is signed out: the account tab's next request sends it to the sign-in
  // screen, and signing in again says why.
  expect((await api(tutor_phone, 'get_user_info')).status).toBe(-55)
  await open_app(tutor_phone)
  await main_tab(tutor_phone, '我的').click()
  await try_sign_in(tutor_phone, tutor)
  await expect(hint(tutor_phone)).toHaveText('您的账号已被冻结，原因：多次辱骂其他玩家。如有疑问请联系客服。')
  await tutor_phone.screenshot({ path: shot('console-frozen-on-phone') })

  // Nobody's tutor list shows the tutor any more.
  await open_app(page)
  await expect(tutor_cards(page).first()).toBeVisible()
  await expect(tutor_cards(page).filter({ hasText: tutor.name })).toHaveCount(0)

  // Unfrozen from the user's page, the tutor signs in again.
  await console_rows(desk, tutor.mobile).getByRole('link', { name: tutor.name }).click()
  await expect(console_title(desk)).toHaveText('用户详情')
  await expect(console_message(desk, '冻结：多次辱骂其他玩家')).toBeVisible()
  await desk.getByRole('button', { name: '解冻' }).click()
  await desk.getByRole('dialog').getByRole('button', { name: '解冻' }).click()
  await done_message(desk, '已解冻')
  await try_sign_in(tutor_phone, tutor)
  await expect(stacked(tutor_phone)).toHaveCount(0)
  expect(csp_violations(desk)).toEqual([])
})

test('an order in dispute is cancelled with a partial refund by one of two operators at once; the buyer sees the money back', async ({ browser }) => {
  test.setTimeout(150_000)
  const tutor = await fresh_tutor(`争议导师${Date.now() % 10000}`)
  const buyer = await fresh_user('争议买家')
  await give_balance(buyer.mobile, 20_000)
  const buyer_phone = await signed_in_page(browser, buyer)
  const tutor_phone = await signed_in_page(browser, tutor)
  const placed = await api<number>(buyer_phone, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 2, begin_time: tomorrow_at_ten(), comments: '', coupon_id: 0 })
  expect(placed.status, placed.message).toBe(1)
  expect((await api(buyer_phone, 'pay_order', { order_id: placed.data })).status).toBe(1)
  expect((await api(tutor_phone, 'update_order_status', { order_id: placed.data, status: 30 })).status).toBe(1)

  // Two operators open the same order from the list.
  const desks = [await console_page(browser, await create_operator()), await console_page(browser, await create_operator())]
  for (const desk of desks) {
    await open_menu(desk, '订单')
    await desk.getByRole('textbox', { name: '买家' }).fill(buyer.mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    const row = console_rows(desk)
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('已确认')
    // The order's code is the link to it.
    await row.getByRole('link', { name: /^\d+$/ }).click()
    await expect(console_title(desk)).toHaveText('订单详情')
    await desk.getByRole('button', { name: '取消订单' }).click()
    const dialog = desk.getByRole('dialog', { name: '取消订单' })
    await dialog.getByRole('textbox', { name: '退款金额' }).fill('20.00')
    await expect(dialog).toContainText('导师得 ¥40.00')
    await dialog.getByRole('textbox', { name: '取消原因' }).fill('双方协商，退还部分费用')
  }
  await settled(desks[0])
  await desks[0].screenshot({ path: shot('console-order-cancel') })
  await Promise.all(desks.map((desk) => desk.getByRole('dialog', { name: '取消订单' }).getByRole('button', { name: '确认取消' }).click()))
  const outcomes = await Promise.all(
    desks.map(async (desk) => {
      // The cancellation's own answer: its success, or the refusal (earlier messages, such as the
      // second factor's, may still be showing).
      const message = console_message(desk, /已取消，|订单/).first()
      await expect(message).toBeVisible()
      const text = (await message.textContent())!.trim()
      return text.startsWith('已取消，') ? 'done' : text
    }),
  )
  expect(outcomes.filter((o) => o === 'done'), JSON.stringify(outcomes)).toHaveLength(1)
  expect(outcomes.find((o) => o !== 'done')).toContain('订单')
  const winner = desks[outcomes.indexOf('done')]
  await expect(winner.getByText(/^订单 \d+ · 已取消$/)).toBeVisible()
  // Its history under "经过", the latest event last; its books below.
  await expect(winner.getByRole('main').getByRole('list').getByRole('listitem').last()).toContainText('平台取消：双方协商，退还部分费用；退款 20.00 元，导师得 40.00 元')
  await expect(console_rows(winner, '订单退款').first()).toBeVisible()
  await settled(winner)
  await winner.screenshot({ path: shot('console-order-cancelled') })

  // The buyer's wallet has the refund, and both sides have the message.
  await buyer_phone.reload()
  await main_tab(buyer_phone, '我的').click()
  await main_screen(buyer_phone).getByRole('button', { name: '账户余额' }).click()
  await expect(top_screen(buyer_phone).getByText('可用金额：160.00')).toBeVisible()
  await buyer_phone.screenshot({ path: shot('console-refund-on-phone') })
  const said = async (phone: Page) => JSON.stringify((await api(phone, 'get_messages', { read_flag: -1, current_page: 1, limit: 5 })).data)
  expect(await said(buyer_phone)).toContain('20.00 元已退回您的余额')
  expect(await said(tutor_phone)).toContain('40.00 元已计入您的余额')

  await open_menu(winner, '操作日志')
  const logged = console_rows(winner, '退款 20.00 元给买家')
  await expect(logged).toHaveCount(1)
  await expect(logged).toContainText('成功')
  for (const desk of desks) expect(csp_violations(desk)).toEqual([])
})

test("an operator removes a user's nickname and album picture; the phone shows them gone", async ({ browser }) => {
  const who = await fresh_user(`不当昵称${Date.now() % 10000}`)
  const phone = await signed_in_page(browser, who)
  const picture = await phone.evaluate<string>(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 })
    const g = canvas.getContext('2d')!
    g.fillStyle = '#c0392b'
    g.fillRect(0, 0, 64, 64)
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]
  })
  expect((await api(phone, 'add_user_pic', { img_base64: picture })).status).toBe(1)

  const desk = await console_page(browser, await create_operator())
  await open_menu(desk, '用户')
  await desk.getByPlaceholder('手机号或昵称').fill(who.mobile)
  await desk.getByRole('button', { name: '查找' }).click()
  await console_rows(desk, who.mobile).getByRole('link', { name: who.name }).click()
  const nickname = desk.getByRole('main').getByRole('cell').filter({ hasText: who.name })
  await expect(nickname).toBeVisible()
  await nickname.getByRole('button', { name: '移除' }).click()
  const dialog = desk.getByRole('dialog', { name: '移除昵称' })
  await dialog.getByPlaceholder('原因，会作为消息发给对方').fill('昵称含有不当内容')
  await dialog.getByRole('button', { name: '移除' }).click()
  await done_message(desk, '已移除昵称')
  const plain = `用户${who.mobile.slice(-4)}`
  await expect(desk.getByRole('main').getByRole('cell').filter({ hasText: plain })).toBeVisible()
  // The album: a figure a picture, its button under it.
  await desk.getByRole('main').getByRole('figure').getByRole('button', { name: '移除' }).click()
  await desk.getByRole('dialog', { name: '移除相册照片' }).getByPlaceholder('原因，会作为消息发给对方').fill('照片不合适')
  await desk.getByRole('dialog', { name: '移除相册照片' }).getByRole('button', { name: '移除' }).click()
  await done_message(desk, '已移除照片')
  await expect(desk.getByRole('main').getByRole('figure')).toHaveCount(0)
  await settled(desk)
  await desk.screenshot({ path: shot('console-user-moderated') })

  await phone.reload()
  await main_tab(phone, '我的').click()
  await expect(main_screen(phone).getByText(plain, { exact: true })).toBeVisible()
  await expect(main_screen(phone)).not.toContainText(who.name)
  const messages = JSON.stringify((await api(phone, 'get_messages', { read_flag: -1, current_page: 1, limit: 5 })).data)
  expect(messages).toContain('您的昵称已被平台移除，原因：昵称含有不当内容。')
  expect((await api<unknown[]>(phone, 'get_user_pics', { own: 1 })).data).toEqual([])
  await phone.screenshot({ path: shot('console-nickname-on-phone') })

  // Opening the user's page is in the audit log, with who looked.
  await open_menu(desk, '操作日志')
  await desk.getByRole('combobox', { name: '操作', exact: true }).click()
  await desk.getByRole('option', { name: '查看用户资料' }).click()
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(console_rows(desk, who.mobile).first()).toContainText('查看用户资料')
})

test('an administrator enrols a second factor and adds a reviewer, who sees no money and is refused it by the server; disabled, the reviewer is signed out', async ({ browser }) => {
  test.setTimeout(120_000)
  const boss = await create_operator()
  const desk = await (await browser.newContext(DESKTOP)).newPage()
  await desk.goto(`${base_url()}/console/`)
  await expect(desk.getByRole('button', { name: '登录' })).toBeVisible()
  // The sign-in page tells no one how the server makes operators.
  await expect(desk.locator('body')).not.toContainText('npm run admin')
  await desk.getByPlaceholder('操作员名称').fill(boss.name)
  await desk.getByPlaceholder('密码').fill(boss.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await expect(desk.getByRole('heading', { name: '绑定动态口令' })).toBeVisible()
  const qr = desk.getByRole('img', { name: '动态口令二维码' })
  await expect(qr).toHaveJSProperty('complete', true)
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  await settled(desk)
  await desk.screenshot({ path: shot('console-totp-enrol') })
  boss.totp = (await desk.getByText(/^无法扫描时，在应用里手动输入密钥：/).textContent())!.replace(/^无法扫描时，在应用里手动输入密钥：/, '').trim()
  await desk.getByRole('textbox', { name: '动态口令' }).fill('000000')
  await desk.getByRole('button', { name: '绑定' }).click()
  await expect(console_message(desk, '动态口令错误')).toBeVisible()
  await desk.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(boss))
  await desk.getByRole('button', { name: '绑定' }).click()
  await expect(desk.getByText(`操作员：${boss.name}`, { exact: true })).toBeVisible()

  // Signed out and in again, the code is asked for.
  await desk.getByRole('button', { name: '退出登录' }).click()
  await desk.getByPlaceholder('操作员名称').fill(boss.name)
  await desk.getByPlaceholder('密码').fill(boss.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await desk.getByRole('textbox', { name: '动态口令' }).fill(await totp_code(boss))
  await desk.getByRole('button', { name: '登录' }).click()
  await expect(desk.getByText(`操作员：${boss.name}`, { exact: true })).toBeVisible()

  await open_menu(desk, '操作员')
  const name = `rev${Date.now() % 100000}`
  await desk.getByRole('textbox', { name: '新操作员名称' }).fill(name)
  await desk.getByRole('textbox', { name: '初始密码' }).fill('12345678901')
  await desk.getByRole('button', { name: '添加' }).click()
  await expect(console_message(desk, '密码太常见')).toBeVisible()
  await desk.getByRole('textbox', { name: '初始密码' }).fill('reviewer pass phrase')
  await desk.getByRole('button', { name: '添加' }).click()
  await done_message(desk, `已添加操作员 ${name}`)
  const row = console_rows(desk, name)
  await expect(row).toContainText('审核员')
  await settled(desk)
  await desk.screenshot({ path: shot('console-operators') })

  const reviewer = await console_page(browser, { name, password: 'reviewer pass phrase', role: 'reviewer', totp: '', last_step: 0 })
  // Each entry's title, without the count of waiting work beside it.
  const menu = (await reviewer.getByRole('menuitem').allTextContents()).map((t) => t.replace(/\d+\+?/g, '').trim())
  expect(menu).toContain('导师申请')
  expect(menu).toContain('举报')
  for (const hidden of ['提现', '兑换码', '操作日志', '操作员']) expect(menu).not.toContain(hidden)
  const refused = await reviewer.evaluate(async () => {
    // As the console's own code asks: its page's address goes along, or no token is handed out.
    const session = (await (await fetch('/console/api/session', { referrerPolicy: 'same-origin' })).json()) as { data: { csrf: string } }
    const res = await fetch('/console/api/withdrawals', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrf }, body: '{"status":"pending"}' })
    return { http: res.status, body: await res.json() }
  })
  expect(refused).toMatchObject({ http: 403, body: { message: '没有权限：此操作仅限管理员' } })

  await row.getByRole('button', { name: '停用' }).click()
  await confirm_box(desk, '停用')
  await expect(row).toContainText('停用')
  await reviewer.getByRole('menuitem', { name: /^举报/ }).click()
  await expect(reviewer.getByRole('button', { name: '登录' })).toBeVisible()
  expect(csp_violations(desk)).toEqual([])
})
