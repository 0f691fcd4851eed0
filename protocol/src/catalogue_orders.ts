// Endpoints of the tutor detail, ordering, payment and the order lists.
import type { Page, PageFields } from './envelope'

/** One product a tutor offers, on the tutor's page. */
export interface TutorSkill {
  product_id: number
  product_name: string
  ordered_cnt: number
  /** Yuan per hour. */
  price: number
  /** QQ number given for this product; preferred over the tutor's own. */
  qq: string
  grade_name: string
  area_name: string
}

/** The tutor as `get_player_detail_v2` answers. */
export interface TutorDetail {
  user_id: number
  avatars: string
  username: string
  city_name: string
  sex: number
  /** "yyyy-MM-dd hh:mm:ss" or empty. */
  birthday: string
  online: number
  voice: string
  introduce: string
  /** Greater than 0 when the caller follows this tutor. */
  fid: number
  played_cnt: number
  working_days: string
  working_start: number
  working_end: number
  remarks: string
  qqid: string
  images: { src: string }[]
  skills: TutorSkill[]
}

export interface CommentRow {
  avatars: string
  username: string
  contents: string
  createdt: string
}

/** An order as the payment screen loads it. */
export interface OrderDetail {
  id: number
  order_code: string
  product_name: string
  /** Amount to pay, yuan. */
  act_amount: number
  begin_time: string
  hours: number
  status: number
  /** The buyer's balance in yuan text, answered with `get_balance` 1. */
  balance?: string
}

/** A row of the buyer's order list. */
export interface PlayOrderRow {
  id: number
  order_code: string
  status: number
  avatars: string
  player_name_cn: string
  create_time: string
  begin_time: string
  hours: number
}

/** A row of the tutor's order list. */
export interface BookOrderRow {
  id: number
  order_code: string
  status: number
  create_time: string
  begin_time: string
  hours: number
  mobile: string
  comments: string
}

export interface OrderEndpoints {
  get_player_detail_v2: { req: { player_id: number | string }; data: TutorDetail }
  get_comments: {
    req: PageFields & { player_id: number | string; comments_type: number }
    data: Page<CommentRow>
  }
  add_follow: { req: { follow_id: number | string }; data: null }
  remove_follow: { req: { follow_id: number | string }; data: null }
  add_accuse: { req: { mobile: string; content: string; player_id: number | string }; data: null }
  create_play_order_v2: {
    req: {
      player_id: number | string
      product_id: number | string
      hours: number
      begin_time: string
      comments: string
      coupon_id: number | string
    }
    /** The new order's id. */
    data: number
  }
  /** `data` is a list holding the order's row. */
  get_play_order_detail: { req: { order_id: number | string; get_balance: number }; data: OrderDetail[] }
  pay_order: { req: { order_id: number | string }; data: null }
  check_before_pay: { req: { order_id: number | string }; data: null }
  query_play_orders: { req: PageFields & { status: number | '' }; data: Page<PlayOrderRow> }
  query_book_orders: { req: PageFields & { status: number | '' }; data: Page<BookOrderRow> }
  update_order_status: {
    req: { order_id: number | string; status: number; reason?: string }
    data: null
  }
}
