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

const DAY_NAMES = ['日', '一', '二', '三', '四', '五', '六']

const two_digits = (hour: unknown): string => {
  const n = Number(hour)
  return Number.isFinite(n) && n < 10 && n >= 0 ? `0${n}` : String(hour)
}

/** The text of a working-time mask: days (Sunday first) with start and end hour. */
export function format_working_time(days: unknown, start: unknown, end: unknown): string {
  const mask = text_of(days)
  if (mask === '' || mask === '0000000') return '不接单'
  let day_part: string
  if (mask === '1111111') day_part = '每日'
  else if (mask === '1000001') day_part = '周末'
  else if (mask === '0111110') day_part = '工作日'
  else
    day_part = [...mask]
      .map((c, i) => (c === '1' ? DAY_NAMES[i] : null))
      .filter((d): d is string => !!d)
      .join(',')
  return `${day_part} ${two_digits(start)}:00 - ${two_digits(end)}:00`
}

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
