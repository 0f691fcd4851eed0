// The operator console's API: `POST /console/api/<name>` with a JSON body, answered with the
// envelope. The session travels in an HttpOnly cookie; every request but `session` and `sign_in`
// carries the session's CSRF token in the header `x-csrf-token`. Amounts are yuan text, times
// "yyyy-MM-dd hh:mm:ss". Nothing here is part of the phone's API.
import type { Page, PageFields } from './envelope'

export const CONSOLE_API_PREFIX = '/console/api/'
export const CSRF_HEADER = 'x-csrf-token'

/** HTTP status of an answer for a request without a live console session. */
export const HTTP_NOT_SIGNED_IN = 401
/** HTTP status of a request refused as cross-site (origin or CSRF token). */
export const HTTP_CROSS_SITE = 403

/** Status of a sign-in whose password was right and that now needs the second factor's code. */
export const STATUS_NEEDS_CODE = 2
/** Status of a request of an administrator who has yet to enrol a second factor. */
export const STATUS_MUST_ENROL = 3
/** HTTP status of a request the operator's role does not allow. */
export const HTTP_FORBIDDEN = 403

/** "admin" manages operators and money; "reviewer" content and applications. */
export type OperatorRole = 'admin' | 'reviewer'

export const ROLE_TEXTS: Readonly<Record<OperatorRole, string>> = { admin: '管理员', reviewer: '审核员' }

export interface OperatorInfo {
  id: number
  name: string
  role: OperatorRole
  /** A second factor (TOTP) is enrolled. */
  totp: boolean
  /** An administrator without a second factor: nothing but enrolling one until it is done. */
  must_enrol: boolean
}

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  totp: boolean
  /** When disabled; empty while enabled. */
  disabled: string
  created: string
  /** The latest use of a live session; empty for none. */
  last_seen: string
}

export type OperatorChangeKind = 'disable' | 'enable' | 'remove' | 'role' | 'reset-2fa'

export interface TotpEnrolment {
  /** Base32, for typing into an authenticator app by hand. */
  secret: string
  uri: string
  /** The QR code of `uri` as a picture address. */
  qr: string
}

/** Who is signed in, and the token the console sends back with every request. */
export interface ConsoleSession {
  operator: OperatorInfo | null
  csrf: string
}

export type SortOrder = 'asc' | 'desc'

/** What every list of the console sends: the page, the column to sort by and the search text. */
export interface ListFields extends PageFields {
  /** One of the columns the list names; absent: its own order. */
  sort?: string
  order?: SortOrder
  query?: string
}

/** An export of a list as CSV: UTF-8 text, cells that a spreadsheet would run made plain. */
export interface CsvFile {
  filename: string
  csv: string
  rows: number
}

/** A user as lists name them. */
export interface PersonRef {
  id: number
  mobile: string
  username: string
}

export type ReportStatus = 'open' | 'dismissed' | 'warned' | 'frozen'
export type ReportDecision = 'dismiss' | 'warn' | 'freeze'

export interface ReportRow {
  id: number
  status: ReportStatus
  status_text: string
  /** The reported user (a tutor, as the phone reports from a tutor's page). */
  reported: PersonRef & { avatar: string; is_tutor: number; frozen: boolean }
  reporter: PersonRef
  /** The reporter's contact as typed. */
  contact: string
  content: string
  created: string
  handled: string
  handled_by: string
  note: string
  /** The reported user's other reports: those open, and all. */
  other_open: number
  other_total: number
}

export interface OrderRow {
  id: number
  code: string
  status: number
  status_text: string
  buyer: PersonRef
  tutor: PersonRef
  product_name: string
  hours: number
  act_amount: string
  created: string
  paid: string
}

/** The filters of the order list; each one given narrows it. */
export interface OrderFilters {
  /** Status codes; empty or absent: every status. */
  statuses?: number[]
  /** Placed on or after this day ("yyyy-MM-dd"). */
  from?: string
  /** Placed on or before this day. */
  to?: string
  /** A tutor or buyer: mobile number, or part of the name. */
  tutor?: string
  buyer?: string
  tutor_id?: number
  buyer_id?: number
  /** The start of the order code. */
  code?: string
}

export type OrderIntervention = 'cancel' | 'finish'

/** What one day holds, on the marketplace's clock. */
export interface DayFigures {
  /** "yyyy-MM-dd" */
  day: string
  /** Orders placed. */
  orders: number
  /** What buyers paid for orders that day, balance and Alipay alike. */
  paid: string
  new_users: number
  /** Users who became tutors that day. */
  new_tutors: number
}

