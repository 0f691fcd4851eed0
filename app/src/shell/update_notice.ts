// The short notice that a new version of the app is ready: accepting it takes the new version at
// once (the page reloads), dismissing it leaves the new version for the next start.
import { reactive } from 'vue'

export const update_notice = reactive({ shown: false })
let take_update: (() => void) | null = null

export function offer_update(take: () => void): void {
  take_update = take
  update_notice.shown = true
}

export function accept_update(): void {
  update_notice.shown = false
  take_update?.()
}

export function dismiss_update(): void {
  update_notice.shown = false
}
