// The deal feed's own SQL: which deals a list shows and in what order, read from deal_geo.
// Written by hand because it is the busiest query of the server: the statement text depends
// only on the filter's shape, so SQLite reuses its prepared statements, and every part of it
// is one an index answers (see migrations 006_deal_geo and 010_deal_feed_pg).
import { sql, type RawBuilder } from 'kysely'
import type { Conn } from './index.js'
import type { LatLng } from '../domain/deals.js'

export const PAGE_SIZE = 20
/** The feed lists at most this many deals (100 pages), nearest or best first. */
export const MAX_LISTED = 100 * PAGE_SIZE
/** Only shops this close are listed when the caller's position is known. */
export const RADIUS_M = 30000
/** Nearest-first pages are looked for in the first of these circles that holds enough of them. */
const RINGS_M = [1000, 2500, 6000, 15000]
const M_PER_DEG = 111195

export interface FeedFilter {
  /** nearest first within RADIUS_M; null: everything, by the deals' own order */
  position: LatLng | null
  /** the local day and minute of the request */
  day: string
  minute: number
  /** open now with places left */
  openNow: boolean
  brandOnly: boolean
  /** 1 Meituan, 2 Ele.me; null both */
  wmType: number | null
  categoryId: number | null
  keyword: string | null
  /** highest rebate first, then by distance or order */
  byRebate: boolean
}

type Fragment = RawBuilder<unknown>

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
const and = (parts: Fragment[]) => sql.join(parts, sql` AND `)

/** The rows a filter lists within `metres` of its position. */
function feedQuery(conn: Conn, f: FeedFilter, metres: number) {
  const sqlite = conn.dialect === 'sqlite'
  const where: Fragment[] = [sql`g.live = 1`]
  const joins: Fragment[] = []
  let distance: Fragment | null = null

  if (f.position) {
    // A box through the position index, then the circle on the real positions.
    const { latitude: lat, longitude: lng } = f.position
    const lngScale = M_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180))
    const latScale = sql.lit(M_PER_DEG)
    where.push(
      sql`g.latitude BETWEEN ${lat - metres / M_PER_DEG} AND ${lat + metres / M_PER_DEG}`,
      sql`g.longitude BETWEEN ${lng - metres / lngScale} AND ${lng + metres / lngScale}`,
    )
    distance = sql`((g.latitude - ${lat}) * ${latScale}) * ((g.latitude - ${lat}) * ${latScale})
      + ((g.longitude - ${lng}) * ${lngScale}) * ((g.longitude - ${lng}) * ${lngScale})`
    where.push(sql`${distance} <= ${metres * metres}`)
  }

  // SQLite's CROSS JOIN keeps deal_geo the outer loop; PostgreSQL plans the order itself.
  const join = sql.raw(sqlite ? 'CROSS JOIN' : 'JOIN')
  if (f.openNow) {
    joins.push(sql`${join} deals d ON d.id = g.deal_id`, sql`LEFT JOIN deal_days dd ON dd.deal_id = d.id AND dd.day = ${f.day}`)
    const m = f.minute
    where.push(sql`(d.daily_stock - COALESCE(dd.taken, 0)) > 0 AND (
      d.start_minute = d.end_minute
      OR (d.start_minute < d.end_minute AND ${m} >= d.start_minute AND ${m} < d.end_minute)
      OR (d.start_minute > d.end_minute AND (${m} >= d.start_minute OR ${m} < d.end_minute)))`)
  }
  if (f.brandOnly) where.push(sql`g.is_brand = 1`)
  if (f.wmType !== null) where.push(sql`g.wm_type = ${f.wmType}`)
  if (f.categoryId !== null) where.push(sql`g.category_id = ${f.categoryId}`)
  if (f.keyword) {
    if (!f.openNow) joins.push(sql`${join} deals d ON d.id = g.deal_id`)
    joins.push(sql`${join} shops s ON s.id = g.shop_id`)
    // SQLite's LIKE ignores the case of Latin letters; ILIKE does the same on PostgreSQL.
    const like = sql.raw(sqlite ? 'LIKE' : 'ILIKE')
    const pattern = `%${escapeLike(f.keyword)}%`
    where.push(sql`(d.name ${like} ${pattern} ESCAPE '\\' OR s.name ${like} ${pattern} ESCAPE '\\')`)
  }

  const rest = sql`${joins.length ? sql.join(joins, sql` `) : sql``} WHERE ${and(where)}`
  const from = sql`FROM deal_geo g ${rest}`
  // A rebate-first page walks its own index and stops once found; SQLite is told so.
  const pageFrom = f.byRebate && sqlite ? sql`FROM deal_geo g INDEXED BY deal_geo_rebate ${rest}` : from
  const order = [
    ...(f.byRebate ? [sql`g.rebate_cents DESC`] : []),
    distance ? sql`${distance} ASC` : sql`g.sort DESC`,
    sql`g.deal_id ASC`,
  ]
  return {
    /** how many rows it holds, counting no further than `cap` */
    count: async (cap: number) => {
      const result = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${from} LIMIT ${cap}) AS c`.execute(
        conn.kx,
      )
      return Number(result.rows[0]?.n ?? 0)
    },
    ids: async (limit: number, offset: number) => {
      const result = await sql<{ id: number }>`SELECT g.deal_id AS id ${pageFrom} ORDER BY ${sql.join(order)}
        LIMIT ${limit} OFFSET ${offset}`.execute(conn.kx)
      return result.rows.map((row) => Number(row.id))
    },
    joined: joins.length > 0,
  }
}

/**
 * How many deals the feed lists: counting stops at the cap, since nobody pages past it and
 * counting a whole dense circle would cost every request more than the page itself.
 */
export async function feedTotal(conn: Conn, f: FeedFilter): Promise<number> {
  return feedQuery(conn, f, RADIUS_M).count(MAX_LISTED)
}

/**
 * The ids of one page of the feed (1-based), in order. Needs no count first, so it can run
 * alongside feedTotal; beyond the cap there are no pages.
 */
export async function feedIds(conn: Conn, f: FeedFilter, page: number): Promise<number[]> {
  const offset = (page - 1) * PAGE_SIZE
  if (offset >= MAX_LISTED) return []
  const enough = offset + PAGE_SIZE
  let source = feedQuery(conn, f, RADIUS_M)
  // Nearest first: the page lies within the smallest ring that holds enough matches, so only
  // that ring's part of the index is read and sorted rather than the whole circle.
  if (f.position && !f.byRebate && !source.joined) {
    for (const metres of RINGS_M) {
      const ring = feedQuery(conn, f, metres)
      if ((await ring.count(enough)) >= enough) {
        source = ring
        break
      }
    }
  }
  return source.ids(PAGE_SIZE, offset)
}