/** Work waiting for an operator, as the menu counts it. */
export interface PendingCounts {
  applications: number
  withdrawals: number
  reports: number
}

export interface Dashboard {
  today: DayFigures
  yesterday: DayFigures
  /** The last 30 days, oldest first, today last. */
  days: DayFigures[]
  pending: PendingCounts
  pending_withdrawal_amount: string
}

export interface ApplicationRow {
  id: number
  user_id: number
  mobile: string
  username: string
  avatar: string
  sex: number
  birthday: string
  qq: string
  city: string
  remarks: string
  /** The profile's completeness in percent. */
  profile_percent: number
  product_id: number
  product_name: string
  online: boolean
  area_name: string
  grade_name: string
  /** Contacts of an offline application. */
  contact_mobile: string
  contact_qq: string
  /** Address of the grade screenshot or the face photo. */
  photo: string
  applied: string
  /** The applicant's album, oldest first, and the voice introduction ('' when none). */
  album: string[]
  voice: string
  /** Working days and hours as the profile gives them: "周一至周五 19:00-23:00". */
  working: string
}

export type WithdrawalState = 'pending' | 'paid' | 'refused'

export interface WithdrawalRow {
  id: number
  user_id: number
  mobile: string
  username: string
  amount: string
  ali_acct_name: string
  ali_acct: string
  status: WithdrawalState
  note: string
  created: string
  settled: string
}

export interface CodeRow {
  id: number
  code: string
  amount: string
  valid_days: number
  uses_left: number
  redeemed: number
  created: string
  /** Empty while the code can be redeemed. */
  disabled: string
}

export const MODULE_IDS = { news: 112, videos: 113 } as const

/** The account an article names as its author: rewards for the article go to it. */
export interface ArticleAuthor {
  id: number
  mobile: string
  username: string
}

export interface ArticleRow {
  id: number
  module_id: number
  title: string
  author: string
  /** Whom rewards go to; null: the platform keeps them. */
  author_account: ArticleAuthor | null
  /** As stored: a media path or an address. */
  img: string
  /** Address to show the picture at. */
  img_url: string
  read_cnt: number
  created: string
  published: boolean
}

export interface ArticleFull extends ArticleRow {
  /** The stored (sanitised) markup, pictures as media paths. */
  content: string
}

export interface ArticleDraft {
  /** Absent: a new article. */
  id?: number
  module_id: number
  title: string
  author: string
  /** Mobile number of the author's account, whom rewards go to; empty: none (the platform keeps them); absent: unchanged. */
  author_mobile?: string
  img: string
  content: string
  /** For a new article: publish it at once. */
  publish?: boolean
}

export interface BannerRow {
  id: number
  article_id: number
  article_title: string
  /** False when the article is withdrawn: the banner does not show then. */
  live: boolean
  img: string
  img_url: string
  position: number
}

export interface UploadedPicture {
  /** The media path to store. */
  path: string
  /** Its address. */
  url: string
}

export interface FeedbackRow {
  id: number
  contact: string
  content: string
  created: string
  /** The account of a signed-in sender. */
  user: { id: number; mobile: string; username: string } | null
}

export interface UserRow {
  id: number
  mobile: string
  username: string
  avatar: string
  /** 0 player, 1 application under review, 2 tutor (a frozen tutor is 0 until unfrozen). */
  is_tutor: number
  /** Products approved, frozen or not. */
  approved_products: number
  balance: string
  created: string
  frozen: boolean
}

export type UserRoleFilter = 'all' | 'player' | 'applicant' | 'tutor'
export type FrozenFilter = 'all' | 'frozen' | 'active'

export interface UserFilters {
  role?: UserRoleFilter
  frozen?: FrozenFilter
}

export interface AuditFilters {
  /** The operator's name as logged, exactly ("命令行" for the command line). */
  operator?: string
  /** One of the actions of ACTION_TEXTS. */
  action?: string
  outcome?: 'all' | 'ok' | 'failed'
  /** On or after this day, on or before that one ("yyyy-MM-dd"). */
  from?: string
  to?: string
}

/**
 * What a request that creates something carries: a key the console makes for the form as filled
 * in. The server acts once per key and answers a repeat with the first answer, so a second click
 * (or a resent request) creates nothing more.
 */
export interface Creating {
  request_id?: string
}

/** What an operator may take off a profile. */
export type ProfilePart = 'nickname' | 'avatar' | 'signature'

