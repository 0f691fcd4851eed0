// Test helpers of the programme screens.
import { type VueWrapper } from '@vue/test-utils'
import { shell } from '../shell/shell'
import { wait_until } from '../testing/mount_screen'

/** Waits until every stacked screen has rendered its code (screens load on demand). */
export async function settle(w: VueWrapper): Promise<void> {
  await wait_until(() => {
    const screens = w.findAll('.zuvo-screen')
    return screens.length === shell.stack.length && (screens.length === 0 || screens.at(-1)!.find('.van-nav-bar').exists())
  }, 'the top screen to render')
}

/** The button with this text on the top screen. */
export const button = (w: VueWrapper, text: string) => {
  const top = w.findAll('.zuvo-screen').at(-1)!
  const b = top.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
