// Value formats shared by several screens.

export { format_order_status } from '@zuvo/protocol/order_status'

/**
 * A value from a screen's parameters or an answer as text: a text as it is, a number or a truth
 * value as written, nothing (null, undefined, an object) as ''.
 */
export function text_of(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : ''
}

export { format_working_time } from '@zuvo/protocol/working_time'

/** A tutor's availability as the lists and the detail show it: 1 online, 2 busy, else off. */
export function format_online(online: unknown): string {
  const n = Number(online)
  return n === 1 ? '在线' : n === 2 ? '忙碌' : '暂不接单'
}

/** The badge class of a tutor's availability, after `format_online`. */
export function format_online_class(online: unknown): string {
  const n = Number(online)
  return n === 1 ? 'is-online' : n === 2 ? 'is-busy' : 'is-off'
}
