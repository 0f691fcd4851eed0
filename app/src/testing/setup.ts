// Every mounted wrapper is unmounted after its test, so no screen of one test lives into the next.
import { afterAll, afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { restore_probes } from './probe'

enableAutoUnmount(afterEach)
afterEach(restore_probes)

// Vant's components finish their transitions on timers; let them run out before the file's
// environment is torn down, so none fires into a closed window.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
