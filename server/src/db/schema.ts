// Table types of the database, as Kysely sees them. Times are milliseconds since the epoch,
// money is integer fen; both are turned into text only at the API's edge.
import type { OperatorRole } from '@zuvo/protocol/console'
import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  /** `scrypt$N$r$p$salt$hash`, or "!" for an account that cannot sign in with a password. */
  password_hash: string
  username: string
  /** Media path of the avatar picture, relative to the media folder; empty when none. */
  avatars: Generated<string>
  email: Generated<string>
  qqid: Generated<string>
  wxid: Generated<string>
  /** The signature line. */
  remarks: Generated<string>
  /** 0 unset, 1 male, 2 female. */
  sex: Generated<number>
  /** "yyyy-MM-dd" or empty. */
  birthday: Generated<string>
  province_id: Generated<number | null>
  city_id: Generated<number | null>
  /** Seven "0"/"1" characters, Sunday first. */
  working_days: Generated<string>
  working_start: Generated<number>
  working_end: Generated<number>
  /** Media path of the voice introduction; empty when none. */
  voice: Generated<string>
  /** Media path of the introduction video; empty when none. */
  introduce: Generated<string>
  /** 1 takes orders, 0 takes none for now, 2 busy. */
  online: Generated<number>
  /** 0 player, 1 an application under review, 2 approved tutor. Derived from tutor_products. */
  is_tutor: Generated<number>
  balance_fen: Generated<number>
  /** The part of `balance_fen` that is demo money (the sandbox's, the demo data's): never withdrawn outside the demo. */
  demo_fen: Generated<number>
  praise_cnt: Generated<number>
  reward_cnt: Generated<number>
  contribute_cnt: Generated<number>
  name_cn: Generated<string>
  occupation: Generated<string>
  ali_acct: Generated<string>
  ali_acct_name: Generated<string>
  // The tutor directory's columns, derived from tutor_products and orders (see db/tutors.ts).
  /** When the user first became an approved tutor; null for players. */
  tutor_approved_at: Generated<number | null>
  /** The grade shown and filtered on in the directory. */
  grade_id: Generated<number | null>
  /** One line for the directory card: grade and product names. */
  skills: Generated<string>
  /** 1 when approved for an online product (1 or 2). */
  serves_online: Generated<number>
  /** 1 when approved for the offline product (3). */
  serves_offline: Generated<number>
  /** Orders booked with this user as tutor and taken (paid and not cancelled or rejected). */
  booked_cnt: Generated<number>
  created_at: number
  /** When an operator froze the account; null while it may sign in. A frozen tutor is out of the directory. */
  frozen_at: Generated<number | null>
  /** Why, as the operator gave it; the user is told it when signing in. */
  frozen_reason: Generated<string>
}

export interface ProvincesTable {
  id: number
  name: string
}

export interface CitiesTable {
  id: number
  province_id: number
  name: string
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  created_at: number
  last_seen_at: number
}

export interface TutorProductsTable {
  id: Generated<number>
  user_id: number
  /** 1 线上开黑, 2 导师上分, 3 线下导师. */
  product_id: number
  /** -1 rejected, 0 not applied, 1 under review, 2 approved. */
  status: number
  game_id: Generated<string>
  /** Price per hour in fen. */
  price_fen: Generated<number>
  area_id: Generated<number | null>
  grade_id: Generated<number | null>
  /** Media path of the grade screenshot (online products). */
  grade_src: Generated<string>
  /** Contacts given with an offline application. */
  mobile: Generated<string>
  qq: Generated<string>
  applied_at: number
  reviewed_at: Generated<number | null>
}

export interface OrdersTable {
  id: Generated<number>
  code: string
  buyer_id: number
  tutor_id: number
  product_id: number
  status: number
  /** The agreed start, "yyyy-MM-dd hh:mm:ss" as the buyer chose it. */
  begin_time: string
  hours: number
  price_fen: number
  /** price × hours. */
  amount_fen: number
  coupon_id: Generated<number | null>
  coupon_fen: Generated<number>
  /** What the buyer pays: amount less the coupon, never below 0. */
  act_amount_fen: number
  /** The part of the payment that was demo money; it goes on with the money (refund, income). */
  demo_fen: Generated<number>
  /** The buyer's message to the tutor. */
  message: Generated<string>
  /** Reason given with a cancellation or a rejection. */
  reason: Generated<string>
  created_at: number
  paid_at: Generated<number | null>
  updated_at: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  expire_at: number
  used_at: Generated<number | null>
  order_id: Generated<number | null>
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** Null: sent by the platform itself. */
  from_user_id: Generated<number | null>
  /** HTML markup; the client sanitises it before showing it. */
  content: string
  read_flag: Generated<number>
  created_at: number
}

export interface UserPicsTable {
  id: Generated<number>
  user_id: number
  path: string
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  order_id: number | null
  tutor_id: number
  author_id: number
  contents: string
  created_at: number
}

