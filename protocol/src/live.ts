// Telling the phone that something happened: the live stream of changes while the app is open, and
// the notices a push message carries to the lock screen.

/** The stream of changes of one signed-in device: server-sent events, the session in the `token` header. */
export const LIVE_PATH = '/py/live/'

/** The name of the stream's events that say what changed. */
export const LIVE_EVENT = 'change'

/**
 * What a change concerns, by the screens that show it: the orders the user placed, the orders booked
 * with the user as tutor, one order, the account home's counters and balance, the messages.
 */
export const TOPIC = {
  PLAY_ORDERS: 'play_orders',
  BOOK_ORDERS: 'book_orders',
  ACCOUNT: 'account',
  MESSAGES: 'messages',
} as const

export const order_topic = (order_id: number | string): string => `order:${order_id}`

/** The data of one event of the stream. */
export interface LiveChange {
  topics: string[]
}

/**
 * What a push message carries: the notification's title and text, the screen a tap opens (its
 * address in the app, e.g. "acct_order_book"), and the tag under which repeats replace each other.
 */
export interface Notice {
  title: string
  body: string
  screen: string
  tag: string
}
