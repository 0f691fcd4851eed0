// Test helpers of the buyer's and the tutor's order lists: the screen opened with a callback and its
// first page answered, its rows, and the reloads it sent.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { ok, type Fakes } from './fake_platform'
import { open_screen } from './mount_screen'

/** A page answer of `rows`, out of `total` in the whole list. */
export const page = <Row>(rows: Row[], total = rows.length) => ok({ total, items: rows })

/** Opens the list at `address`, answers its first request to `endpoint` with `first`; rows are `item`. */
export async function open_order_list(f: Fakes, address: string, endpoint: string, item: string, first: unknown) {
  const callback = vi.fn()
  const w = await open_screen(address, { callback })
  f.last(endpoint).answer(first)
  await flushPromises()
  const items = () => w.findAll(item)
  /** Taps the button `label` of row `i`. */
  const tap = async (i: number, label: string) => {
    await items()[i].findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
  }
  return { w, callback, items, tap }
}

/** Requests to `endpoint` for the first page only: the list may ask for further pages by itself. */
export const first_pages = (f: Fakes, endpoint: string) => f.to(endpoint).filter((r) => r.params.current_page === '1')
