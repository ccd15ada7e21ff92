// The deal feed's own SQL: which deals a list shows and in what order, read from deal_geo, and
// for a keyword from deal_grams. Written by hand because it is the busiest query of the server:
// the statement text depends only on the filter's shape, so SQLite reuses its prepared
// statements, and every part of it is one an index answers (migrations 006_deal_geo,
// 010_deal_feed_pg, 030_deal_geo_filters and 031_deal_grams). On PostgreSQL each statement is a
// round trip, so a page is asked for in as few of them as its shape allows.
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
/** A longer keyword is looked up by the rarest of up to this many of its two-character pieces… */
const PIECE_SAMPLES = 6
/** …each counted near the caller no further than this. */
const PIECE_PROBE = 256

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
  /** matched literally against the deal's and the shop's names, Latin letters in either case */
  keyword: string | null
  /** highest rebate first, then by distance or order */
  byRebate: boolean
}

/** How a keyword is looked for (see 031_deal_grams). */
interface Search {
  /** the keyword folded as the names are, by the database's own lower() */
  key: string
  /** the piece whose postings hold every match */
  gram: string
  /** a posting of a longer word's piece may not hold the word: the folded names decide */
  recheck: boolean
}

type Fragment = RawBuilder<unknown>

const and = (parts: Fragment[]) => sql.join(parts, sql` AND `)

interface Box {
  latLo: number
  latHi: number
  lngLo: number
  lngHi: number
  lngScale: number
}

function boxAround({ latitude: lat, longitude: lng }: LatLng, metres: number): Box {
  const lngScale = M_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  return {
    latLo: lat - metres / M_PER_DEG,
    latHi: lat + metres / M_PER_DEG,
    lngLo: lng - metres / lngScale,
    lngHi: lng + metres / lngScale,
    lngScale,
  }
}

/** The rows of `at` (an alias) inside a box; the position index reads no others. */
const inBox = (at: Fragment, b: Box) =>
  sql`${at}.latitude BETWEEN ${b.latLo} AND ${b.latHi} AND ${at}.longitude BETWEEN ${b.lngLo} AND ${b.lngHi}`

/** 1-based starts of up to PIECE_SAMPLES two-character pieces of a word of `length` characters, spread over it. */
function pieceStarts(length: number): number[] {
  const count = length - 1
  if (count <= PIECE_SAMPLES) return Array.from({ length: count }, (_, i) => i + 1)
  return Array.from({ length: PIECE_SAMPLES }, (_, i) => 1 + Math.round((i * (count - 1)) / (PIECE_SAMPLES - 1)))
}

/**
 * Folds the keyword as the names were folded, in the same database and so by the same rules as
 * its LIKE or ILIKE, and picks the piece to read: a word of one or two characters is its own
 * piece; a longer one is read by its two-character piece with the fewest postings near the caller.
 */
async function planSearch(conn: Conn, f: FeedFilter): Promise<Search | null> {
  if (!f.keyword) return null
  const folded = sql`lower(${f.keyword})`
  const near = f.position ? sql` AND ${inBox(sql`p`, boxAround(f.position, RADIUS_M))}` : sql``
  const probes = pieceStarts([...f.keyword].length).map(
    (start, i) => sql`SELECT ${sql.lit(i + 1)} AS j, substr(${folded}, ${start}, 2) AS piece,
      (SELECT COUNT(*) FROM (SELECT 1 AS one FROM deal_grams p
         WHERE p.gram = substr(${folded}, ${start}, 2)${near} LIMIT ${PIECE_PROBE}) AS c) AS n`,
  )
  const result = await sql<{ j: number; piece: string; n: number }>`${sql.join(
    [sql`SELECT 0 AS j, ${folded} AS piece, 0 AS n`, ...probes],
    sql` UNION ALL `,
  )}`.execute(conn.kx)
  const rows = [...result.rows].map((r) => ({ j: Number(r.j), piece: r.piece, n: Number(r.n) })).sort((a, b) => a.j - b.j)
  const key = rows[0]?.piece ?? f.keyword
  const chars = [...key]
  if (chars.length <= 2) return { key, gram: key, recheck: false }
  // The fewest postings, the earliest piece among equals; any non-empty piece of the key will do.
  const best = rows.slice(1).filter((r) => r.piece !== '').reduce<(typeof rows)[number] | null>((a, r) => (a && a.n <= r.n ? a : r), null)
  return { key, gram: best?.piece ?? chars.slice(0, 2).join(''), recheck: true }
}

