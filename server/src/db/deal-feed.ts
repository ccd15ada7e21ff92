// The deal feed's own SQL: which deals a list shows and in what order, read from deal_geo, and
// for a keyword from deal_grams. Written by hand because it is the busiest query of the server:
// the statement text depends only on the filter's shape, so SQLite reuses its prepared
// statements, and every part of it is one an index answers (migrations 006_deal_geo,
// 010_deal_feed_pg, 030_deal_geo_filters and 031_deal_grams). On PostgreSQL every statement is
// a round trip, so a list is two statements that run at once: the count, and the page with the
// choice of where to look for it and the deals it names.
import { sql, type RawBuilder } from 'kysely'
import type { Conn } from './index.js'
import { prepared } from './prepared.js'

export interface LatLng {
  latitude: number
  longitude: number
}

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
  /** by the daily start time, earliest or latest first, then by distance or order; null: not */
  byStart: 'asc' | 'desc' | null
  /** only deals of proof level 0 */
  noFeedback: boolean
  /** only shops that review proof fast */
  fastReview: boolean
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

/** 1-based starts of up to PIECE_SAMPLES two-character pieces of a word of `length` characters, spread over it. */
function pieceStarts(length: number): number[] {
  const count = length - 1
  if (count <= PIECE_SAMPLES) return Array.from({ length: count }, (_, i) => i + 1)
  return Array.from({ length: PIECE_SAMPLES }, (_, i) => 1 + Math.round((i * (count - 1)) / (PIECE_SAMPLES - 1)))
}

/**
 * Characters whose lower case is one character in any database's rules: printable ASCII, CJK
 * scripts, emoji, CJK and full-width punctuation (not full-width letters, which have a case).
 */
const plainChars =
  /^[\x20-\x7e\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}\u3000-\u303f\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]*$/u

/**
 * How a keyword is looked for (see 031_deal_grams), all within the statement so that it costs no
 * round trip of its own. The keyword is folded there by the database's own lower(), as the names
 * were, so the match follows the same rules as its LIKE or ILIKE. A word of one or two plain
 * characters is its own piece and its postings are exactly its matches. Anything else (a longer
 * word, or letters whose lower case could be longer) is read by the piece of it with the fewest
 * postings near the caller, and the folded names decide.
 */
function keywordTerms(conn: Conn, keyword: string, position: LatLng | null) {
  const folded = sql`lower(${keyword})`
  const chars = [...keyword]
  if (chars.length <= 2 && plainChars.test(keyword)) return { gram: folded, recheck: null }
  const near = position ? boxAround(position, RADIUS_M) : null
  const nearTerm = near
    ? sql` AND q.latitude BETWEEN ${near.latLo} AND ${near.latHi} AND q.longitude BETWEEN ${near.lngLo} AND ${near.lngHi}`
    : sql``
  const probe = (j: number, piece: Fragment) => sql`SELECT ${sql.lit(j)} AS j, ${piece} AS piece,
    (SELECT COUNT(*) FROM (SELECT 1 AS one FROM deal_grams q WHERE q.gram = ${piece}${nearTerm} LIMIT ${PIECE_PROBE}) AS c) AS n`
  // the word itself (a piece when it folds to two characters or fewer), its pieces, and its first character
  const pieces = [
    probe(0, folded),
    ...pieceStarts(chars.length).map((start, i) => probe(i + 1, sql`substr(${folded}, ${start}, 2)`)),
    probe(PIECE_SAMPLES + 1, sql`substr(${folded}, 1, 1)`),
  ]
  const gram = sql`(SELECT pieces.piece FROM (${sql.join(pieces, sql` UNION ALL `)}) AS pieces
    WHERE length(pieces.piece) BETWEEN 1 AND 2 ORDER BY pieces.n, pieces.j LIMIT 1)`
  const has = sql.raw(conn.dialect === 'sqlite' ? 'instr' : 'strpos')
  return { gram, recheck: sql`(${has}(g.name_key, ${folded}) > 0 OR ${has}(g.shop_key, ${folded}) > 0)` }
}

/**
 * Where a query looks: a circle; the circle whose bounds are the columns of a row (`alias`),
 * where it counts a part of the rows that is surely not bigger (`lowerBound`: enough to choose a
 * ring by); or the first of the rings that holds `enough` rows, chosen within the statement.
 */
type Reach = { metres: number } | { alias: string; lowerBound: true } | { enough: number }

const BOUNDS = ['lat_lo', 'lat_hi', 'lng_lo', 'lng_hi', 'r2'] as const

