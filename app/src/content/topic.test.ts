import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { eventually, mount_tab } from '../testing/mount_screen'
import { pull_down } from '../testing/gestures'
import { shell } from '../shell/shell'
import Topic from './topic.vue'
import default_banner from '../assets/banner_default.svg'

let f: Fakes
beforeEach(() => {
  document.body.replaceChildren()
})
afterEach(() => vi.restoreAllMocks())

const article = (id: number) => ({
  id,
  img: `/upload/media/seed/article-${id}.svg`,
  title: `文章${id}`,
  create_dt: '2026-12-01 10:00:00',
  author: '导师平台',
  read_cnt: id * 3,
})
const page = (from: number, n: number, total: number) =>
  ok({ total, items: Array.from({ length: n }, (_, i) => article(from + i)) })
const banner = (id: number) => ({ id, img: `https://media.example/banner-${id}.svg` })

async function topic(store: Record<string, string> = {}) {
  f = install_fakes({ store })
  const w = await mount_tab(Topic, 'topic')
  const banners = () => w.findAll('.topic__banner img').map((i) => i.attributes('src'))
  const tapBanner = async (i: number) => {
    await w.findAll('.topic__banner')[i].trigger('click')
    await flushPromises()
  }
  return { w, banners, tapBanner }
}

describe('the banner carousel', () => {
  it('on a first start shows the built-in banner, which opens article 571 until the list arrives', async () => {
    const s = await topic()
    expect(s.banners()).toHaveLength(1)
    // Turns by itself every 5 seconds, can be swiped, and wraps around.
    expect(s.w.findComponent({ name: 'van-swipe' }).props()).toMatchObject({ autoplay: 5000, loop: true, touchable: true })
    expect(s.banners()[0]).toBe(default_banner)
    expect(f.last('get_banner_list').params).toEqual({ module_id: '111' })
    expect(f.mask.show_count).toBe(1)
    await s.tapBanner(0)
    expect(shell.stack.at(-1)?.address).toBe('detail?id=571')
  })

  it('shows the cached first banner at once and overwrites the cache with the new first banner', async () => {
    const s = await topic({ topic_BannerImg_src: 'https://media.example/old.svg', topic_BannerImg_value: '9' })
    expect(s.banners()).toEqual(['https://media.example/old.svg'])
    f.last('get_banner_list').answer(ok([banner(3), { id: 4, img: 'img/b.svg' }]))
    await flushPromises()
    expect(s.banners()).toEqual(['https://media.example/banner-3.svg', new URL('img/b.svg', document.baseURI).href])
    expect(f.store.get('topic_BannerImg_src')).toBe('https://media.example/banner-3.svg')
    expect(f.store.get('topic_BannerImg_value')).toBe('3')
    await s.tapBanner(1)
    expect(shell.stack.at(-1)?.address).toBe('detail?id=4')
  })

  it('keeps banners four and five when a list of three follows one of five', async () => {
    const s = await topic()
    const vm = s.w.findComponent(Topic).vm as unknown as { imgDataCustomRefresh(): void }
    f.last('get_banner_list').answer(ok([1, 2, 3, 4, 5].map(banner)))
    await flushPromises()
    vm.imgDataCustomRefresh()
    f.last('get_banner_list').answer(ok([6, 7, 8].map(banner)))
    await flushPromises()
    expect(s.banners()).toEqual([6, 7, 8, 4, 5].map((id) => banner(id).img))
    await s.tapBanner(3)
    expect(shell.stack.at(-1)?.address).toBe('detail?id=4')
    expect(f.store.get('topic_BannerImg_value')).toBe('6')
  })

  it.each([
    ['a refusal', (r: { answer(e: unknown): void }) => r.answer(refused('x'))],
    ['a transport failure', (r: { fail(): void }) => r.fail()],
  ])('stays as it was after %s, silently', async (_label, fail) => {
    const s = await topic()
    fail(f.last('get_banner_list'))
    await flushPromises()
    expect(s.banners()[0]).toBe(default_banner)
    expect(f.hints).toEqual([])
    expect(f.store.get('topic_BannerImg_src')).toBeNull()
  })
})

