// Deal lists: the nearby feed, its modes and filters, and the search results.
import { z } from 'zod'
import type { DealPage } from '@tobrik/contract'
import { DEAL_COLUMNS, dealRecord, type DealRow } from '../domain/deals.js'
import { localDay, minuteOfDay } from '../domain/time.js'
import { type ApiContext, type GroupHandlers, blankToUndefined, optionalNumber, parseInput, requestSchema } from './core.js'
import { goodsDetail } from './goods-detail.js'
import { prepareCached } from '../db/index.js'

export const PAGE_SIZE = 20
/** The feed lists at most this many deals (100 pages), nearest or best first. */
export const MAX_LISTED = 100 * PAGE_SIZE
/** Only shops this close are listed when the caller's position is known. */
export const RADIUS_M = 30000
const M_PER_DEG = 111195

const choice = (max: number) => optionalNumber(z.number().int().min(0).max(max))

const flag = z.preprocess(
  (v) => blankToUndefined(v),
  z.union([z.boolean(), z.enum(['true', 'false', '0', '1']), z.literal(0), z.literal(1)]).optional(),
)

const listsInput = requestSchema('goods.lists', z.object({
  page: optionalNumber(z.number().int().min(1).max(10000)),
  /** 0 附近商家, 1 只看有单, 2 大牌专享, 3 返利餐 */
  tab: choice(3),
  /** 0 综合排序, 1 只看美团, 2 只看饿了么, 3 返利优先 */
  tab2: choice(3),
  /** 0 or absent: every category */
  category_id: optionalNumber(z.number().int().min(0).max(1_000_000_000)),
  keyword: z.preprocess(blankToUndefined, z.string().trim().max(50).optional()),
  is_just: flag,
}))

export interface ListsInput {
  page: number
  tab: number
  tab2: number
  category_id?: number | undefined
  keyword?: string | undefined
}

/** Checked list input with its defaults filled in. */
export function parseListsInput(raw: unknown): ListsInput {
  const input = parseInput(listsInput, raw)
  return {
    page: input.page ?? 1,
    tab: input.tab ?? 0,
    tab2: input.tab2 ?? 0,
    category_id: input.category_id,
    keyword: input.keyword,
  }
}