/** A circle's bounds as one row: its box and its squared radius. */
function boundsRow(position: LatLng, metres: number): Fragment {
  const b = boxAround(position, metres)
  const values = [b.latLo, b.latHi, b.lngLo, b.lngHi, metres * metres]
  return sql`SELECT ${sql.join(values.map((v, i) => sql`CAST(${v} AS DOUBLE PRECISION) AS ${sql.raw(BOUNDS[i] as string)}`))}`
}

interface FeedQuery {
  /** how many rows it holds, counting no further than `cap` */
  count(cap: number): Fragment
  /** the ids of rows `offset`.. in order, with the keys of that order as `r` and `o` */
  page(limit: number, offset: number): RawBuilder<PageRow>
  /** whether `o` ascends (a distance) or descends (the deals' own order) */
  ascending: boolean
  /** whether each posting costs a look at deal_geo */
  joined: boolean
}

/** The rows a filter lists within its reach of its position. */
function feedQuery(conn: Conn, f: FeedFilter, reach: Reach): FeedQuery {
  const sqlite = conn.dialect === 'sqlite'
  const keyword = f.keyword ? keywordTerms(conn, f.keyword, f.position) : null
  const hasFilters = f.openNow || f.brandOnly || f.wmType !== null || f.categoryId !== null || f.noFeedback || f.fastReview
  const ranked = f.byRebate || f.byStart !== null
  // Postings alone answer a short word near the caller; anything else needs the deal's row too.
  const joined = keyword !== null && (keyword.recheck !== null || hasFilters || ranked || !f.position)
  const at = sql.raw(keyword ? 'p' : 'g')
  const where: Fragment[] = []
  const last: Fragment[] = []
  let distance: Fragment | null = null
  let ring: Fragment | null = null

  if (keyword) {
    // postings are kept for deals online only
    where.push(sql`p.gram = ${keyword.gram}`)
    if (keyword.recheck) where.push(keyword.recheck)
  } else {
    where.push(sql`g.live = 1`)
  }
  if (f.position) {
    const { latitude: lat, longitude: lng } = f.position
    const { lngScale } = boxAround(f.position, RADIUS_M)
    let box: Record<'latLo' | 'latHi' | 'lngLo' | 'lngHi' | 'r2', Fragment | number>
    if ('metres' in reach) {
      box = { ...boxAround(f.position, reach.metres), r2: reach.metres * reach.metres }
    } else {
      let alias = 'alias' in reach ? reach.alias : 'ring'
      if ('enough' in reach) {
        // The rings, nearest first, each counted no further than the page needs; the first that
        // holds enough gives its bounds, else the whole circle does. The count is written once,
        // against the bounds of the ring at hand, so PostgreSQL plans it once.
        const rings = sql.join(
          RINGS_M.map((metres) => boundsRow(f.position as LatLng, metres)),
          sql` UNION ALL `,
        )
        const enough = feedQuery(conn, f, { alias: 'r', lowerBound: true }).count(reach.enough)
        ring = sql`(SELECT * FROM (
            SELECT r.* FROM (${rings}) AS r WHERE (${enough}) >= ${reach.enough}
            UNION ALL ${boundsRow(f.position, RADIUS_M)}) AS rings
          LIMIT 1) AS ring`
        alias = 'ring'
      }
      const column = (name: string) => sql.ref(`${alias}.${name}`)
      box = { latLo: column('lat_lo'), latHi: column('lat_hi'), lngLo: column('lng_lo'), lngHi: column('lng_hi'), r2: column('r2') }
    }
    // A box through the position index, then the circle on the real positions; last, so that
    // SQLite works out a distance only for rows the cheaper terms let through.
    const latScale = sql.lit(M_PER_DEG)
    where.push(sql`${at}.latitude BETWEEN ${box.latLo} AND ${box.latHi} AND ${at}.longitude BETWEEN ${box.lngLo} AND ${box.lngHi}`)
    distance = sql`((${at}.latitude - ${lat}) * ${latScale}) * ((${at}.latitude - ${lat}) * ${latScale})
      + ((${at}.longitude - ${lng}) * ${lngScale}) * ((${at}.longitude - ${lng}) * ${lngScale})`
    last.push(sql`${distance} <= ${box.r2}`)
  }
  if (f.openNow) {
    const m = f.minute
    // full_day is the latest day without places: that day is out, a later one in, and only an
    // earlier one (a clock set back) needs that day's count. Choosing a ring can do without
    // those: a ring with enough rows short of them has enough rows.
    const earlier =
      'lowerBound' in reach
        ? sql``
        : sql` OR (g.full_day > ${f.day} AND NOT EXISTS (
          SELECT 1 FROM deal_days dd WHERE dd.deal_id = g.deal_id AND dd.day = ${f.day} AND dd.taken >= g.daily_stock))`
    where.push(sql`g.daily_stock > 0 AND (
      g.start_minute = g.end_minute
      OR (g.start_minute < g.end_minute AND ${m} >= g.start_minute AND ${m} < g.end_minute)
      OR (g.start_minute > g.end_minute AND (${m} >= g.start_minute OR ${m} < g.end_minute)))
      AND (g.full_day IS NULL OR g.full_day < ${f.day}${earlier})`)
  }
  if (f.brandOnly) where.push(sql`g.is_brand = 1`)
  if (f.wmType !== null) where.push(sql`g.wm_type = ${f.wmType}`)
  if (f.categoryId !== null) where.push(sql`g.category_id = ${f.categoryId}`)
  if (f.noFeedback) where.push(sql`g.is_feedback = 0`)
  if (f.fastReview) where.push(sql`g.fast_review = 1`)

  // SQLite's CROSS JOIN keeps the ring, then the postings, the outer loops; PostgreSQL plans the order itself.
  const cross = sql.raw(sqlite ? 'CROSS JOIN' : 'JOIN')
  // A rebate-first page walks its own index and stops once found, and so does a page in the
  // deals' own order; anything else near the caller, and every count there, reads the box from
  // the position index. SQLite is told so rather than left to statistics, which a sampled
  // ANALYZE gets wrong for a column such as `live` (a thousand rows, it guesses, of a million).
  const near = !keyword && sqlite && f.position !== null
  const index =
    keyword || !sqlite
      ? null
      : f.byRebate
        ? 'deal_geo_rebate'
        : f.byStart
          ? 'deal_geo_start'
          : f.position
            ? 'deal_geo_position'
            : 'deal_geo_sort'
  // The first key of a ranked page, descending: the rebate, or the start time (negated for earliest first).
  const rank = f.byRebate ? sql`g.rebate_cents` : f.byStart === 'asc' ? sql`(0 - g.start_minute)` : f.byStart ? sql`g.start_minute` : null
  const rows = (geo: Fragment) =>
    !keyword ? geo : joined ? sql`deal_grams p ${cross} deal_geo g ON g.deal_id = p.deal_id` : sql`deal_grams p`
  const within = (table: Fragment) => (ring ? sql`${ring} ${sqlite ? sql`CROSS JOIN` : sql`,`} ${table}` : table)
  const from = within(rows(near ? sql`deal_geo g INDEXED BY deal_geo_position` : sql`deal_geo g`))
  const pageFrom = within(rows(index ? sql`deal_geo g INDEXED BY ${sql.raw(index)}` : sql`deal_geo g`))
  const rest = sql`WHERE ${and([...where, ...last])}`
  // By start time, ties go by age in the same direction, so the walk of deal_geo_start in either
  // direction finds a page in order without sorting a whole group of equal start times.
  const direction = sql.raw(f.byStart === 'desc' ? 'DESC' : 'ASC')
  const order = f.byStart
    ? [sql`g.start_minute ${direction}`, sql`${at}.deal_id ${direction}`]
    : [...(f.byRebate ? [sql`g.rebate_cents DESC`] : []), distance ? sql`${distance} ASC` : sql`g.sort DESC`, sql`${at}.deal_id ASC`]
  const second = f.byStart ? (f.byStart === 'asc' ? sql`${at}.deal_id` : sql`(0 - ${at}.deal_id)`) : (distance ?? sql`g.sort`)
  const sorted = (limit: number, offset: number) =>
    sql<PageRow>`(SELECT ${at}.deal_id AS id, ${rank ?? sql.lit(0)} AS r,
        ${second} AS o FROM ${pageFrom} ${rest}
        ORDER BY ${sql.join(order)} LIMIT ${limit} OFFSET ${offset})`
  // By start time near the caller: where deals are dense, the first rows of the start index
  // hold the page, and reading them in order beats sorting the whole circle (50,000 rows at a
  // million deals); where they are sparse, the walk would read the whole index. So on
  // PostgreSQL, whose planner misjudges how many deals a circle holds and sorts it, the walk
  // reads no more than FEED_TUNING.walkRows, and answers only if it found the whole page; else
  // the circle is sorted. Both are written out and the statement runs one of them. SQLite is
  // told to walk the start index (above) and stops there once it has the page: a window of the
  // index it would read whole before sorting it.
  const walkable = !sqlite && f.byStart !== null && f.position !== null && !keyword && 'metres' in reach
  const walked = (limit: number, offset: number) => {
    const need = limit + offset
    const columns = sql.join(WALK_COLUMNS.map((c) => sql.ref(`g.${c}`)))
    const window = sql`(SELECT ${columns} FROM deal_geo g WHERE g.live = 1 ORDER BY ${sql.join(order)} LIMIT ${FEED_TUNING.walkRows}) AS g`
    // r descending, then o ascending, is the start order either way (see `rank` and `second`)
    return sql<PageRow>`(WITH walked AS MATERIALIZED (
        SELECT g.deal_id AS id, ${rank} AS r, ${second} AS o FROM ${window} ${rest} ORDER BY ${sql.join(order)} LIMIT ${need})
      SELECT * FROM (SELECT w.id, w.r, w.o FROM walked w ORDER BY w.r DESC, w.o ASC LIMIT ${limit} OFFSET ${offset}) AS a
        WHERE (SELECT COUNT(*) FROM walked) >= ${need}
      UNION ALL
      SELECT * FROM ${sorted(limit, offset)} AS b WHERE (SELECT COUNT(*) FROM walked) < ${need})`
  }
  return {
    count: (cap: number) => sql`SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM ${from} ${rest} LIMIT ${cap}) AS c`,
    page: walkable ? walked : sorted,
    ascending: f.byStart !== null || distance !== null,
    joined,
  }
}

