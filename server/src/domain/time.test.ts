/*
 * Pins the UTC+8 day arithmetic with fixed instants around local midnight and across the year's
 * end, and the zero padding of formatted times.
 */
import { describe, expect, it } from 'vitest'
import { hhmm, localDateTime, localDay, minuteOfDay, startOfLocalDay } from './time'

describe('local time', () => {
  // 15:59 UTC plus eight hours is 23:59; one minute later the local date turns.
  it.each([
    ['2026-12-23T15:59:00Z', '2026-12-23', 23 * 60 + 59],
    ['2026-12-23T16:00:00Z', '2026-12-24', 0],
    ['2026-12-31T20:30:00Z', '2027-01-01', 4 * 60 + 30],
  ])('%s is local day %s, minute %s', (iso, day, minute) => {
    const ms = Date.parse(iso)
    expect(localDay(ms)).toBe(day)
    expect(minuteOfDay(ms)).toBe(minute)
    expect(localDay(startOfLocalDay(ms))).toBe(day)
    expect(minuteOfDay(startOfLocalDay(ms))).toBe(0)
  })

  it('formats times of day and date-times', () => {
    expect(hhmm(0)).toBe('00:00')
    expect(hhmm(21 * 60 + 5)).toBe('21:05')
    expect(localDateTime(Date.parse('2026-12-23T02:03:04Z'))).toBe('2026-12-23 10:03:04')
  })
})
