import type { Page } from '@playwright/test'
import { test, expect, open_app, open_account_tab, api, admin, give_media, top_screen, hint, shot as shot_path, create_user, fresh_mobile, another_phone, settled, back_button, line, main_screen, row_shows, stacked } from '../harness/fixtures'
import { choose_in_picker, open_signed_in, on_top, photo, pick_application_photo, size_of, tutor_card } from '../harness/flows'

const APPLICANT = { mobile: fresh_mobile(), password: 'apply123', name: '新晋导师' }

async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: shot_path(`programme-${name}`) })
}

/** The top screen's back button; answers once that screen has gone. */
const back = async (page: Page) => {
  const screens = stacked(page)
  const before = await screens.count()
  await back_button(top_screen(page)).click()
  await expect(screens).toHaveCount(before - 1)
}

/** Sets the working time in the editor the profile's "在线时间" row opens. */
async function set_working_time(page: Page, days: string[], start: string, end: string) {
  const profile = top_screen(page)
  await profile.getByRole('button', { name: '在线时间' }).click()
  await on_top(page, '时间设置')
  const editor = top_screen(page)
  for (const d of days) await editor.getByRole('button', { name: d, exact: true }).click()
  await editor.getByLabel('开始时间').selectOption({ label: start })
  await editor.getByLabel('结束时间').selectOption({ label: end })
  await shot(page, 'working-time')
  await editor.getByRole('button', { name: '保存' }).click()
  await on_top(page, '个人资料修改')
}