export interface CommentLine {
  id: number
  /** The order's code; empty for comments without an order. */
  order_code: string
  /** The other side: the tutor commented on, or the author. */
  other: PersonRef
  contents: string
  created: string
}

export interface UserOrderRow {
  id: number
  code: string
  /** Which side the user is on. */
  side: 'buyer' | 'tutor'
  other: string
  product_name: string
  status: number
  status_text: string
  act_amount: string
  created: string
}

export interface LedgerRow {
  id: string
  /** What moved the money: "订单支付", "提现申请", ... */
  kind: string
  /** Signed yuan: "-30.00". */
  amount: string
  order_code: string
  note: string
  created: string
}

export interface UserDetail {
  user: UserRow & {
    sex: number
    qq: string
    city: string
    ali_acct_name: string
    ali_acct: string
    live_sessions: number
    remarks: string
    birthday: string
    frozen_at: string
    frozen_reason: string
  }
  account: { total: string; balance: string; withdraw: string; refund: string }
  orders: UserOrderRow[]
  ledger: LedgerRow[]
  album: { id: number; url: string; avatar: boolean }[]
  /** Comments the user wrote, and those on the user as tutor, newest first. */
  comments_by: CommentLine[]
  comments_on: CommentLine[]
  reports: { open: number; total: number }
}

export interface OrderEventRow {
  from_status: number | null
  to_status: number
  status_text: string
  /** "买家", "导师", "系统", "支付宝", "平台". */
  actor: string
  note: string
  created: string
}

export interface OrderDetail {
  id: number
  code: string
  status: number
  status_text: string
  buyer: { id: number; mobile: string; username: string }
  tutor: { id: number; mobile: string; username: string }
  product_name: string
  begin_time: string
  hours: number
  price: string
  amount: string
  coupon: string
  act_amount: string
  message: string
  reason: string
  created: string
  paid: string
  events: OrderEventRow[]
  ledger: LedgerRow[]
  comment: string
  /** What an operator may do to the order now. */
  interventions: OrderIntervention[]
}

export interface AuditRow {
  id: number
  operator: string
  action: string
  /** The action in words. */
  action_text: string
  target: string
  detail: string
  ok: boolean
  outcome: string
  address: string
  created: string
  /** How often the same refusal came within the hour (wrong sign-ins are counted, not written each). */
  repeats: number
  /** When it came last; empty for an entry of one. */
  last: string
}

export interface ConsoleEndpoints {
  session: { req: Record<string, never>; data: ConsoleSession }
  /** Answers STATUS_NEEDS_CODE when the password was right and a code is needed. */
  sign_in: { req: { name: string; password: string; code?: string }; data: ConsoleSession }
  sign_out: { req: Record<string, never>; data: null }
  totp_begin: { req: Record<string, never>; data: TotpEnrolment }
  totp_confirm: { req: { code: string }; data: OperatorInfo }
  password_change: { req: { current: string; password: string }; data: null }

  operators: { req: Record<string, never>; data: OperatorRow[] }
  operator_create: { req: Creating & { name: string; password: string; role: OperatorRole }; data: { id: number } }
  operator_password: { req: { id: number; password: string }; data: null }
  operator_change: { req: { id: number; change: OperatorChangeKind; role?: OperatorRole }; data: null }

  dashboard: { req: Record<string, never>; data: Dashboard }
  pending_counts: { req: Record<string, never>; data: PendingCounts }

  applications: { req: ListFields; data: Page<ApplicationRow> }
  application_approve: { req: { id: number }; data: null }
  application_reject: { req: { id: number; reason: string }; data: null }

  withdrawals: { req: ListFields & { status: WithdrawalState | 'all' }; data: Page<WithdrawalRow> }
  withdrawals_export: { req: Omit<ListFields, 'current_page' | 'limit'> & { status: WithdrawalState | 'all' }; data: CsvFile }
  withdrawal_payout: { req: { id: number }; data: null }
  withdrawal_refuse: { req: { id: number; note: string }; data: null }

  codes: { req: ListFields; data: Page<CodeRow> }
  code_create: { req: Creating & { code: string; amount: string; valid_days: number; uses: number }; data: { code: string } }
  code_disable: { req: { code: string }; data: null }

