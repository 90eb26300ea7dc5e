/** A clock that moves only when a test tells it to. */
import type { CalendarDate, Clock } from '../clock'

interface PendingTimer {
  at: number
  seq: number
  fn: () => void
}

/**
 * A clock that moves only when told. `advance` fires due timers in time order; `lateBy` makes
 * every timer fire that many ms after its due time, as a busy phone would.
 */
export class FakeClock implements Clock {
  private time: number
  private seq = 0
  private timers: PendingTimer[] = []
  lateBy = 0
  date: CalendarDate = { year: 2026, month: 12, day: 23 }

  constructor(start = 1_000_000) {
    this.time = start
  }
  now(): number {
    return this.time
  }
  today(): CalendarDate {
    return { ...this.date }
  }
  later(ms: number, fn: () => void): () => void {
    const timer: PendingTimer = { at: this.time + Math.max(0, ms) + this.lateBy, seq: this.seq++, fn }
    this.timers.push(timer)
    return () => {
      this.timers = this.timers.filter((t) => t !== timer)
    }
  }
  /** Live timers, for checking that nothing is left behind. */
  get pending(): number {
    return this.timers.length
  }
  /** Moves the clock by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const next = this.nextDue(end)
      if (!next) break
      this.timers = this.timers.filter((t) => t !== next)
      this.time = next.at
      next.fn()
    }
    this.time = end
  }
  /** Moves the clock without firing anything, as a sleeping device does. */
  jump(ms: number): void {
    this.time += ms
  }
  /** Fires the earliest pending timer, moving the clock to its due time (or later, if already past). */
  fireNext(): boolean {
    const next = this.nextDue(Infinity)
    if (!next) return false
    this.timers = this.timers.filter((t) => t !== next)
    this.time = Math.max(this.time, next.at)
    next.fn()
    return true
  }
  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined
    for (const t of this.timers) {
      if (t.at <= limit && (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq))) best = t
    }
    return best
  }
}
