// The code of every screen in the directory (directory.ts), each in a chunk of its own, loaded
// when the screen is first opened.
import type { ScreenLoader, ScreenName } from './directory'

export const screens: Record<ScreenName, ScreenLoader> = {
  // client core
  main: () => import('./main.vue'),
  intro: () => import('./intro.vue'),
  // account
  login: () => import('../account/login.vue'),
  register: () => import('../account/register.vue'),
  acct_fpwd: () => import('../account/acct_fpwd.vue'),
  acct_chg_pwd: () => import('../account/acct_chg_pwd.vue'),
  agreement: () => import('../account/agreement.vue'),
  acct: () => import('../account/acct.vue'),
  acct_setting: () => import('../account/acct_setting.vue'),
  acct_setting_self: () => import('../account/acct_setting_self.vue'),
  acct_notify: () => import('../account/acct_notify.vue'),
  editor_city: () => import('../account/editor_city.vue'),
  editor_date: () => import('../account/editor_date.vue'),
  editor_sex: () => import('../account/editor_sex.vue'),
  editor_text: () => import('../account/editor_text.vue'),
  'sub/text_edit': () => import('../account/sub/text_edit.vue'),
  // tutor directory
  play: () => import('../tutors/play.vue'),
  play_detail: () => import('../tutors/play_detail.vue'),
  accuse: () => import('../tutors/accuse.vue'),
  fans_page: () => import('../tutors/fans_page.vue'),
  follow_page: () => import('../tutors/follow_page.vue'),
  acct_user_info: () => import('../tutors/acct_user_info.vue'),
  // orders
  play_order: () => import('../orders/play_order.vue'),
  play_order_pay: () => import('../orders/play_order_pay.vue'),
  acct_order: () => import('../orders/acct_order.vue'),
  acct_order_2: () => import('../orders/acct_order_2.vue'),
  acct_order_book: () => import('../orders/acct_order_book.vue'),
  acct_order_book_reject: () => import('../orders/acct_order_book_reject.vue'),
  acct_order_cancel: () => import('../orders/acct_order_cancel.vue'),
  add_comments: () => import('../orders/add_comments.vue'),
  // tutor programme
  play_apply: () => import('../tutor_programme/play_apply.vue'),
  'sub/area_selector': () => import('../tutor_programme/sub/area_selector.vue'),
  'sub/grade_selector': () => import('../tutor_programme/sub/grade_selector.vue'),
  play_apply_detail: () => import('../tutor_programme/play_apply_detail.vue'),
  play_apply_offline: () => import('../tutor_programme/play_apply_offline.vue'),
  agreement2: () => import('../tutor_programme/agreement2.vue'),
  acct_setting_play: () => import('../tutor_programme/acct_setting_play.vue'),
  acct_setting_play_details: () => import('../tutor_programme/acct_setting_play_details.vue'),
  'sub/set_price': () => import('../tutor_programme/sub/set_price.vue'),
  editor_working: () => import('../tutor_programme/editor_working.vue'),
  // media
  'sub/avatars': () => import('../media/sub/avatars.vue'),
  'sub/show_pics': () => import('../media/sub/show_pics.vue'),
  view_pic: () => import('../media/view_pic.vue'),
  'sub/record_voice': () => import('../media/sub/record_voice.vue'),
  'sub/media': () => import('../media/sub/media.vue'),
  'sub/play_media': () => import('../media/sub/play_media.vue'),
  // wallet
  acct_fi: () => import('../wallet/acct_fi.vue'),
  acct_fi_withdraw: () => import('../wallet/acct_fi_withdraw.vue'),
  acct_coupon: () => import('../wallet/acct_coupon.vue'),
  reward: () => import('../wallet/reward.vue'),
  // content and messages
  topic: () => import('../content/topic.vue'),
  detail: () => import('../content/detail.vue'),
  acct_msg: () => import('../content/acct_msg.vue'),
  feedback: () => import('../content/feedback.vue'),
}
