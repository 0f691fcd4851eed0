// Work in the console is not lost and not done twice: an article being written outlives the
// session and a reload, a failed load says so with a retry, a second click creates nothing more;
// lists are searched and exported by the server, the audit log filtered.
import { readFileSync } from 'node:fs'
import { test, expect, run_sql, settled, shot, frames_passed } from '../harness/fixtures'
import { console_message, console_page, console_rows, console_title, create_operator, csp_violations, done_message, open_menu, sign_in_console } from '../harness/console'

test('an article being written outlives a reload and the session ending; leaving asks first; signed in again, the operator is back with the draft', async ({ browser }) => {
  test.setTimeout(150_000)
  const who = await create_operator()
  const desk = await console_page(browser, who)
  await open_menu(desk, '文章')
  await desk.getByRole('button', { name: '写文章' }).click()
  await expect(console_title(desk)).toHaveText('写文章')
  const title = `草稿${Date.now() % 100000}`
  await desk.getByPlaceholder('文章标题').fill(title)
  const body = desk.getByRole('textbox', { name: '正文' })
  await body.click()
  await desk.keyboard.type('会话结束后，这段正文还在。')
  await expect(desk.getByText('有未保存的修改')).toBeVisible()

  // Leaving by the menu asks; staying keeps everything.
  await desk.getByRole('menuitem', { name: /^横幅/ }).click()
  await expect(desk.getByRole('dialog')).toContainText('有未保存的修改')
  await desk.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await expect(console_title(desk)).toHaveText('写文章')

  // A reload brings the draft back.
  await desk.reload()
  await expect(console_message(desk, /已恢复 .* 未保存的草稿/)).toBeVisible()
  await expect(desk.getByPlaceholder('文章标题')).toHaveValue(title)
  await expect(desk.getByRole('textbox', { name: '正文' })).toContainText('会话结束后，这段正文还在。')
  await settled(desk)
  await desk.screenshot({ path: shot('console-draft-restored') })

  // The session ends meanwhile (as after 30 idle minutes): 保存并发布 goes to the sign-in page.
  await run_sql('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)', [who.name])
  await desk.getByRole('button', { name: '保存并发布' }).click()
  await expect(desk.getByRole('button', { name: '登录' })).toBeVisible()
  await sign_in_console(desk, who)
  await expect(console_title(desk)).toHaveText('写文章')
  await expect(desk.getByPlaceholder('文章标题')).toHaveValue(title)
  await expect(desk.getByRole('textbox', { name: '正文' })).toContainText('会话结束后，这段正文还在。')
  await desk.getByRole('button', { name: '保存并发布' }).click()
  await done_message(desk, '已保存并发布')
  await expect(console_rows(desk, title)).toContainText('已发布')
  // Saved, the draft is gone: a new article starts empty.
  await desk.getByRole('button', { name: '写文章' }).click()
  await expect(desk.getByPlaceholder('文章标题')).toHaveValue('')
  await expect(console_message(desk, /已恢复 .* 未保存的草稿/)).toHaveCount(0)
  expect(csp_violations(desk)).toEqual([])
})