export interface AccusationsTable {
  id: Generated<number>
  reporter_id: number
  /** The reported user. */
  player_id: number
  /** The reporter's contact as typed (phone or QQ); may be empty. */
  contact: Generated<string>
  content: string
  created_at: number
  status: Generated<AccusationStatus>
  handled_at: Generated<number | null>
  /** The operator who handled it, by name as it was then. */
  handled_by: Generated<string>
  handling_note: Generated<string>
}

/** "open" until handled: dismissed, the reported user warned by message, or frozen. */
export type AccusationStatus = 'open' | 'dismissed' | 'warned' | 'frozen'

export type BalanceEntryKind = 'order_payment' | 'order_refund' | 'order_income' | 'alipay_credit'

/** One change of a user's balance made by the order flow; `delta_fen` is negative for a charge. */
export interface BalanceEntriesTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  delta_fen: number
  kind: BalanceEntryKind
  created_at: number
}

/** An Alipay trade the server was notified of, once per trade number. */
export interface AlipayTradesTable {
  trade_no: string
  order_id: number
  amount_fen: number
  /** "paid": it paid its order; "credited": the order no longer awaited payment, so the buyer's balance got the money. */
  outcome: 'paid' | 'credited'
  notify_time: Generated<string>
  created_at: number
}

/** Change counters bumped by triggers; caches compare them to know when to drop their values. */
export interface ChangeCountersTable {
  name: string
  value: number
}

/**
 * One write to what the tutor directory shows (migration 040): where the tutor stood before and
 * after (`lists` as bits: 1 new, 2 hot, 4 offline; 0 when in none), and whether their card
 * changed. No tutor: the names of provinces or cities changed.
 */
export interface DirectoryChangesTable {
  id: Generated<number>
  /** PostgreSQL: the writing transaction's id; null on SQLite. */
  xid: Generated<number | null>
  tutor_id: number | null
  old_lists: number
  old_sex: number | null
  old_grade: number | null
  old_online: number | null
  old_booked: number | null
  old_approved: number | null
  new_lists: number
  new_sex: number | null
  new_grade: number | null
  new_online: number | null
  new_booked: number | null
  new_approved: number | null
  card: number
  created_at: number
}

/** The highest change removed from the log (PostgreSQL: its `xid`; SQLite: its id). */
export interface DirectoryChangeFloorTable {
  id: number
  floor: number
}

/** SMS codes for registration and password reset; only the latest of a number and purpose counts. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "register" or "reset". */
  purpose: string
  code: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  /** When the code was used; a used code is spent. */
  used_at: Generated<number | null>
}

/** Every SMS the server sent, as the outbox sender records them. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  /** 112 news, 113 videos. */
  module_id: number
  title: string
  /** The byline as shown. */
  author: Generated<string>
  /** The author's account, which rewards for the article go to; null: the platform keeps them. */
  author_id: Generated<number | null>
  /** Media path or absolute address of the thumbnail. */
  img: Generated<string>
  /** Sanitised HTML markup. */
  content: string
  read_cnt: Generated<number>
  created_at: number
  /** Null while published. */
  withdrawn_at: Generated<number | null>
}

export interface BannersTable {
  id: Generated<number>
  module_id: Generated<number>
  article_id: number
  /** Media path or absolute address of the picture. */
  img: string
  /** Display order, smallest first. */
  position: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  /** Null when sent without a session. */
  user_id: number | null
  contact: string
  content: string
  created_at: number
}

/** A request to pay part of a user's available balance out to their Alipay account. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  ali_acct_name: string
  ali_acct: string
  /** The part of the amount that was demo money: never paid out outside the demo. */
  demo_fen: Generated<number>
  /** "pending" until the operator pays it out ("paid") or refuses it ("refused": the money goes back). */
  status: Generated<'pending' | 'paid' | 'refused'>
  note: Generated<string>
  created_at: number
  settled_at: Generated<number | null>
}

/** An exchange code the operator made; each user can redeem it once while uses remain. */
export interface ExchangeCodesTable {
  id: Generated<number>
  /** Upper case. */
  code: string
  amount_fen: number
  valid_days: number
  uses_left: number
  created_at: number
  /** When the operator switched the code off; null while it can be redeemed. */
  disabled_at: Generated<number | null>
}

export interface CodeRedemptionsTable {
  code_id: number
  user_id: number
  coupon_id: number
  created_at: number
}

/** A reward paid through Alipay to an article's author, once per Alipay trade. */
export interface RewardsTable {
  trade_no: string
  out_trade_no: string
  article_id: number
  /** The article's author account at the time; null: kept by the platform. */
  author_id: number | null
  amount_fen: number
  notify_time: Generated<string>
  created_at: number
}

export interface ThrottleCountsTable {
  /** The policy's name (server/src/throttle.ts). */
  policy: string
  /** What is counted: a mobile number, a client address. */
  key: string
  /** Attempts counted in the current window. */
  attempts: number
  /** When the current window is over; the next attempt starts a new one. */
  window_ends: number
  /** 0, or the time until which every attempt is refused. */
  locked_until: Generated<number>
}

