import {
  test, expect, open_app, admin, api, top_screen, fields_of, open_address, hint, shot, fresh_user, allow_csp_refusals, settled, frames_passed,
  back_button, main_screen, main_tab, screen_title, stacked, create_user, fresh_mobile, run_sql,
} from '../harness/fixtures'
import type { Locator, Page } from '@playwright/test'
import { open_signed_in } from '../harness/flows'

/** The articles of the articles tab: the buttons of its list (the banners are named "第1张横幅" and on). */
const articles = (page: Page) => main_screen(page).getByRole('button', { name: /^(?!第\d+张横幅$)/ })
const banners = (page: Page) => main_screen(page).getByRole('button', { name: /^第\d+张横幅$/ })
/** The articles tab's own tabs, 新闻 and 视频. */
const topic_tabs = (page: Page) => main_screen(page).getByRole('tablist')
/** An opened article: its heading, its date and author, its body. */
const article_of = (screen: Locator) => screen.getByRole('article')

async function open_topic_tab(page: Page) {
  await main_tab(page, '谈资').click()
  await expect(topic_tabs(page)).toBeVisible()
  await expect(articles(page).first()).toBeVisible()
}

/** The messages of the messages screen, newest first; unread ones are drawn in bold, in the accent colour. */
const messages = (screen: Locator) => screen.getByRole('button', { name: /^(?!返回$)/ })
const unread_count = async (screen: Locator) =>
  (await messages(screen).evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).fontWeight)))).filter((w) => w >= 600).length

test.describe('the articles tab', () => {
  test('browses the news and the videos and opens an article', async ({ page }) => {
    await open_app(page)
    await open_topic_tab(page)
    const news = await api<{ total: number; items: { id: number; title: string }[] }>(page, 'get_article_list', {
      module_id: 112,
      current_page: 1,
      limit: 20,
    })
    await expect(articles(page)).toHaveCount(news.data.items.length)
    await expect(articles(page).first().getByText(news.data.items[0].title, { exact: true })).toBeVisible()
    await expect(topic_tabs(page).getByRole('tab', { selected: true })).toHaveText('新闻')
    // Thumbnails are three quarters as high as they are wide (an article of another test's may have none).
    const box = await articles(page).locator('img').first().boundingBox()
    expect(Math.abs(box!.height - (box!.width * 3) / 4)).toBeLessThanOrEqual(1)
    await page.screenshot({ path: shot('topic-news') })

    await topic_tabs(page).getByRole('tab', { name: '视频' }).click()
    await expect(articles(page).first()).toHaveAccessibleName(/^视频：/)
    await page.screenshot({ path: shot('topic-videos') })

    const title = (await articles(page).first().getByText(/^视频：/).textContent())!
    await articles(page).first().click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText(title)
    await expect(article_of(screen).getByRole('heading')).toHaveText(title)
    await expect(article_of(screen).locator('img')).toBeVisible()
    // Pictures fit the column.
    const img = await article_of(screen).locator('img').boundingBox()
    const column = await article_of(screen).boundingBox()
    expect(img!.width).toBeLessThanOrEqual(column!.width + 0.5)
    // Let the screen finish sliding in before the picture is taken.
    await settled(page)
    await page.screenshot({ path: shot('article') })
    await back_button(screen).click()
    await expect(stacked(page)).toHaveCount(0)
    await expect(topic_tabs(page).getByRole('tab', { selected: true })).toHaveText('视频')
  })

  test('a banner opens its article, and the first banner is remembered for the next start', async ({ page }) => {
    await open_app(page)
    await page.evaluate(() => localStorage.removeItem('topic_BannerImg_src'))
    await page.reload()
    await open_topic_tab(page)
    const listed = await api<{ id: number; img: string }[]>(page, 'get_banner_list', { module_id: 111 })
    await expect(banners(page)).toHaveCount(listed.data.length)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('topic_BannerImg_src'))).toBe(listed.data[0].img)
    await page.screenshot({ path: shot('topic-banner') })

    // A tap on the banner strip opens the article of the banner it shows (they turn by themselves).
    const opened = page.waitForRequest((r) => r.url().includes('/py/api/get_article/'))
    const strip = (await banners(page).first().boundingBox())!
    await page.mouse.click(strip.x + strip.width / 2, strip.y + strip.height / 2)
    const article_id = Number(fields_of((await opened).postData()).article_id)
    expect(listed.data.map((b) => b.id)).toContain(article_id)
    const article = await api<{ title: string }[]>(page, 'get_article', { article_id })
    await expect(screen_title(top_screen(page))).toHaveText(article.data[0].title)
  })

  test('an article body carrying a script, handlers and a javascript: link runs none of them', async ({ page }) => {
    // Parsing the hostile body to clean it meets the policy first: its handlers are refused there.
    allow_csp_refusals(/inline event handler|script-src-attr/)
    // What the operator publishes is cleaned on the server ...
    const out = await admin('articles', 'publish', '--module', '112', '--title', '安全测试', '--content',
      '<p>正文</p><script>window.__hit = 1</script><img src="x.png" onerror="window.__hit = 2">')
    const id = Number(/article (\d+)/.exec(out)![1])
    await open_app(page)
    const stored = await api<{ content: string }[]>(page, 'get_article', { article_id: id })
    expect(stored.data[0].content).not.toMatch(/script|onerror/)
    // ... and the app cleans whatever a server answers.
    await page.route('**/py/api/get_article/', async (route) => {
      const hostile =
        '<p>正文</p><script>window.__hit = 1</script><img src="missing.png" onerror="window.__hit = 2">' +
        '<a id="bad" href="javascript:window.__hit = 3">点我</a><iframe srcdoc="<script>parent.__hit = 4</script>"></iframe>' +
        '<svg onload="window.__hit = 5"></svg><p onclick="window.__hit = 6">点这里</p>'
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 1, message: '', data: [{ id, title: '安全测试', create_dt: '2026-12-01 10:00:00', author: 'x', content: hostile }] }),
      })
    })
    await open_topic_tab(page)
    await articles(page).first().click()
    const body = article_of(top_screen(page))
    await expect(body).toContainText('正文')
    await body.getByText('点我').click()
    await body.getByText('点这里').click()
    await frames_passed(page)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    const html = await body.innerHTML()
    expect(html).not.toMatch(/<script|onerror|onclick|onload|javascript:|<iframe|<svg/i)
  })
})