// Open now with places left, in SQL, for "只看有单".
const OPEN_NOW = `(d.daily_stock - COALESCE(dd.taken, 0)) > 0 AND (
  d.start_minute = d.end_minute
  OR (d.start_minute < d.end_minute AND @minute >= d.start_minute AND @minute < d.end_minute)
  OR (d.start_minute > d.end_minute AND (@minute >= d.start_minute OR @minute < d.end_minute)))`

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export function listDeals(ctx: Pick<ApiContext, 'db' | 'clock' | 'headers'>, input: ListsInput): DealPage {
  const now = ctx.clock.now()
  const position = ctx.headers.position
  const params: Record<string, string | number> = { day: localDay(now) }
  const where = ['g.live = 1']
  const joins: string[] = []
  let distance = '0'

  if (position) {
    // A box through the position index, then the circle on the real positions.
    const lngScale = M_PER_DEG * Math.max(0.01, Math.cos((position.latitude * Math.PI) / 180))
    Object.assign(params, {
      lat: position.latitude,
      lng: position.longitude,
      lngScale,
      latScale: M_PER_DEG,
      south: position.latitude - RADIUS_M / M_PER_DEG,
      north: position.latitude + RADIUS_M / M_PER_DEG,
      west: position.longitude - RADIUS_M / lngScale,
      east: position.longitude + RADIUS_M / lngScale,
      radius2: RADIUS_M * RADIUS_M,
    })
    where.push('g.latitude BETWEEN @south AND @north AND g.longitude BETWEEN @west AND @east')
    distance = `((g.latitude - @lat) * @latScale) * ((g.latitude - @lat) * @latScale)
      + ((g.longitude - @lng) * @lngScale) * ((g.longitude - @lng) * @lngScale)`
    where.push(`${distance} <= @radius2`)
  }

  if (input.tab === 1) {
    where.push(OPEN_NOW)
    params.minute = minuteOfDay(now)
    joins.push('CROSS JOIN deals d ON d.id = g.deal_id', 'LEFT JOIN deal_days dd ON dd.deal_id = d.id AND dd.day = @day')
  }
  if (input.tab === 2) where.push('g.is_brand = 1')
  if (input.tab2 === 1 || input.tab2 === 2) {
    where.push('g.wm_type = @wm')
    params.wm = input.tab2
  }
  if (input.category_id) {
    where.push('g.category_id = @category')
    params.category = input.category_id
  }
  if (input.keyword) {
    if (!joins.length) joins.push('CROSS JOIN deals d ON d.id = g.deal_id')
    joins.push('CROSS JOIN shops s ON s.id = g.shop_id')
    where.push(`(d.name LIKE @keyword ESCAPE '\\' OR s.name LIKE @keyword ESCAPE '\\')`)
    params.keyword = `%${escapeLike(input.keyword)}%`
  }

  const from = `FROM deal_geo g ${joins.join(' ')} WHERE ${where.join(' AND ')}`
  // Counting stops at the cap: nobody pages past it, and counting a whole dense circle would
  // cost every request more than the page itself.
  const { n: total } = prepareCached(ctx.db, `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT ${MAX_LISTED})`).get(
    params,
  ) as { n: number }
  const offset = (input.page - 1) * PAGE_SIZE
  const byRebate = input.tab === 3 || input.tab2 === 3
  const order = [
    ...(byRebate ? ['g.rebate_cents DESC'] : []),
    ...(position ? [`${distance} ASC`] : ['g.sort DESC']),
    'g.deal_id ASC',
  ].join(', ')

  // Nearest first: the page lies within the smallest ring that holds enough matches, so only
  // that ring's part of the index is read and sorted rather than the whole circle.
  let pageParams: Record<string, string | number> = params
  if (position && !byRebate && !joins.length && offset < total) {
    const lngScale = Number(params.lngScale)
    for (const metres of [1000, 2500, 6000, 15000]) {
      const ringParams = {
        ...params,
        south: position.latitude - metres / M_PER_DEG,
        north: position.latitude + metres / M_PER_DEG,
        west: position.longitude - metres / lngScale,
        east: position.longitude + metres / lngScale,
        radius2: metres * metres,
      }
      const { n } = prepareCached(ctx.db, `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT @enough)`).get({
        ...ringParams,
        enough: offset + PAGE_SIZE,
      }) as { n: number }
      if (n >= offset + PAGE_SIZE) {
        pageParams = ringParams
        break
      }
    }
  }
  const page =
    offset >= total
      ? []
      : (prepareCached(
          ctx.db,
          `SELECT g.deal_id AS id ${byRebate ? from.replace('deal_geo g', 'deal_geo g INDEXED BY deal_geo_rebate') : from} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
        ).all({ ...pageParams, limit: PAGE_SIZE, offset }) as Array<{ id: number }>)
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE))
  const byId = new Map<number, DealRow>()
  if (page.length) {
    const found = prepareCached(
      ctx.db,
      `SELECT ${DEAL_COLUMNS}
           FROM deals d
           JOIN shops s ON s.id = d.shop_id
           LEFT JOIN deal_days dd ON dd.deal_id = d.id AND dd.day = @day
          WHERE d.id IN (${page.map(() => '?').join(', ')})`,
      )
      .all({ day: params.day }, ...page.map((p) => p.id)) as DealRow[]
    for (const row of found) byId.set(row.id, row)
  }
  const rows = page.map((p) => byId.get(p.id)).filter((row): row is DealRow => row !== undefined)

  return {
    list: rows.map((row) => dealRecord(row, { position, now })),
    current_page: input.page,
    last_page: lastPage,
    total,
  }
}

export const goods: GroupHandlers<'goods'> = {
  lists(ctx) {
    return listDeals(ctx, parseListsInput(ctx.input))
  },
  ...goodsDetail,
}
