// Which screens an address alone brings back. The browser's address shows the nearest of them on
// the stack, and opening or reloading it shows that screen over the main screen again. Editors,
// pickers, the payment and order forms live by the parameter object or the return callback their
// opener gives them, so an address alone cannot restore them: the address names the screen below.
import { parse_address } from './address'
import { find_screen } from './directory'

const LIVES_BY_ITS_OPENER = new Set([
  // the shell itself
  'index',
  'main',
  'intro',
  // field editors and recorders that hand a value back (the media upload, whose mode and label its
  // address carries, comes back by it)
  'editor_city',
  'editor_date',
  'editor_sex',
  'editor_text',
  'sub/text_edit',
  'editor_working',
  'sub/set_price',
  'sub/record_voice',
  // pickers
  'sub/area_selector',
  'sub/grade_selector',
  // ordering and paying (a reward, which takes its article from its address, comes back by it)
  'play_order',
  'play_order_pay',
  // forms about one order, tutor or product named in the parameter object
  'accuse',
  'acct_order_book_reject',
  'acct_order_cancel',
  'add_comments',
  'play_apply_detail',
  'play_apply_offline',
  'acct_setting_play_details',
])

export function restorable(address: string): boolean {
  const { path, query } = parse_address(address)
  if (LIVES_BY_ITS_OPENER.has(path) || find_screen(path) === null) return false
  // The coupon list chooses a coupon for the order screen in its selection mode.
  if (path === 'acct_coupon' && query.mode === '1') return false
  return true
}


/** The screen address a fragment names, or null when it names none. */
export function address_in_fragment(hash: string): string | null {
  const text = hash.replace(/^#\/?/, '')
  if (text === '') return null
  const at = text.indexOf('?')
  let path: string
  try {
    path = decodeURIComponent(at < 0 ? text : text.slice(0, at))
  } catch {
    return null
  }
  return at < 0 ? path : `${path}${text.slice(at)}`
}
