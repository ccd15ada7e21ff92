/*
 * Checks the window arithmetic as plain functions, without mounting a list. A table of cases pins
 * the clamping at both ends, and a sweep over scroll positions then checks that the view stays
 * covered by no more than `pool` cards.
 */
import { describe, expect, it } from 'vitest'
import { DEAL_ROW_PX, OVERSCAN_ROWS, dealWindow, poolSize } from './window'

const VIEW = 617
/**
 * For 617 px this is ceil(617 / 142) = 5 rows in view, plus 2 * 5 kept either side, plus 1, so 16.
 */
const pool = poolSize(VIEW)

describe('the cards in the page', () => {
  it('holds the rows in view and a margin either side', () => {
    expect(pool).toBe(Math.ceil(VIEW / DEAL_ROW_PX) + 2 * OVERSCAN_ROWS + 1)
  })

  // In the middle case the first row in view is floor(14230 / 142) = 100, so the window is 95 to
  // 111. At the end, 999 - 5 = 994 is pulled back to 1000 - 16 = 984 to keep 16 cards.
  it.each([
    ['a short list, whole', { count: 5, viewTop: -400 }, { start: 0, end: 5 }],
    ['the list below the view', { count: 1000, viewTop: -400 }, { start: 0, end: pool }],
    ['the top of the list', { count: 1000, viewTop: 0 }, { start: 0, end: pool }],
    [
      'in the middle, with rows above kept',
      { count: 1000, viewTop: 100 * DEAL_ROW_PX + 30 },
      { start: 100 - OVERSCAN_ROWS, end: 100 - OVERSCAN_ROWS + pool },
    ],
    ['at the end, still a full set', { count: 1000, viewTop: 999 * DEAL_ROW_PX }, { start: 1000 - pool, end: 1000 }],
    ['an empty list', { count: 0, viewTop: 0 }, { start: 0, end: 0 }],
  ])('%s', (_name, input, expected) => {
    expect(dealWindow({ pool, viewHeight: VIEW, ...input })).toEqual(expected)
  })

  it('covers the whole view wherever it is', () => {
    // 37 shares no factor with 142, so the sweep meets every pixel offset of the view within a
    // row.
    for (let viewTop = 0; viewTop < 300 * DEAL_ROW_PX; viewTop += 37) {
      const { start, end } = dealWindow({ count: 300, pool, viewTop, viewHeight: VIEW })
      expect(start * DEAL_ROW_PX).toBeLessThanOrEqual(Math.max(0, viewTop))
      expect(end * DEAL_ROW_PX).toBeGreaterThanOrEqual(Math.min(300 * DEAL_ROW_PX, viewTop + VIEW))
      expect(end - start).toBeLessThanOrEqual(pool)
    }
  })
})