  articles: { req: ListFields & { module_id: number }; data: Page<ArticleRow> }
  article: { req: { id: number }; data: ArticleFull }
  article_save: { req: Creating & ArticleDraft; data: { id: number } }
  article_publish: { req: { id: number }; data: null }
  article_withdraw: { req: { id: number }; data: null }
  /** Markup as the phone will get it: sanitised as on publishing, pictures on the media host. */
  markup_preview: { req: { content: string }; data: { html: string } }
  picture_upload: { req: { data: string }; data: UploadedPicture }

  banners: { req: Record<string, never>; data: BannerRow[] }
  banner_add: { req: Creating & { article_id: number; img: string }; data: { id: number } }
  banner_remove: { req: { id: number }; data: null }
  /** `ids`: every banner, in the order to show them. */
  banners_order: { req: { ids: number[] }; data: null }

  message_send: { req: Creating & { to: 'user' | 'all'; user_id?: number; content: string }; data: { sent: number } }

  feedback: { req: ListFields; data: Page<FeedbackRow> }

  users_find: { req: { query: string }; data: UserRow[] }
  users: { req: ListFields & UserFilters; data: Page<UserRow> }
  users_export: { req: Omit<ListFields, 'current_page' | 'limit'> & UserFilters; data: CsvFile }
  user: { req: { id: number }; data: UserDetail }
  user_end_sessions: { req: { id: number }; data: { ended: number } }
  user_freeze: { req: { id: number; reason: string }; data: { ended: number } }
  user_unfreeze: { req: { id: number }; data: null }
  user_remove: { req: { id: number; part: ProfilePart; reason: string }; data: null }
  comment_remove: { req: { id: number; reason: string }; data: null }
  picture_remove: { req: { id: number; reason: string }; data: null }
  tutor_revoke: { req: { id: number; reason: string }; data: null }

  reports: { req: ListFields & { status: ReportStatus | 'all'; user_id?: number }; data: Page<ReportRow> }
  report_handle: { req: { id: number; decision: ReportDecision; note: string }; data: null }

  orders: { req: ListFields & OrderFilters; data: Page<OrderRow> }
  orders_export: { req: Omit<ListFields, 'current_page' | 'limit'> & OrderFilters; data: CsvFile }
  /** By id, or by the exact code. */
  order: { req: { id?: number; code?: string }; data: OrderDetail }
  /** `refund`: yuan back to the buyer's balance, empty for all they paid; the rest is the tutor's. */
  order_cancel: { req: { id: number; refund: string; reason: string }; data: { refund: string; tutor: string } }
  order_finish: { req: { id: number; reason: string }; data: { tutor: string } }

  audit: { req: ListFields & AuditFilters; data: Page<AuditRow> }
  audit_export: { req: Omit<ListFields, 'current_page' | 'limit'> & AuditFilters; data: CsvFile }
}

export type ConsoleName = keyof ConsoleEndpoints
export type ConsoleRequest<N extends ConsoleName> = ConsoleEndpoints[N]['req']
export type ConsoleData<N extends ConsoleName> = ConsoleEndpoints[N]['data']

/** The audit log's words for each action. */
export const ACTION_TEXTS: Readonly<Record<string, string>> = {
  sign_in: '登录',
  sign_in_throttled: '登录（尝试过多，已拒绝）',
  sign_out: '退出登录',
  application_approve: '通过导师申请',
  application_reject: '驳回导师申请',
  withdrawal_payout: '提现打款',
  withdrawals_export: '导出提现',
  users_export: '导出用户',
  audit_export: '导出操作日志',
  user: '查看用户资料',
  withdrawal_refuse: '拒绝提现',
  code_create: '创建兑换码',
  code_disable: '停用兑换码',
  article_save: '保存文章',
  article_publish: '发布文章',
  article_withdraw: '下线文章',
  picture_upload: '上传图片',
  banner_add: '添加横幅',
  banner_remove: '移除横幅',
  banners_order: '调整横幅顺序',
  message_send: '发送消息',
  user_end_sessions: '结束用户登录',
  user_freeze: '冻结用户',
  user_unfreeze: '解冻用户',
  user_remove: '移除用户资料',
  comment_remove: '移除评论',
  picture_remove: '移除相册照片',
  tutor_revoke: '收回导师资格',
  report_handle: '处理举报',
  order_cancel: '取消订单',
  order_finish: '代为完成订单',
  orders_export: '导出订单',
  totp_begin: '获取动态口令二维码',
  totp_confirm: '绑定动态口令',
  password_change: '修改自己的密码',
  operator_create: '添加操作员',
  operator_password: '重设操作员密码',
  operator_change: '修改操作员',
  command: '命令行操作',
}
