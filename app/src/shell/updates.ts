// Registers the service worker (build/pwa.ts) from its own chunk once the page is up. A new
// version that has arrived waits: it starts with the next start of the app, or at once when the
// user accepts the update notice. A tapped notification that the worker hands to this window
// opens its screen here, and notifications turned on on this device follow the next sign-in.
import { registerSW } from 'virtual:pwa-register'
import { shell } from './shell'
import { offer_update } from './update_notice'

export function start_updates(): void {
  const update = registerSW({
    // Taking the update reloads the page; should it fail, the running version simply stays.
    onNeedRefresh: () => offer_update(() => void update(true)),
  })
  void import('../platform/late').then(({ platform }) => {
    platform.push?.on_open((address) => shell.show_page(address))
    // The store key of core/push_device.ts, read here so that its code comes only when it is needed.
    if (platform.store.get('__push__') === '1') void import('../core/push_device').then((m) => m.watch_sign_ins())
  })
}
