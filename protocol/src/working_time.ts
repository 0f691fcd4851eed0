// The text of a tutor's working time, as the phone's screens and the console show it.

const DAY_NAMES = ['日', '一', '二', '三', '四', '五', '六']

const two_digits = (hour: unknown): string => {
  const n = Number(hour)
  return Number.isFinite(n) && n < 10 && n >= 0 ? `0${n}` : String(hour)
}

/** The text of a working-time mask: days (Sunday first) with start and end hour. */
export function format_working_time(days: unknown, start: unknown, end: unknown): string {
  const mask = typeof days === 'string' ? days : typeof days === 'number' ? String(days) : ''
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
