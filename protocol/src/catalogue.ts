// Endpoint catalogue: request fields and the `data` of a status-1 answer, by endpoint name.
// The client's `zuvo.send` callers and the server's handlers are both typed from it.
import type { Page, PageFields } from './envelope'
import type { AccountEndpoints } from './catalogue_account'
import type { OrderEndpoints } from './catalogue_orders'
import type { ContentEndpoints } from './catalogue_content'
import type { FollowEndpoints } from './catalogue_follows'
import type { ProgrammeEndpoints } from './catalogue_programme'
import type { WalletEndpoints } from './catalogue_wallet'
import type { AlbumEndpoints } from './catalogue_album'
import type { PushEndpoints } from './catalogue_push'

/** The user record answered by `get_user_info`. */
export interface UserRecord {
  id: number
  username: string
  avatars: string
  mobile: string
  email: string
  qqid: string
  wxid: string
  remarks: string
  sex: number
  birthday: string
  provinceid: string
  cityid: string
  provincename: string
  cityname: string
  working_days: string
  working_start: number
  working_end: number
  voice: string
  introduce: string
  online: number
  is_tutor: number
  balance: string
  coupons?: number
  new_msg_cnt?: number
  order_up_cnt?: number
  played_cnt?: number
  follow_cnt?: number
  be_follow_cnt?: number
  praise_cnt?: number
  reward_cnt?: number
  contribute_cnt?: number
  user_info_percent?: number
}

/** One card of the tutor list. */
export interface TutorCard {
  user_id: number
  avatars: string
  online: number
  username: string
  province_name: string
  city_name: string
  skills: string
}

export type QuickFilter = 'new' | 'hot' | 'offline'

export interface IdName {
  id: number | string
  name: string
}

export interface Catalogue
  extends AccountEndpoints,
    OrderEndpoints,
    ContentEndpoints,
    FollowEndpoints,
    ProgrammeEndpoints,
    WalletEndpoints,
    AlbumEndpoints,
    PushEndpoints {
  do_login: { req: { mobile: string; password: string }; data: string }
  do_logout: { req: Record<string, never>; data: null }
  get_user_info: { req: { get_cnt?: number; get_percent?: number }; data: UserRecord }
  query_players_v2: {
    req: PageFields & { quick_filter: QuickFilter; sex: number | ''; grade_id: number | '' }
    data: Page<TutorCard>
  }
  get_order_status_count: { req: Record<string, never>; data: number[] }
  get_play_grade: { req: { game_id: string }; data: IdName[] }
  get_play_area: { req: { game_id: string }; data: IdName[] }
}

export type EndpointName = keyof Catalogue
export type RequestOf<N extends EndpointName> = Catalogue[N]['req']
export type DataOf<N extends EndpointName> = Catalogue[N]['data']
