// The screen directory: every address of the app and the code of its screen, loaded on demand.
// An address whose screen is not in this build answers null; opening it shows "页面不存在".
// The addresses are known at once; the table of their code (screen_table.ts, which names every screen's
// chunk and the chunks each needs) is a chunk of its own: the first screen does without it, and it
// comes once the page is up, or with the first screen opened before then.
import type { Component } from 'vue'
import { on_first_use } from '../platform/on_demand'

export type ScreenLoader = () => Promise<{ default: Component }>

/** Every address whose screen this build has. */
export const SCREENS = [
  // client core
  'main', 'intro',
  // account
  'login', 'register', 'acct_fpwd', 'acct_chg_pwd', 'agreement', 'acct', 'acct_setting', 'acct_setting_self',
  'acct_notify', 'editor_city', 'editor_date', 'editor_sex', 'editor_text', 'sub/text_edit',
  // tutor directory
  'play', 'play_detail', 'accuse', 'fans_page', 'follow_page', 'acct_user_info',
  // orders
  'play_order', 'play_order_pay', 'acct_order', 'acct_order_2', 'acct_order_book', 'acct_order_book_reject',
  'acct_order_cancel', 'add_comments',
  // tutor programme
  'play_apply', 'sub/area_selector', 'sub/grade_selector', 'play_apply_detail', 'play_apply_offline',
  'agreement2', 'acct_setting_play', 'acct_setting_play_details', 'sub/set_price', 'editor_working',
  // media
  'sub/avatars', 'sub/show_pics', 'view_pic', 'sub/record_voice', 'sub/media', 'sub/play_media',
  // wallet
  'acct_fi', 'acct_fi_withdraw', 'acct_coupon', 'reward',
  // content and messages
  'topic', 'detail', 'acct_msg', 'feedback',
] as const

export type ScreenName = (typeof SCREENS)[number]

const screen_table = on_first_use(() => import('./screen_table'))

/** Loads the table of the screens' code, when nothing has yet: for the page once it is up. */
export function load_screen_table() {
  screen_table().catch(() => {})
}

const from_table =
  (name: ScreenName): ScreenLoader =>
  () =>
    screen_table().then((m) => m.screens[name]())

export const directory: Record<string, ScreenLoader | null> = {
  index: null, // the host page itself, never stacked
  'sub/record_video': null,
  ...Object.fromEntries(SCREENS.map((name) => [name, from_table(name)])),
}

/** The icons and shared styles of every screen but the first, which has its own with it. */
const screen_styles = () => Promise.all([import('../styles/icons.css'), import('../styles/screens.css')])

export function find_screen(path: string): ScreenLoader | null {
  const loader = Object.prototype.hasOwnProperty.call(directory, path) ? directory[path] : null
  return loader && (() => Promise.all([loader(), screen_styles()]).then(([screen]) => screen))
}
