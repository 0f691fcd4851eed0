// Every mounted wrapper is unmounted after its test, so no screen of one test lives into the next.
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

enableAutoUnmount(afterEach)