/** The rows a filter lists within `metres` of its position. */
function feedQuery(conn: Conn, f: FeedFilter, search: Search | null, metres: number) {
  const sqlite = conn.dialect === 'sqlite'
  const hasFilters = f.openNow || f.brandOnly || f.wmType !== null || f.categoryId !== null
  // Postings alone answer a short word near the caller; anything else needs the deal's row too.
  const joined = search !== null && (search.recheck || hasFilters || f.byRebate || !f.position)
  const at = sql.raw(search ? 'p' : 'g')
  const where: Fragment[] = []
  let distance: Fragment | null = null

  if (search) {
    where.push(sql`p.gram = ${search.gram}`)
    if (search.recheck) {
      const has = sql.raw(sqlite ? 'instr' : 'strpos')
      where.push(sql`(${has}(g.name_key, ${search.key}) > 0 OR ${has}(g.shop_key, ${search.key}) > 0)`)
    }
  } else {
    // postings are kept for deals online only
    where.push(sql`g.live = 1`)
  }
  if (f.position) {
    // A box through the position index, then the circle on the real positions.
    const { latitude: lat, longitude: lng } = f.position
    const b = boxAround(f.position, metres)
    const latScale = sql.lit(M_PER_DEG)
    where.push(inBox(at, b))
    distance = sql`((${at}.latitude - ${lat}) * ${latScale}) * ((${at}.latitude - ${lat}) * ${latScale})
      + ((${at}.longitude - ${lng}) * ${b.lngScale}) * ((${at}.longitude - ${lng}) * ${b.lngScale})`
    where.push(sql`${distance} <= ${metres * metres}`)
  }
  if (f.openNow) {
    const m = f.minute
    // full_day is the latest day without places: that day is out, a later one in, and only an
    // earlier one (a clock set back) needs that day's count.
    where.push(sql`g.daily_stock > 0 AND (
      g.start_minute = g.end_minute
      OR (g.start_minute < g.end_minute AND ${m} >= g.start_minute AND ${m} < g.end_minute)
      OR (g.start_minute > g.end_minute AND (${m} >= g.start_minute OR ${m} < g.end_minute)))
      AND (g.full_day IS NULL OR g.full_day < ${f.day} OR (g.full_day > ${f.day} AND NOT EXISTS (
        SELECT 1 FROM deal_days dd WHERE dd.deal_id = g.deal_id AND dd.day = ${f.day} AND dd.taken >= g.daily_stock)))`)
  }
  if (f.brandOnly) where.push(sql`g.is_brand = 1`)
  if (f.wmType !== null) where.push(sql`g.wm_type = ${f.wmType}`)
  if (f.categoryId !== null) where.push(sql`g.category_id = ${f.categoryId}`)

  // SQLite's CROSS JOIN keeps the postings the outer loop; PostgreSQL plans the order itself.
  const from = !search
    ? sql`deal_geo g`
    : joined
      ? sql`deal_grams p ${sql.raw(sqlite ? 'CROSS JOIN' : 'JOIN')} deal_geo g ON g.deal_id = p.deal_id`
      : sql`deal_grams p`
  // A rebate-first page walks its own index and stops once found, and so does a page in the
  // deals' own order; SQLite is told so.
  const index = search || !sqlite ? null : f.byRebate ? 'deal_geo_rebate' : f.position ? null : 'deal_geo_sort'
  const pageFrom = index ? sql`deal_geo g INDEXED BY ${sql.raw(index)}` : from
  const rest = sql`WHERE ${and(where)}`
  const second = distance ?? sql`g.sort`
  const order = [
    ...(f.byRebate ? [sql`g.rebate_cents DESC`] : []),
    distance ? sql`${distance} ASC` : sql`g.sort DESC`,
    sql`${at}.deal_id ASC`,
  ]
  const rebate = f.byRebate ? sql`g.rebate_cents` : sql.lit(0)
  return {
    /** how many rows it holds, counting no further than `cap` */
    count: (cap: number) => sql`SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM ${from} ${rest} LIMIT ${cap}) AS c`,
    /** the ids of rows `offset`.. in order, with the keys of that order as `r` and `o` */
    page: (limit: number, offset: number) =>
      sql<PageRow>`(SELECT ${at}.deal_id AS id, ${rebate} AS r, ${second} AS o FROM ${pageFrom} ${rest}
        ORDER BY ${sql.join(order)} LIMIT ${limit} OFFSET ${offset})`,
    ascending: distance !== null,
    joined,
  }
}

/** One row of a page: the deal and the keys the feed orders by (r descending, then o, then id). */
export interface PageRow {
  id: number
  r: number
  o: number
}

export interface FeedPage {
  /** the page as a parenthesised subquery of PageRow, to be joined with the deals it names */
  query: RawBuilder<PageRow>
  /** whether `o` ascends (a distance) or descends (the deals' own order) */
  ascending: boolean
}

export interface Feed {
  /**
   * How many deals the feed lists: counting stops at the cap, since nobody pages past it and
   * counting a whole dense circle would cost every request more than the page itself.
   */
  total(): Promise<number>
  /** One page (1-based), or null beyond the cap. Needs no count first, so it can run alongside total(). */
  page(page: number): Promise<FeedPage | null>
}

async function countOf(conn: Conn, query: Fragment): Promise<number> {
  const result = await sql<{ n: number }>`${query}`.execute(conn.kx)
  return Number(result.rows[0]?.n ?? 0)
}

/** The feed of a filter; for a keyword, after one look at how to search for it. */
export async function openFeed(conn: Conn, f: FeedFilter): Promise<Feed> {
  const search = await planSearch(conn, f)
  const whole = feedQuery(conn, f, search, RADIUS_M)
  return {
    total: () => countOf(conn, whole.count(MAX_LISTED)),
    async page(page) {
      const offset = (page - 1) * PAGE_SIZE
      if (offset >= MAX_LISTED) return null
      let source = whole
      // Nearest first: the page lies within the smallest ring that holds enough matches, so only
      // that ring's part of the index is read and sorted rather than the whole circle. All rings
      // are counted in one statement, each no further than the page needs.
      if (f.position && !f.byRebate && !whole.joined) {
        const enough = offset + PAGE_SIZE
        const rings = RINGS_M.map((metres) => feedQuery(conn, f, search, metres))
        const result = await sql<Record<string, number>>`SELECT ${sql.join(
          rings.map((ring, i) => sql`(${ring.count(enough)}) AS ${sql.raw(`r${i}`)}`),
        )}`.execute(conn.kx)
        const counts = result.rows[0] ?? {}
        const first = rings.findIndex((_, i) => Number(counts[`r${i}`]) >= enough)
        if (first >= 0) source = rings[first] as typeof whole
      }
      return { query: source.page(PAGE_SIZE, offset), ascending: source.ascending }
    },
  }
}
