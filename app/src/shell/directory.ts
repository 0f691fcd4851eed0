// The screen directory: every address of the app and the code of its screen, loaded on demand.
// An address whose screen is not in this build answers null; opening it shows "页面不存在".
import type { Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

export const directory: Record<string, ScreenLoader | null> = {
  // client core
  index: null, // the host page itself, never stacked
  main: () => import('./main.vue'),
  intro: () => import('./intro.vue'),
  // account
  login: () => import('../account/login.vue'),
  register: null,
  acct_fpwd: null,
  acct_chg_pwd: null,
  agreement: null,
  acct: () => import('../account/acct.vue'),
  acct_setting: () => import('../account/acct_setting.vue'),
  acct_setting_self: null,
  editor_city: null,
  editor_date: null,
  editor_sex: null,
  editor_text: null,
  'sub/text_edit': null,
  // tutor directory
  play: () => import('../tutors/play.vue'),
  play_detail: null,
  accuse: null,
  fans_page: null,
  follow_page: null,
  acct_user_info: null,
  // orders
  play_order: null,
  play_order_pay: null,
  acct_order: null,
  acct_order_2: null,
  acct_order_book: null,
  acct_order_book_reject: null,
  acct_order_cancel: null,
  add_comments: null,
  // tutor programme
  play_apply: null,
  'sub/area_selector': null,
  'sub/grade_selector': null,
  play_apply_detail: null,
  play_apply_offline: null,
  agreement2: null,
  acct_setting_play: null,
  acct_setting_play_details: null,
  'sub/set_price': null,
  editor_working: null,
  // media
  'sub/avatars': null,
  'sub/show_pics': null,
  view_pic: null,
  'sub/record_voice': null,
  'sub/media': null,
  'sub/play_media': null,
  'sub/record_video': null,
  // wallet
  acct_fi: null,
  acct_fi_withdraw: null,
  acct_coupon: null,
  reward: null,
  // content and messages
  topic: null,
  detail: null,
  acct_msg: null,
  feedback: null,
}

export function find_screen(path: string): ScreenLoader | null {
  return Object.prototype.hasOwnProperty.call(directory, path) ? directory[path] : null
}
