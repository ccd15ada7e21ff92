import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { fakeClock } from '../clock.js'
import { listDeals } from '../domain/deals.js'
import { localDay, minuteOfDay } from '../domain/time.js'
import { freshDb, testDialect, type FreshDb } from '../testing/index.js'
import { openDatabase, rawAll } from './index.js'
import { prepared, preparingPool, statementName } from './prepared.js'
import { plainFilter, type FeedFilter } from './deal-feed.js'

describe('statement names', () => {
  it('are the same for the same text and differ for another', () => {
    const text = 'SELECT 1 AS one WHERE $1 = $1'
    expect(statementName(text)).toBe(statementName(`${text}`))
    expect(statementName(text)).not.toBe(statementName(`${text} `))
    expect(statementName(text)).toMatch(/^t[A-Za-z0-9_-]{24}$/)
  })
})

describe.runIf(testDialect() === 'postgres')('the feed on PostgreSQL', () => {
  let fresh: FreshDb
  const now = fakeClock().now()
  const filter = (over: Partial<FeedFilter>): FeedFilter => ({
    ...plainFilter({ latitude: 43.83487, longitude: 125.32122 }, localDay(now), minuteOfDay(now)),
    ...over,
  })

  beforeAll(async () => {
    fresh = await freshDb()
  })
  afterAll(() => fresh.dispose())

  it.each([
    [true, 4],
    [false, 0],
  ])('with prepared=%s keeps %i statements on the connection, and lists the same', async (on, kept) => {
    // one connection, so what it keeps is what the next statement sees
    const db = await openDatabase({ url: fresh.url, poolSize: 1, prepared: on, migrations: [] })
    try {
      const lists = []
      for (const f of [filter({}), filter({ keyword: '麻辣烫' }), filter({})]) lists.push(await listDeals(db, f, 1))
      const names = await rawAll<{ name: string }>(db, 'SELECT name FROM pg_prepared_statements')
      // a count and a page for the plain feed (asked twice, kept once) and for the keyword
      expect(names.length).toBe(kept)
      expect(lists[2]).toEqual(lists[0])
      expect(lists[0]?.rows.length).toBeGreaterThan(0)
      expect(lists).toEqual(
        await Promise.all([filter({}), filter({ keyword: '麻辣烫' }), filter({})].map((f) => listDeals(fresh.db, f, 1))),
      )
    } finally {
      await db.close()
    }
  })

  it('prepares no more than its share of statements on one connection, and still answers the rest', async () => {
    const kx = new Kysely({
      dialect: new PostgresDialect({ pool: preparingPool(new pg.Pool({ connectionString: fresh.url, max: 1 }), true, 2) }),
    })
    try {
      const answers = []
      for (const n of [1, 2, 3, 4, 1])
        answers.push((await sql<{ n: number }>`${prepared} SELECT ${sql.lit(n)} AS n`.execute(kx)).rows[0]?.n)
      expect(answers).toEqual([1, 2, 3, 4, 1])
      const kept = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(kx)
      expect(kept.rows.map((r) => r.statement)).toEqual(['/* prepared */ SELECT 1 AS n', '/* prepared */ SELECT 2 AS n'])
    } finally {
      await kx.destroy()
    }
  })

  it('leaves a statement without the mark unprepared', async () => {
    const db = await openDatabase({ url: fresh.url, poolSize: 1, migrations: [] })
    try {
      await sql`SELECT 1 AS one`.execute(db.kx)
      await sql`${prepared} SELECT 2 AS two`.execute(db.kx)
      expect(await rawAll(db, 'SELECT statement FROM pg_prepared_statements')).toEqual([{ statement: '/* prepared */ SELECT 2 AS two' }])
    } finally {
      await db.close()
    }
  })
})