export interface AlipayCheckoutsTable {
  /** Random; the payer's way back to us carries it. */
  id: string
  out_trade_no: string
  amount_fen: number
  /** "open" while the payer is at the cashier; "returned" or "quit" once they came back through ours. */
  state: Generated<'open' | 'returned' | 'quit'>
  created_at: number
}

export type SandboxTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'

export interface AlipaySandboxTradesTable {
  out_trade_no: string
  /** The sandbox's own trade number, given when the trade is opened. */
  trade_no: string
  app_id: string
  amount_fen: number
  subject: Generated<string>
  status: Generated<SandboxTradeStatus>
  notify_url: Generated<string>
  return_url: Generated<string>
  quit_url: Generated<string>
  created_at: number
  paid_at: number | null
}

/** An operator of the console; powers apart from any user's. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
  /** "admin" manages operators and money, "reviewer" content and applications. */
  role: Generated<OperatorRole>
  /** The TOTP secret, sealed with the console's key; null until enrolled. */
  totp_secret: Generated<string | null>
  /** A secret shown for enrolment, sealed, until a code confirms it. */
  totp_pending: Generated<string | null>
  /** The last TOTP time step a code was taken for. */
  totp_last_step: Generated<number>
  /** Null while the operator may sign in. */
  disabled_at: Generated<number | null>
}

/** A console session: the browser holds the token in a cookie, the database its SHA-256. */
export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
}

/** One operator action: who, when, what, and how it ended. */
export interface AuditLogTable {
  id: Generated<number>
  /** Null for the command line and for sign-ins under an unknown name. */
  operator_id: number | null
  operator_name: string
  action: string
  target: Generated<string>
  detail: Generated<string>
  /** 1 done, 0 refused or failed. */
  ok: number
  outcome: string
  address: Generated<string>
  created_at: number
  /** How often the same refusal came within the hour from `created_at` (a wrong sign-in), counted here instead of written again. */
  repeats: Generated<number>
  /** When it came last; null for an entry of one. */
  last_at: Generated<number | null>
}

/** A file a user uploaded, with its size: what counts against the user's quota. */
export interface StoredUploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  bytes: number
  created_at: number
}

export type OrderActor = 'buyer' | 'tutor' | 'system' | 'alipay' | 'operator'

/** One move of an order, as it happened. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  /** Null for the order's creation. */
  from_status: number | null
  to_status: number
  actor: OrderActor
  note: Generated<string>
  created_at: number
  /** The session whose own request made the move: its device is not told. */
  origin_session_id: Generated<number | null>
  /** 1 while the worker has yet to tell both sides of the move. */
  untold: Generated<number>
}

/** A creating request of the console, by the key of its form: acted on once. */
export interface ConsoleRequestsTable {
  operator_id: number
  request_id: string
  action: string
  /** The answer's data as JSON once done; null while it runs. */
  answer: string | null
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  /** The signed-in session (one device) the subscription belongs to; it goes with it. */
  session_id: number
  user_id: number
  /** The push service's address for this browser (https). */
  endpoint: string
  /** The browser's P-256 public key and authentication secret, base64url, as the Push API gives them. */
  p256dh: string
  auth: string
  created_at: number
}

export interface OutboxTable {
  id: Generated<number>
  /** Whom it concerns. */
  user_id: number
  /** The session whose own action caused it: that device is not told. */
  origin_session_id: number | null
  /** The screens it concerns, comma-separated (see push/events.ts). */
  topics: string
  /** JSON of the notice to show, or '' for none. */
  notice: Generated<string>
  created_at: number
  /** Held by a worker until then; null or past: free. */
  claimed_until: Generated<number | null>
}

export interface PushDeliveriesTable {
  id: Generated<number>
  subscription_id: number
  /** JSON of the notice, as the service worker receives it. */
  notice: string
  attempts: Generated<number>
  due_at: number
  claimed_until: Generated<number | null>
  created_at: number
}

export interface Database {
  users: UsersTable
  provinces: ProvincesTable
  cities: CitiesTable
  sessions: SessionsTable
  tutor_products: TutorProductsTable
  orders: OrdersTable
  follows: FollowsTable
  coupons: CouponsTable
  messages: MessagesTable
  user_pics: UserPicsTable
  comments: CommentsTable
  change_counters: ChangeCountersTable
  directory_changes: DirectoryChangesTable
  directory_change_floor: DirectoryChangeFloorTable
  accusations: AccusationsTable
  balance_entries: BalanceEntriesTable
  alipay_trades: AlipayTradesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  articles: ArticlesTable
  banners: BannersTable
  feedback: FeedbackTable
  withdrawals: WithdrawalsTable
  exchange_codes: ExchangeCodesTable
  code_redemptions: CodeRedemptionsTable
  rewards: RewardsTable
  throttle_counts: ThrottleCountsTable
  alipay_checkouts: AlipayCheckoutsTable
  alipay_sandbox_trades: AlipaySandboxTradesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  stored_uploads: StoredUploadsTable
  order_events: OrderEventsTable
  console_requests: ConsoleRequestsTable
  push_subscriptions: PushSubscriptionsTable
  outbox: OutboxTable
  push_deliveries: PushDeliveriesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewOrder = Insertable<OrdersTable>
