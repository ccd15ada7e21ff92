// Which deals of a long list are in the page: those in view and a few rows either side, so a
// card is drawn before it scrolls in.

/** A card and the gap under it (qelta-goods-item: 132 + 10). */
export const DEAL_ROW_PX = 142
/** Rows kept in the page above and below the view. */
export const OVERSCAN_ROWS = 5

/** How many cards the page holds for a view of this height. */
export function poolSize(viewHeight: number): number {
  return Math.ceil(Math.max(0, viewHeight) / DEAL_ROW_PX) + 2 * OVERSCAN_ROWS + 1
}

export interface WindowInput {
  count: number
  pool: number
  /** the view's top edge, in px from the list's top (negative while the list starts below it) */
  viewTop: number
  viewHeight: number
}

/** The deals from `start` up to `end` (excluded) are in the page; never more than `pool` of them. */
export function dealWindow({ count, pool, viewTop }: WindowInput): { start: number; end: number } {
  const first = Math.floor(viewTop / DEAL_ROW_PX) - OVERSCAN_ROWS
  const start = Math.max(0, Math.min(first, count - pool))
  return { start, end: Math.min(count, start + pool) }
}
