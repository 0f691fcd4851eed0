// Endpoints of the follow lists, the user card and the order comments.
import type { Page, PageFields } from './envelope'

/** One entry of the follow lists: the other user. */
export interface FollowRow {
  uid: number
  avatars: string
  username: string
  /** The signature line. */
  remarks: string
}

/** A user's public profile, as the user card shows it. */
export interface UserSimpleInfo {
  avatars: string
  username: string
  /** 1 male, 2 female, anything else unset. */
  sex: number
  /** "yyyy-MM-dd hh:mm:ss" or empty. */
  birthday: string
  remarks: string
}

export interface FollowEndpoints {
  /** Whom the signed-in user follows, newest follow first. */
  get_followers: { req: PageFields; data: Page<FollowRow> }
  /** Who follows the signed-in user, newest follow first. */
  get_followed_with_me: { req: PageFields; data: Page<FollowRow> }
  /** `data` is a list holding the user's record. */
  get_user_simple_info: { req: { user_id: number | string }; data: UserSimpleInfo[] }
  add_play_comments: { req: { order_id: number | string; comments: string }; data: null }
}
