/*
 * Checks the conversions between the held YYYY-MM-DD text, the text shown in the field and the
 * picker's three columns. The tables set real dates beside texts that merely look like dates,
 * which must be shown unchanged and must not steer the picker.
 */
import { describe, expect, it } from 'vitest'
import { displayDob, isoFromPicker, parseIsoDate, pickerStart } from './date-of-birth'

const earliest = { year: 1930, month: 1, day: 1 }
/**
 * A fixed end of the range keeps the results the same on whatever day the tests run.
 */
const latest = { year: 2026, month: 12, day: 23 }

describe('date of birth', () => {
  it.each([
    ['1999-04-07', '04/07/1999'],
    ['2024-02-29', '02/29/2024'],
    ['2023-02-29', '2023-02-29'],
    ['1999-13-01', '1999-13-01'],
    ['17.05.1990', '17.05.1990'],
    ['1990-5-17', '1990-5-17'],
    ['', ''],
    [undefined, ''],
  ])('shows %s as "%s"', (held, shown) => {
    expect(displayDob(held)).toBe(shown)
  })

  it.each([
    ['a date in range opens on itself', '1999-04-07', ['1999', '04', '07']],
    ['a text that is no date opens on a default', 'garbage', ['2000', '01', '01']],
    ['an impossible date opens on a default', '2023-02-30', ['2000', '01', '01']],
    ['a date before the range opens on its start', '1901-06-01', ['1930', '01', '01']],
    ['a date after the range opens on today', '2099-01-01', ['2026', '12', '23']],
  ])('%s', (_name, held, start) => {
    expect(pickerStart(held, earliest, latest)).toEqual(start)
  })

  it('turns the picked columns into a calendar-date text', () => {
    expect(isoFromPicker(['1987', '03', '09'])).toBe('1987-03-09')
    // Reading the text back gives numbers without leading zeros: "03" becomes 3.
    expect(parseIsoDate(isoFromPicker(['1987', '03', '09']))).toEqual({ year: 1987, month: 3, day: 9 })
  })
})
