// A screen opened by its address for a record that is not there, or that cannot be loaded, says so
// and offers nothing to do with it; nothing spins for ever.
import { test, expect, base_url, top_screen, DEMO, stacked, tutor_cards } from '../harness/fixtures'
import { tutor_card } from '../harness/flows'

const cases = [
  { name: 'a tutor nobody is', address: '#/play_detail?player_id=987654', text: '导师不存在', actions: ['下单预约', '举报', '查看资料'] },
  { name: 'an article that is not there', address: '#/detail?id=987654', text: '文章不存在或已下线', actions: [] },
]

for (const c of cases) {
  test(`${c.name}: the page says so and offers nothing to do with it`, async ({ page }) => {
    await page.goto(`${base_url()}/zuvo2/index.html?language=zh_CN&skin=${c.address}`)
    const screen = top_screen(page)
    await expect(screen.getByRole('status')).toHaveText(c.text)
    await expect(screen.getByText('玩命加载中...')).toHaveCount(0)
    for (const action of c.actions) await expect(screen.getByRole('button', { name: action })).toBeHidden()
    await screen.getByRole('button', { name: '返回' }).first().click()
    await expect(stacked(page)).toHaveCount(0)
  })
}

test('a tutor whose page cannot be loaded: the page says so with a retry, which brings the tutor', async ({ page }) => {
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()
  await page.route('**/py/api/get_player_detail_v2/', (route) => route.abort('connectionreset'))
  await tutor_card(page, DEMO.tutor.name).click()
  const screen = top_screen(page)
  await expect(screen.getByRole('status')).toHaveText('加载失败，请稍后重试')
  await expect(screen.getByRole('button', { name: '下单预约' })).toBeHidden()
  await page.unroute('**/py/api/get_player_detail_v2/')
  await screen.getByRole('button', { name: '重试' }).click()
  await expect(screen.getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
  await expect(screen.getByRole('button', { name: '下单预约' })).toBeVisible()
})
