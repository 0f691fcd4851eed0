// The sign-in gate: an entry opens its screen only while a session token is stored; otherwise the
// sign-in screen opens instead, and the user taps the entry again once signed in.
import { zuvo } from '../core/zuvo'
import { shell } from '../shell/shell'

export function go2page(address: string, refresh: () => void): void {
  if (zuvo.get_token() === '') {
    shell.show_page('login', { callback: refresh })
    return
  }
  shell.show_page(address, { callback: refresh })
}
