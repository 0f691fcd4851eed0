import { test, expect, open_app, admin, api, top_screen, fields_of, open_address, hint, shot, fresh_user, allow_csp_refusals, settled, frames_passed } from '../harness/fixtures'
import type { Page } from '@playwright/test'
import { open_signed_in } from '../harness/flows'

async function open_topic_tab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '谈资' }).click()
  await expect(page.locator('.topic')).toBeVisible()
  await expect(page.locator('.topic-item').first()).toBeVisible()
}

test.describe('the articles tab', () => {
  test('browses the news and the videos and opens an article', async ({ page }) => {
    await open_app(page)
    await open_topic_tab(page)
    const news = await api<{ total: number; items: { id: number; title: string }[] }>(page, 'get_article_list', {
      module_id: 112,
      current_page: 1,
      limit: 20,
    })
    await expect(page.locator('.topic-item')).toHaveCount(news.data.items.length)
    await expect(page.locator('.topic-item__title').first()).toHaveText(news.data.items[0].title)
    await expect(page.locator('.topic').getByRole('tab', { selected: true })).toHaveText('新闻')
    // Thumbnails are three quarters as high as they are wide.
    const box = await page.locator('.topic-item__pic').first().boundingBox()
    expect(Math.abs(box!.height - (box!.width * 3) / 4)).toBeLessThanOrEqual(1)
    await page.screenshot({ path: shot('topic-news') })

    await page.locator('.topic').getByRole('tab', { name: '视频' }).click()
    await expect(page.locator('.topic-item__title').first()).toHaveText(/^视频：/)
    await page.screenshot({ path: shot('topic-videos') })

    const title = await page.locator('.topic-item__title').first().textContent()
    await page.locator('.topic-item').first().click()
    const screen = top_screen(page)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText(title!)
    await expect(screen.locator('.detail__title')).toHaveText(title!)
    await expect(screen.locator('.detail__body img')).toBeVisible()
    // Pictures fit the column.
    const img = await screen.locator('.detail__body img').boundingBox()
    const column = await screen.locator('.detail__body').boundingBox()
    expect(img!.width).toBeLessThanOrEqual(column!.width + 0.5)
    // Let the screen finish sliding in before the picture is taken.
    await settled(page)
    await page.screenshot({ path: shot('article') })
    await screen.locator('.van-nav-bar__left').click()
    await expect(page.locator('.zuvo-screen')).toHaveCount(0)
    await expect(page.locator('.topic').getByRole('tab', { selected: true })).toHaveText('视频')
  })

  test('a banner opens its article, and the first banner is remembered for the next start', async ({ page }) => {
    await open_app(page)
    await page.evaluate(() => localStorage.removeItem('topic_BannerImg_src'))
    await page.reload()
    await open_topic_tab(page)
    const banners = await api<{ id: number; img: string }[]>(page, 'get_banner_list', { module_id: 111 })
    await expect(page.locator('.topic__banner')).toHaveCount(banners.data.length)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('topic_BannerImg_src'))).toBe(banners.data[0].img)
    await page.screenshot({ path: shot('topic-banner') })

    const opened = page.waitForRequest((r) => r.url().includes('/py/api/get_article/'))
    await page.locator('.van-swipe').click()
    const article_id = Number(fields_of((await opened).postData()).article_id)
    expect(banners.data.map((b) => b.id)).toContain(article_id)
    const article = await api<{ title: string }[]>(page, 'get_article', { article_id })
    await expect(top_screen(page).locator('.van-nav-bar__title')).toHaveText(article.data[0].title)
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
    await page.locator('.topic-item').first().click()
    const body = top_screen(page).locator('.detail__body')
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
    const entry = page.locator('.van-cell', { hasText: '我的消息' })
    await expect(entry).toContainText('2条新消息')

    await entry.click()
    const screen = top_screen(page)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的消息')
    await expect(screen.locator('.msg-item.is-unread')).toHaveCount(2)
    await expect(screen.locator('.msg-item').first()).toContainText('第二条：活动通知')
    const color = await screen.locator('.msg-item.is-unread').first().evaluate((el) => getComputedStyle(el).color)
    expect(color).toBe('rgb(255, 67, 102)')
    await page.screenshot({ path: shot('messages-unread') })

    const marked = page.waitForResponse((r) => r.url().includes('/py/api/read_msg/'))
    await screen.locator('.msg-item').first().click()
    expect(((await (await marked).json()) as { status: number }).status).toBe(1)
    // Still listed under "未读", no longer highlighted.
    await expect(screen.locator('.msg-item')).toHaveCount(2)
    await expect(screen.locator('.msg-item.is-unread')).toHaveCount(1)
    await page.screenshot({ path: shot('messages-read') })
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()

    await screen.locator('.van-nav-bar__left').click()
    await expect(page.locator('.zuvo-screen')).toHaveCount(0)
    await expect(entry).toContainText('1条新消息')

    await entry.click()
    await top_screen(page).locator('[role="tab"]', { hasText: '全部' }).click()
    await expect(top_screen(page).locator('.msg-item')).toHaveCount(2)
    await expect(top_screen(page).locator('.msg-item.is-unread')).toHaveCount(1)
  })
})

test.describe('feedback', () => {
  test('opened by its address with a contact, checks the text, sends it and the operator reads it', async ({ page }) => {
    const user = await fresh_user('读者')
    await open_signed_in(page, user)
    await page.locator('.van-cell', { hasText: '我的消息' }).click()
    await expect(top_screen(page).locator('.van-nav-bar__title')).toHaveText('我的消息')

    await open_address(page, 'feedback', { mobile: user.mobile })
    const screen = top_screen(page)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('我的客服')
    await expect(screen.getByPlaceholder('您的联系方式（手机或QQ）')).toHaveValue(user.mobile)
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(hint(page)).toHaveText('请填写您要反馈的内容')

    const text = `下单后导师迟迟不接单，怎么办？${Date.now()}`
    await screen.getByPlaceholder('有什么可以帮助您').fill(text)
    await page.screenshot({ path: shot('feedback') })
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(hint(page)).toHaveText('感谢您的提交')
    // Closed again: the messages screen is on top.
    await expect(top_screen(page).locator('.van-nav-bar__title')).toHaveText('我的消息')
    const listed = await admin('feedback', '--limit', '5')
    expect(listed).toContain(text)
    expect(listed).toContain(user.mobile)
  })
})