test('a failed load says so with a retry instead of an empty queue; a second click on 创建 creates no second code', async ({ browser }) => {
  const desk = await console_page(browser, await create_operator())
  await desk.route('**/console/api/withdrawals', (route) => route.abort())
  await open_menu(desk, '提现')
  const failure = console_message(desk, '加载失败')
  await expect(failure).toContainText('加载失败')
  await expect(failure).toContainText('网络错误，请稍后重试')
  await expect(desk.getByText('没有提现')).toHaveCount(0)
  await settled(desk)
  await desk.screenshot({ path: shot('console-load-failed') })
  await desk.unroute('**/console/api/withdrawals')
  await failure.getByRole('button', { name: '重试' }).click()
  await expect(failure).toHaveCount(0)
  await expect(desk.getByRole('main').getByRole('table').first()).toBeVisible()

  await open_menu(desk, '兑换码')
  await desk.getByPlaceholder('如 20').fill('6.6')
  const create = desk.getByRole('button', { name: '创建', exact: true })
  // Every request the clicks send, and when each has been answered.
  const answered: Promise<unknown>[] = []
  desk.on('request', (req) => {
    if (new URL(req.url()).pathname === '/console/api/code_create') answered.push(req.response())
  })
  await create.dblclick()
  const made_line = console_message(desk, /^已创建兑换码：/)
  await expect(made_line).toBeVisible()
  const made = (await made_line.textContent())!.replace(/^.*：/, '').trim()
  // Whatever the two clicks sent has been answered before the codes are counted.
  await frames_passed(desk)
  await Promise.all(answered)
  await desk.getByRole('button', { name: '已创建' }).click({ force: true })
  await desk.getByPlaceholder('查找兑换码').fill(made)
  await desk.getByRole('button', { name: '查找' }).click()
  await expect(console_rows(desk)).toHaveCount(1)
  await expect(console_rows(desk)).toContainText('6.60')
  const codes = console_rows(desk, '6.60')
  await desk.getByPlaceholder('查找兑换码').fill('')
  await desk.getByRole('button', { name: '查找' }).click()
  await expect(codes).toHaveCount(1)
})

test('orders are exported as CSV with their filters, and the audit log is filtered by action and outcome', async ({ browser }) => {
  const desk = await console_page(browser, await create_operator())
  await open_menu(desk, '订单')
  await desk.getByRole('textbox', { name: '买家' }).fill('13800000001')
  await desk.getByRole('button', { name: '查询' }).click()
  const rows = console_rows(desk)
  await expect(rows.first()).toContainText('小明')
  const shown = await rows.count()
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('button', { name: '导出 CSV' }).click()])
  expect(download.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/)
  const csv = readFileSync((await download.path()), 'utf8')
  expect(csv.startsWith('\uFEFF订单编号,状态')).toBe(true)
  const lines = csv.trimEnd().split('\r\n').slice(1)
  expect(lines.length).toBeGreaterThanOrEqual(shown)
  expect(lines.every((l) => l.includes('13800000001'))).toBe(true)

  await desk.getByRole('button', { name: '重置' }).click()
  await open_menu(desk, '操作日志')
  await desk.getByRole('combobox', { name: '操作', exact: true }).click()
  await desk.getByRole('option', { name: '导出订单' }).click()
  await desk.getByRole('main').getByRole('radiogroup').getByText('成功', { exact: true }).click()
  await desk.getByRole('button', { name: '查询' }).click()
  const entries = console_rows(desk)
  await expect(entries.first()).toContainText('导出订单')
  for (const text of await entries.allTextContents()) expect(text).toContain('导出订单')
  await settled(desk)
  await desk.screenshot({ path: shot('console-audit-filtered') })
})

test('the dashboard charts the last 30 days and sets today against yesterday', async ({ browser }) => {
  const desk = await console_page(browser, await create_operator())
  await expect(console_title(desk)).toHaveText('概览')
  const charts = desk.getByRole('img', { name: /近 30 天/ })
  await expect(charts).toHaveCount(2)
  for (const chart of await charts.all()) {
    const canvas = chart.locator('canvas')
    await expect(canvas).toBeVisible()
    expect((await canvas.boundingBox())!.height).toBeGreaterThan(200)
  }
  for (const card of ['今日订单', '今日支付金额', '今日新用户', '今日新导师']) {
    // Each figure with yesterday's after it, before the next card's.
    await expect(desk.getByRole('main')).toContainText(new RegExp(`${card}[^今]*昨日`))
  }
  await expect(desk.getByRole('link', { name: /^待处理举报 \d+$/ })).toBeVisible()
  await settled(desk)
  await desk.screenshot({ path: shot('console-dashboard-charts') })
  expect(csp_violations(desk)).toEqual([])
})
