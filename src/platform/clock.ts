/** Time as the app sees it: milliseconds, the local calendar date and one-shot timers. */
export interface CalendarDate {
  year: number
  /** 1 to 12 */
  month: number
  /** 1 to 31 */
  day: number
}

export interface Clock {
  now(): number
  today(): CalendarDate
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  later(ms: number, fn: () => void): () => void
}

export class BrowserClock implements Clock {
  now(): number {
    return Date.now()
  }
  today(): CalendarDate {
    const d = new Date()
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
  }
  later(ms: number, fn: () => void): () => void {
    const handle = setTimeout(fn, ms)
    return () => clearTimeout(handle)
  }
}
