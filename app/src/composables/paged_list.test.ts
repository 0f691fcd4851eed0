import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { install_fakes, ok, refused, type Fakes } from '../testing/fake_platform'
import { page_index, usePagedList } from './paged_list'

let f: Fakes
beforeEach(() => {
  f = install_fakes()
})

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('page numbers', () => {
  it.each([
    [0, 0],
    [20, 1],
    [40, 2],
    [45, 3],
    [1, 1],
  ])('%i rows at 20 a page are %i pages loaded', (n, pages) => {
    expect(page_index(n, 20)).toBe(pages)
  })
})

describe('usePagedList', () => {
  it('counts pages from 1 by default and from 0 where asked, with the list\'s own fields', () => {
    usePagedList({ path: '/py/api/a/', fields: () => ({ status: 10 }) }).refresh()
    usePagedList({ path: '/py/api/b/', page_base: 0 }).refresh()
    expect(f.last('a').params).toEqual({ status: '10', current_page: '1', limit: '20' })
    expect(f.last('b').params).toEqual({ current_page: '0', limit: '20' })
  })

  it('replaces rows on a full refresh, appends on the next page, and stops at the total', () => {
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/', limit: 20, page_base: 0 })
    list.refresh()
    f.sent[0].answer(ok({ total: 45, items: rows(0, 20) }))
    expect(list.rows.value).toHaveLength(20)
    expect(list.finished.value).toBe(false)
    list.load_more()
    expect(f.sent[1].params.current_page).toBe('1')
    f.sent[1].answer(ok({ total: 45, items: rows(20, 25) }))
    expect(list.rows.value).toHaveLength(45)
    expect(list.finished.value).toBe(true)
    expect(list.state.value).toBe('done')
    list.refresh()
    expect(f.sent[2].params.current_page).toBe('0')
    f.sent[2].answer(ok({ total: 3, items: rows(100, 3) }))
    expect(list.rows.value.map((r) => r.id)).toEqual([100, 101, 102])
  })

  it.each([
    ['answered', (r: Fakes['sent'][number]) => r.answer(ok({ total: 1, items: rows(50, 1) })), [50]],
    ['failed', (r: Fakes['sent'][number]) => r.fail(), []],
  ])('shows no row of another tab while the new tab is on its way and once it has %s; a refresh of the same keeps them', (_, settle, after) => {
    const tab = ref(0)
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/', fields: () => ({ read_flag: tab.value }) })
    list.refresh()
    f.sent[0].answer(ok({ total: 2, items: rows(0, 2) }))
    list.refresh()
    expect(list.rows.value).toHaveLength(2)
    f.sent[1].answer(ok({ total: 2, items: rows(0, 2) }))
    tab.value = -1
    list.refresh()
    expect(list.rows.value).toEqual([])
    expect(list.total.value).toBeNull()
    settle(f.sent[2])
    expect(list.rows.value.map((r) => r.id)).toEqual(after)
  })

  it('asks for page 3 when 45 rows are loaded at 20 a page', () => {
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/', page_base: 0 })
    list.refresh()
    f.sent[0].answer(ok({ total: 100, items: rows(0, 45) }))
    list.load_more()
    expect(f.sent[1].params.current_page).toBe('3')
  })

  it('drops the answer of a request that a newer refresh replaced', () => {
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/' })
    list.refresh()
    list.refresh()
    f.sent[1].answer(ok({ total: 1, items: rows(7, 1) }))
    f.sent[0].answer(ok({ total: 1, items: rows(1, 1) }))
    expect(list.rows.value.map((r) => r.id)).toEqual([7])
  })

  it('keeps its rows on a refusal or a failure and stops asking for pages: a refusal quietly, a failure with a retry', () => {
    const on_refused = vi.fn()
    const on_error = vi.fn()
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/', on_refused, on_error })
    list.refresh()
    f.sent[0].answer(ok({ total: 50, items: rows(0, 20) }))
    list.load_more()
    f.sent[1].answer(refused('不行'))
    expect(on_refused).toHaveBeenCalledOnce()
    expect([list.error.value, list.finished.value, list.halted.value]).toEqual([false, true, true])
    // A refresh asks again; a failure then offers the list's retry.
    list.refresh()
    expect(list.halted.value).toBe(false)
    f.sent[2].fail()
    expect(on_error).toHaveBeenCalledOnce()
    expect([list.error.value, list.finished.value]).toEqual([true, false])
    expect(list.rows.value).toHaveLength(20)
    expect(list.loading.value).toBe(false)
  })

  it('ends the list when a page comes back empty before the total is reached', () => {
    const list = usePagedList<{ id: number }>({ path: '/py/api/a/' })
    list.refresh()
    f.sent[0].answer(ok({ total: 30, items: rows(0, 20) }))
    list.load_more()
    f.sent[1].answer(ok({ total: 30, items: [] }))
    expect(list.finished.value).toBe(true)
  })
})