/** What a page by start time reads of deal_geo when it walks the start index (deal_geo_start holds them all). */
const WALK_COLUMNS = [
  'deal_id',
  'live',
  'latitude',
  'longitude',
  'start_minute',
  'end_minute',
  'daily_stock',
  'full_day',
  'wm_type',
  'is_brand',
  'category_id',
  'is_feedback',
  'fast_review',
  'sort',
] as const

/** How far a page by start time walks the start index before it sorts the circle instead; tests shorten it. */
export const FEED_TUNING = { walkRows: 8000 }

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

/**
 * How many deals the feed lists: counting stops at the cap, since nobody pages past it and
 * counting a whole dense circle would cost every request more than the page itself.
 */
export async function feedTotal(conn: Conn, f: FeedFilter): Promise<number> {
  const result = await sql<{ n: number }>`${prepared} ${feedQuery(conn, f, { metres: RADIUS_M }).count(MAX_LISTED)}`.execute(conn.kx)
  return Number(result.rows[0]?.n ?? 0)
}

/**
 * One page of the feed (1-based) as a subquery, or null beyond the cap. Needs no count first,
 * so it can run alongside feedTotal.
 */
export function feedPage(conn: Conn, f: FeedFilter, page: number): FeedPage | null {
  const offset = (page - 1) * PAGE_SIZE
  if (offset >= MAX_LISTED) return null
  const whole = feedQuery(conn, f, { metres: RADIUS_M })
  // Nearest first: the page lies within the smallest ring that holds enough matches, so only
  // that ring's part of the index is read and sorted rather than the whole circle. Also where
  // each row costs a look at deal_geo: the rings' counts stop at the page's needs and their
  // areas add up to under a third of the circle's, so a ring that falls short costs less than
  // sorting every match of a common word in the circle.
  const source = f.position && !f.byRebate && !f.byStart ? feedQuery(conn, f, { enough: offset + PAGE_SIZE }) : whole
  return { query: source.page(PAGE_SIZE, offset), ascending: source.ascending }
}

/** The feed of a position with no filter, sort or keyword: what others narrow down. */
export const plainFilter = (position: LatLng, day: string, minute: number): FeedFilter => ({
  position,
  day,
  minute,
  openNow: false,
  brandOnly: false,
  wmType: null,
  categoryId: null,
  keyword: null,
  byRebate: false,
  byStart: null,
  noFeedback: false,
  fastReview: false,
})

/** Whether the feed lists any deal at all around a position (online, within RADIUS_M). */
export async function hasDealWithin(conn: Conn, position: LatLng, day: string, minute: number): Promise<boolean> {
  const f = plainFilter(position, day, minute)
  const result = await sql<{ n: number }>`${feedQuery(conn, f, { metres: RADIUS_M }).count(1)}`.execute(conn.kx)
  return Number(result.rows[0]?.n ?? 0) > 0
}
