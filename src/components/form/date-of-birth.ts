/**
 * Dates of birth travel as calendar-date texts (YYYY-MM-DD) and are shown as MM/DD/YYYY. A text
 * from the service that is not such a date is shown as it came and never reaches the picker.
 */
import type { CalendarDate } from '../../platform/clock'

/** The earliest date the picker offers; the latest is today. */
export const EARLIEST_DOB: CalendarDate = { year: 1930, month: 1, day: 1 }

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** The calendar date a YYYY-MM-DD text names, or nothing when it names none (2023-02-30). */
export function parseIsoDate(text: unknown): CalendarDate | undefined {
  if (typeof text !== 'string') return undefined
  const m = ISO_DATE.exec(text)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined
  return { year, month, day }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function isoDate(d: CalendarDate): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`
}

/** What the DOB field shows: MM/DD/YYYY for a calendar date, anything else as received. */
export function displayDob(text: string | undefined): string {
  const d = parseIsoDate(text)
  if (!d) return text ?? ''
  return `${pad(d.month)}/${pad(d.day)}/${pad(d.year, 4)}`
}

const order = (d: CalendarDate) => d.year * 10000 + d.month * 100 + d.day

/**
 * Where the picker opens: on the held date when it is one the picker offers, else on the nearest
 * end of the range (or on 1 January 2000 when nothing usable is held), so an odd text from the
 * service can never put the picker's columns out of step.
 */
export function pickerStart(
  held: string | undefined,
  earliest: CalendarDate,
  latest: CalendarDate,
): string[] {
  const fallback: CalendarDate = { year: 2000, month: 1, day: 1 }
  let d = parseIsoDate(held) ?? fallback
  if (order(d) < order(earliest)) d = earliest
  if (order(d) > order(latest)) d = latest
  return [pad(d.year, 4), pad(d.month), pad(d.day)]
}

/** The picker's chosen columns (year, month, day) as a calendar-date text. */
export function isoFromPicker(values: readonly string[]): string {
  return isoDate({ year: Number(values[0]), month: Number(values[1]), day: Number(values[2]) })
}
