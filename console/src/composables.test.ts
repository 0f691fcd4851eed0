import { describe, expect, it } from 'vitest'
import type { ListFields } from '@zuvo/protocol/console'
import { useActions, useLoaded, useTable } from './composables'

describe('useActions', () => {
  it('runs an action once while it is running, however often it is asked for', async () => {
    const { busy, run } = useActions()
    let calls = 0
    let finish!: () => void
    const work = () => {
      calls++
      return new Promise<string>((resolve) => (finish = () => resolve('done')))
    }
    const first = run(7, work)
    const second = run(7, work)
    expect(busy(7)).toBe(true)
    expect(await second).toBeUndefined()
    // Another row is its own action.
    const other = run(8, async () => 'other')
    finish()
    expect(await first).toBe('done')
    expect(await other).toBe('other')
    expect(calls).toBe(1)
    expect(busy(7)).toBe(false)
  })

  it('answers undefined when the action fails, and may run again', async () => {
    const { run } = useActions()
    expect(await run('x', async () => Promise.reject(new Error('不行')))).toBeUndefined()
    expect(await run('x', async () => 1)).toBe(1)
  })
})

describe('useLoaded', () => {
  it('tells loading, empty and failed apart, and keeps only the latest answer', async () => {
    const answers: Array<(v: string[] | Error) => void> = []
    const loaded = useLoaded<string[]>(() => new Promise((resolve, reject) => answers.push((v) => (v instanceof Error ? reject(v) : resolve(v)))), [])
    expect(loaded.emptyText('没有提现')).toBe('正在加载…')
    const first = loaded.load()
    const second = loaded.load()
    answers[1](['新的'])
    answers[0](['旧的'])
    await Promise.all([first, second])
    expect(loaded.data.value).toEqual(['新的'])
    expect(loaded.emptyText('没有提现')).toBe('没有提现')
    const third = loaded.load()
    answers[2](new Error('网络错误，请稍后重试'))
    await third
    expect(loaded.failed.value).toBe('网络错误，请稍后重试')
    expect(loaded.loading.value).toBe(false)
  })
})

describe('useTable', () => {
  it("sends the page, the table's sort as the server's words and the search; a new sort or search starts at page 1", async () => {
    const sent: ListFields[] = []
    const table = useTable<number>(async (fields) => (sent.push(fields), { total: 0, items: [] }), { limit: 50, sort: { prop: 'created', order: 'desc' } })
    table.page.value = 3
    await table.load()
    await table.sorted({ prop: 'amount', order: 'ascending' })
    table.query.value = '  小明 '
    table.page.value = 2
    await table.search()
    await table.sorted({ prop: 'amount', order: null })
    expect(sent).toEqual([
      { current_page: 3, limit: 50, sort: 'created', order: 'desc' },
      { current_page: 1, limit: 50, sort: 'amount', order: 'asc' },
      { current_page: 1, limit: 50, sort: 'amount', order: 'asc', query: '小明' },
      { current_page: 1, limit: 50, sort: 'created', order: 'desc', query: '小明' },
    ])
  })
})
