// Every mounted wrapper is unmounted after its test, so no screen of one test lives into the next,
// and timers a test faked are real again for the next.
import { afterAll, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { restore_probes } from './probe'
import { InViewObserver } from './intersection'

enableAutoUnmount(afterEach)
afterEach(restore_probes)
afterEach(() => {
  vi.useRealTimers()
})

// Vant's components finish their transitions on timers; let them run out before the file's
// environment is torn down, so none fires into a closed window.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

globalThis.IntersectionObserver = InViewObserver
