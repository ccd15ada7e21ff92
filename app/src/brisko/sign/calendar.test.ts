/*
 * Checks the calendar's pure functions with fixed dates: laying out and moving months, and reading
 * check-ins from a reply. No clock or store is involved, so the results do not depend on the day
 * or zone of the run.
 */
import { describe, expect, it } from 'vitest'
import { monthGrid, parseMonth, shiftMonth, signRecords, todayChecked, usableRecord } from './calendar'

describe('check-in calendar', () => {
  it.each([
    // 2025-01-01 is a Wednesday: three days of December before it, one of February after the 31st
    [{ year: 2025, month: 1 }, 5, ['2024-12-29', '2024-12-30', '2024-12-31', '2025-01-01'], '2025-02-01'],
    // 2026-02-01 is a Sunday: no leading days, February of 28 days fills four weeks exactly
    [{ year: 2026, month: 2 }, 4, ['2026-02-01'], '2026-02-28'],
    // a leap February
    [{ year: 2024, month: 2 }, 5, ['2024-01-28', '2024-01-29', '2024-01-30', '2024-01-31', '2024-02-01'], '2024-03-02'],
  ])('lays out %j in weeks from Sunday', (month, weeks, firstCells, lastCell) => {
    const grid = monthGrid(month)
    expect(grid).toHaveLength(weeks)
    // Whole weeks matter because the grid is cut into slices of seven; a missing trailing day
    // would leave a short last row.
    expect(grid.every((week) => week.length === 7)).toBe(true)
    expect(grid[0].slice(0, firstCells.length).map((c) => c.date)).toEqual(firstCells)
    expect(grid.at(-1)!.at(-1)!.date).toBe(lastCell)
    const inMonth = grid.flat().filter((c) => c.inMonth)
    expect(inMonth[0].day).toBe(1)
    expect(inMonth.every((c) => c.month === month.month)).toBe(true)
  })

  // Months are counted from year 0, so moves may cross several years: March 2025 is 24302, minus
  // 14 is 24288, which is 2024 with remainder 0, January.
  it.each([
    [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2025, month: 3 }, -14, { year: 2024, month: 1 }],
  ])('moves %j by %i months to %j', (from, by, to) => {
    expect(shiftMonth(from, by)).toEqual(to)
  })

  // An entry needs is_check true and a dashed date. The parts stay texts with their leading zeros.
  it('cuts the checked-in days out of the reply and skips junk entries', () => {
    expect(
      signRecords([
        { date: '2025-01-05', is_check: true },
        { date: '2025-01-06', is_check: false },
        { date: '20250107', is_check: true },
        { date: '2025-01-31', is_check: true },
      ]),
    ).toEqual([
      { year: '2025', month: '01', day: '05', isSign: true },
      { year: '2025', month: '01', day: '31', isSign: true },
    ])
  })

  // undefined means the reply cannot tell, either because today is missing or because no entry has
  // that date; false needs an entry for today that is not checked.
  it.each([
    [{ today: '2025-01-06', sign_info: [{ date: '2025-01-06', is_check: true }] }, true],
    [{ today: '2025-01-06', sign_info: [{ date: '2025-01-06', is_check: false }] }, false],
    [{ today: '2025-01-06', sign_info: [{ date: '2024-12-06', is_check: true }] }, undefined],
    [{ sign_info: [{ date: '2025-01-06', is_check: true }] }, undefined],
  ])("tells from the server's today whether today is checked in: %#", (record, checked) => {
    expect(todayChecked(record)).toBe(checked)
  })

  // The last row passes an empty array, which is refused although it is an object.
  it.each([[null], ['text'], [{ sign_count: 3 }], [{ sign_info: 'x' }], [[]]])('refuses %j as a record to show', (data) => {
    expect(usableRecord(data)).toBeUndefined()
  })

  it('reads the month of a date and nothing else', () => {
    expect(parseMonth('2018-08-01')).toEqual({ year: 2018, month: 8 })
    // The text has the right shape, so it is the 1 to 12 range check that refuses month 13.
    expect(parseMonth('2018-13-01')).toBeUndefined()
    expect(parseMonth(20180801)).toBeUndefined()
  })
})
