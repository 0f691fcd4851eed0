import { describe, expect, it } from 'vitest'
import { useActions } from './composables'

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