describe('the article list', () => {
  it('loads the news from page 1 without the mask and shows each article', async () => {
    const s = await topic()
    expect(f.last('get_article_list').params).toEqual({ module_id: '112', current_page: '1', limit: '20' })
    expect(f.mask.show_count).toBe(1) // the banner load's, not the list's
    f.last('get_article_list').answer(page(1, 2, 2))
    await flushPromises()
    const items = s.w.findAll('.topic-item')
    expect(items).toHaveLength(2)
    expect(items[0].find('.topic-item__title').text()).toBe('文章1')
    expect(items[0].find('.topic-item__meta').text()).toBe('2026-12-01 10:00:00导师平台3')
    expect(items[0].find('img').attributes('src')).toBe('/upload/media/seed/article-1.svg')
    expect(s.w.find('[role="tab"][aria-selected="true"]').text()).toBe('新闻')
    await items[1].trigger('click')
    expect(shell.stack.at(-1)?.address).toBe('detail?id=2')
  })

  it('asks for page 3 with 25 articles loaded at 20 a page', async () => {
    const s = await topic()
    f.last('get_article_list').answer(page(1, 20, 60))
    await flushPromises()
    // The list's end is within reach (no layout here): the list asks for its next page itself.
    await eventually(() => expect(f.last('get_article_list').params.current_page).toBe('2'))
    f.last('get_article_list').answer(page(21, 5, 60))
    await flushPromises()
    expect(s.w.findAll('.topic-item')).toHaveLength(25)
    await eventually(() => expect(f.last('get_article_list').params).toEqual({ module_id: '112', current_page: '3', limit: '20' }))
  })

  it('switches to the videos from their page 1, and back', async () => {
    const s = await topic()
    f.last('get_article_list').answer(page(1, 20, 40))
    await flushPromises()
    const tab = (label: string) => s.w.findAll('[role="tab"]').find((t) => t.text() === label)!
    await tab('视频').trigger('click')
    expect(f.last('get_article_list').params).toEqual({ module_id: '113', current_page: '1', limit: '20' })
    f.last('get_article_list').answer(page(100, 3, 3))
    await flushPromises()
    expect(s.w.findAll('.topic-item').map((i) => i.find('.topic-item__title').text())).toEqual(['文章100', '文章101', '文章102'])
    expect(tab('视频').attributes('aria-selected')).toBe('true')
    await tab('新闻').trigger('click')
    expect(f.last('get_article_list').params).toEqual({ module_id: '112', current_page: '1', limit: '20' })
  })

  it('keeps the list on a refusal and says "网络异常" on a transport failure', async () => {
    const s = await topic()
    f.last('get_article_list').answer(page(1, 20, 40))
    await flushPromises()
    // The list's end is within reach: the list asks for its next page itself.
    await eventually(() => expect(f.to('get_article_list')).toHaveLength(2))
    f.last('get_article_list').answer(refused('不行'))
    await flushPromises()
    expect(f.hints).toEqual([])
    expect(s.w.findAll('.topic-item')).toHaveLength(20)
    // Nothing is shown at the foot: no retry, no end-of-list text.
    expect(s.w.find('.van-list__error-text').exists()).toBe(false)
    expect(s.w.find('.van-list__finished-text').exists()).toBe(false)
    // It asks for no page more until pulled down: then from page 1 again, and on.
    await pull_down(s.w.find('.van-pull-refresh').element)
    await eventually(() => expect(f.to('get_article_list')).toHaveLength(3))
    expect(f.last('get_article_list').params.current_page).toBe('1')
    f.last('get_article_list').answer(page(1, 20, 40))
    await flushPromises()
    await eventually(() => expect(f.to('get_article_list')).toHaveLength(4))
    expect(f.last('get_article_list').params.current_page).toBe('2')
    f.last('get_article_list').fail()
    await flushPromises()
    expect(f.hints).toEqual(['网络异常'])
    expect(s.w.findAll('.topic-item')).toHaveLength(20)
  })

  it('makes every thumbnail three quarters as high as it is wide after a load', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120 } as DOMRect)
    const s = await topic()
    f.last('get_article_list').answer(page(1, 3, 3))
    await flushPromises()
    expect(s.w.findAll('.topic-item__pic').map((p) => (p.element as HTMLElement).style.height)).toEqual(['90px', '90px', '90px'])
  })
})