test('a user applies, the operator approves, the new tutor sets price and availability, a player sees them', async ({ page, browser }) => {
  test.setTimeout(180_000)
  await create_user(APPLICANT)
  await open_signed_in(page, APPLICANT)

  // Part of the profile first: nickname is there; sex, birthday, signature, QQ and city follow.
  for (const [field, value] of [['sex', 1], ['birthday', '1998-03-12']] as const) {
    expect((await api(page, 'update_user_profile_field', { field, value })).status).toBe(1)
  }
  for (const [field, value] of [['remarks', '稳定上分，耐心教学'], ['qqid', '20251223']] as const) {
    expect((await api(page, 'update_user_field', { field, value })).status).toBe(1)
  }
  expect((await api(page, 'update_province_and_city', { province_id: 440000, city_id: 440100 })).status).toBe(1)

  // The hub.
  await main_screen(page).getByRole('button', { name: '申请导师' }).click()
  await on_top(page, '导师申请')
  const hub = top_screen(page)
  // A game's row reads its state; while it can be applied for, it is a button.
  const online = hub.getByRole('button', { name: '线上开黑' })
  await expect(line(hub, '线上开黑', '未认证')).toBeVisible()
  await expect(hub.getByText('敬请期待其他游戏服务。')).toBeVisible()
  await shot(page, 'hub')

  // The online form: area, grade and a photo picked from a file.
  await online.click()
  await on_top(page, '申请线上开黑')
  const form = top_screen(page)
  await choose_in_picker(page, '所在大区', '选择服务区', '艾欧尼亚')
  await choose_in_picker(page, '段位', '选择段位', '璀璨钻石')
  await row_shows(form.getByRole('button', { name: '所在大区' }), '所在大区', '艾欧尼亚')

  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(hint(page)).toHaveText('请选择段位照片')
  await pick_application_photo(page, await photo(page, '#2d6cdf', 1600, 1200, '钻石 II'))

  // Refused while the profile lacks the working time, the avatar and the voice.
  const refused = page.waitForRequest('**/py/api/apply_product/')
  await form.getByRole('button', { name: '提交申请' }).click()
  const sent = new URLSearchParams((await refused).postData() ?? '')
  expect(Object.fromEntries([...sent].filter(([k]) => k !== 'img_base64'))).toEqual({ product_id: '1', area_id: '1', grade_id: '7' })
  expect(await size_of(page, sent.get('img_base64')!)).toEqual([800, 600])
  const pop = page.getByRole('dialog', { name: '资料未完善' })
  await expect(pop).toContainText('您还未完善头像、在线时间、语音介绍')
  await expect(pop).toContainText('我的 - 设置 - 个人信息')
  await shot(page, 'profile-incomplete')

  // "去设置": the profile opens over the form; the working time is set in its editor.
  await pop.getByRole('button', { name: '去设置' }).click()
  await on_top(page, '个人资料修改')
  await set_working_time(page, ['周一', '周二', '周三', '周四', '周五'], '09:00', '18:00')
  await row_shows(top_screen(page).getByRole('button', { name: '在线时间' }), '在线时间', '工作日 09:00 - 18:00')
  await give_media(APPLICANT.mobile)
  await back(page)

  // The form is as it was: submit again.
  await on_top(page, '申请线上开黑')
  await form.getByRole('button', { name: '提交申请' }).click()
  await on_top(page, '导师申请')
  await expect(line(hub, '线上开黑', '审核中')).toBeVisible()
  // Under review, it opens nothing.
  await expect(online).toHaveCount(0)
  await shot(page, 'hub-reviewing')

  // The operator approves.
  const listed = await admin('applications')
  const m = new RegExp(`#(\\d+)  ${APPLICANT.mobile} ${APPLICANT.name}  线上开黑  大区 艾欧尼亚，段位 璀璨钻石`).exec(listed)
  expect(m, listed).not.toBeNull()
  expect(await admin('approve', m![1])).toContain('30.00 yuan/hour')

  // The new tutor: account home shows "导师设置" once it is built again.
  await back(page)
  await page.reload()
  await open_account_tab(page)
  await main_screen(page).getByRole('button', { name: '导师设置' }).click()
  await on_top(page, '导师设置')
  const settings = top_screen(page)
  await settings.getByRole('button', { name: '线上开黑设置' }).click()
  await on_top(page, '线上开黑设置')
  const price_row = top_screen(page).getByRole('button', { name: '单价（元/小时）' })
  await row_shows(price_row, '单价（元/小时）', '30')
  await price_row.click()
  await on_top(page, '设置单价')
  const editor = top_screen(page)
  await editor.getByRole('textbox').fill('1000')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(hint(page)).toHaveText('单价应为 1.00 到 999.00 元之间的金额，最多两位小数')
  await editor.getByRole('textbox').fill('88')
  await editor.getByRole('button', { name: '保存' }).click()
  await on_top(page, '线上开黑设置')
  await row_shows(price_row, '单价（元/小时）', '88')
  await back(page)

  await on_top(page, '导师设置')
  const busy = settings.getByRole('switch', { name: '繁忙中，不接单' })
  await expect(busy).toHaveAttribute('aria-checked', 'false')
  await busy.click()
  await expect(hint(page)).toHaveText('设置成功')
  await expect(line(settings, '繁忙中，不接单', '是')).toBeVisible()
  await shot(page, 'settings-busy')
  await back(page)

  // A player sees the price, the working time and "暂不接单" on the tutor's page.
  const player = await another_phone(browser)
  await open_app(player)
  const card = tutor_card(player, APPLICANT.name)
  await expect(card).toBeVisible()
  await card.click()
  const detail = top_screen(player)
  await expect(detail.getByText(APPLICANT.name, { exact: true })).toBeVisible()
  await expect(detail.getByText('暂不接单', { exact: true })).toBeVisible()
  await expect(detail.getByText('接单时间：')).toBeVisible()
  await expect(detail).toContainText('工作日 09:00 - 18:00')
  const products = detail.getByRole('radiogroup')
  await expect(products.getByRole('radio')).toHaveCount(1)
  await expect(products.getByRole('radio', { name: '线上开黑' })).toHaveCount(1)
  await expect(products.getByText('88元/小时', { exact: true })).toBeVisible()
  await settled(player)
  await player.screenshot({ path: shot_path('programme-player-sees-tutor') })
})
