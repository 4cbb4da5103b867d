// Calendar arithmetic in China Standard Time (UTC+8, no daylight saving).
// Stores, working hours and the booking days are all on China time, whatever
// the time zone of the machine the service runs on.

const OFFSET_SEC = 8 * 3600
export const DAY_SEC = 86400

const pad = (n: number) => String(n).padStart(2, '0')

export interface ChinaParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  /** 0 Sunday ... 6 Saturday. */
  weekday: number
}

export function chinaParts(unix: number): ChinaParts {
  const d = new Date((unix + OFFSET_SEC) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  }
}

/** The moment 00:00 China time of the day that `unix` falls on. */
export function chinaDayStart(unix: number): number {
  return Math.floor((unix + OFFSET_SEC) / DAY_SEC) * DAY_SEC - OFFSET_SEC
}

/** "2026-03-05" */
export function chinaDate(unix: number): string {
  const p = chinaParts(unix)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** "03-05" */
export function chinaMonthDay(unix: number): string {
  const p = chinaParts(unix)
  return `${pad(p.month)}-${pad(p.day)}`
}

/** "09:30" */
export function chinaClock(unix: number): string {
  const p = chinaParts(unix)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** "2026-03-05 09:30" */
export function chinaDateTime(unix: number): string {
  return `${chinaDate(unix)} ${chinaClock(unix)}`
}

/** "09:30" for 570 minutes after midnight. */
export function clockOfMinutes(min: number): string {
  return `${pad(Math.floor(min / 60))}:${pad(min % 60)}`
}

/** Minutes after midnight of an "HH:MM" text, or null when it is not a time of day. */
export function minutesOfClock(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export function weekdayName(weekday: number): string {
  return WEEKDAYS[weekday] ?? ''
}