test.describe('messages', () => {
  test('a message sent by the operator shows as new, is read, and the count follows after going back', async ({ page }) => {
    const user = await fresh_user('读者')
    await admin('messages', 'send', '--mobile', user.mobile, '--content', '<p>第一条：欢迎使用</p>')
    await admin('messages', 'send', '--mobile', user.mobile, '--content', '<p>第二条：<b>活动通知</b></p><script>window.__hit = 1</script>')
    await open_signed_in(page, user)
    const entry = main_screen(page).getByRole('button', { name: '我的消息' })
    await expect(entry).toContainText('2条新消息')

    await entry.click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('我的消息')
    await expect(messages(screen)).toHaveCount(2)
    await expect.poll(() => unread_count(screen)).toBe(2)
    await expect(messages(screen).first()).toContainText('第二条：活动通知')
    const color = await messages(screen).first().evaluate((el) => getComputedStyle(el).color)
    expect(color).toBe('rgb(255, 67, 102)')
    await page.screenshot({ path: shot('messages-unread') })

    const marked = page.waitForResponse((r) => r.url().includes('/py/api/read_msg/'))
    await messages(screen).first().click()
    expect(((await (await marked).json()) as { status: number }).status).toBe(1)
    // Still listed under "未读", no longer highlighted.
    await expect(messages(screen)).toHaveCount(2)
    await expect.poll(() => unread_count(screen)).toBe(1)
    await page.screenshot({ path: shot('messages-read') })
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()

    await back_button(screen).click()
    await expect(stacked(page)).toHaveCount(0)
    await expect(entry).toContainText('1条新消息')

    await entry.click()
    await top_screen(page).getByRole('tab', { name: '全部' }).click()
    await expect(messages(top_screen(page))).toHaveCount(2)
    await expect.poll(() => unread_count(top_screen(page))).toBe(1)
  })
})

test.describe('feedback', () => {
  test('opened by its address with a contact, checks the text, sends it and the operator reads it', async ({ page }) => {
    const user = await fresh_user('读者')
    await open_signed_in(page, user)

    // A link to the screen, with the contact in it.
    await open_address(page, `feedback?mobile=${user.mobile}`)
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('我的客服')
    await expect(screen.getByPlaceholder('您的联系方式（手机或QQ）')).toHaveValue(user.mobile)
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(hint(page)).toHaveText('请填写您要反馈的内容')

    const text = `下单后导师迟迟不接单，怎么办？${Date.now()}`
    await screen.getByPlaceholder('有什么可以帮助您').fill(text)
    await page.screenshot({ path: shot('feedback') })
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(hint(page)).toHaveText('感谢您的提交')
    // Closed again, over the main screen it was opened on.
    await expect(stacked(page)).toHaveCount(0)
    const listed = await admin('feedback', '--limit', '5')
    expect(listed).toContain(text)
    expect(listed).toContain(user.mobile)
  })

  test("an account that has sent its day's texts is told when it may write again, and nothing is sent", async ({ page }) => {
    const user = { mobile: fresh_mobile(), password: 'secret1', name: '常客' }
    const id = await create_user(user)
    // The account's count for the day stands at its quota: twenty texts sent.
    const now = Date.now()
    await run_sql('INSERT INTO throttle_counts (policy, key, attempts, window_ends, locked_until) VALUES (?, ?, ?, ?, ?)', ['feedback_user', `user:${id}`, 20, now + 86_400_000, now + 86_400_000])
    await open_signed_in(page, user)
    await open_address(page, `feedback?mobile=${user.mobile}`)
    const screen = top_screen(page)
    const text = `第二十一条反馈${now}`
    await screen.getByPlaceholder('有什么可以帮助您').fill(text)
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(hint(page)).toHaveText('每天最多提交 20 条反馈，请24小时后再试')
    await expect(screen_title(top_screen(page))).toHaveText('我的客服')
    expect(await admin('feedback', '--limit', '5')).not.toContain(text)
  })
})
