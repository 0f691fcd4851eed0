// @vitest-environment jsdom
// (The article's markup is cleaned by DOMPurify, which parses as a browser does only under jsdom.)
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { open_screen } from '../testing/mount_screen'

// The title bar measures itself up to 300 ms after it mounts; let that end before the page goes.

let f: Fakes
beforeEach(() => {
  f = install_fakes()
  document.body.replaceChildren()
})

const ARTICLE = {
  id: 571,
  title: '新版本前瞻',
  create_dt: '2026-12-01 10:00:00',
  author: '导师平台',
  content: '<p>正文<b>加粗</b></p><img src="/upload/media/seed/a.svg" width="800" onerror="window.__hit = 1">',
}

async function detail() {
  const w = await open_screen('detail?id=571')
  const title = () => w.find('.van-nav-bar__title').text()
  const spinner = () => w.find('.detail__loading')
  return { w, title, spinner }
}

describe('the article screen', () => {
  it('asks for the article of its address without the mask, spinning until it arrives', async () => {
    const s = await detail()
    expect(f.last('get_article').params).toEqual({ article_id: '571' })
    expect(f.mask.show_count).toBe(0)
    expect(s.spinner().text()).toBe('玩命加载中...')
    expect(s.title()).toBe('')
    f.last('get_article').answer(ok([ARTICLE]))
    await flushPromises()
    expect(s.spinner().exists()).toBe(false)
    expect(s.title()).toBe('新版本前瞻')
    expect(s.w.find('.detail__title').text()).toBe('新版本前瞻')
    expect(s.w.find('.detail__meta').text()).toBe('2026-12-01 10:00:00导师平台')
    const body = s.w.find('.detail__body')
    expect(body.find('b').text()).toBe('加粗')
    const img = body.find('img')
    expect(img.attributes()).toEqual({ src: '/upload/media/seed/a.svg', alt: '' })
  })

  it.each([
    ['refused', (r: { answer(e: unknown): void }) => r.answer(refused('文章不存在或已下线')), [], '文章不存在或已下线', false],
    ['answered with no record', (r: { answer(e: unknown): void }) => r.answer(ok([])), [], '文章不存在', false],
    ['lost in transport', (r: { fail(): void }) => r.fail(), ['加载失败，请稍后重试'], '加载失败，请稍后重试', true],
  ])('stops spinning and says so, with an empty title bar, when the article is %s', async (_label, fail, hints, text, retry) => {
    const s = await detail()
    fail(f.last('get_article'))
    await flushPromises()
    expect(s.spinner().exists()).toBe(false)
    expect(s.w.find('.record-failed').text()).toContain(text)
    expect(s.title()).toBe('')
    expect(f.hints).toEqual(hints)
    const again = s.w.findAll('button').find((b) => b.text() === '重试')
    expect(!!again).toBe(retry)
    if (!again) return
    await again.trigger('click')
    expect(s.spinner().text()).toBe('玩命加载中...')
    expect(f.to('get_article')).toHaveLength(2)
    f.last('get_article').answer(ok([ARTICLE]))
    await flushPromises()
    expect(s.title()).toBe('新版本前瞻')
  })
})
