/*
 * Checks the pure rules behind a deal card first (distance, window text, trade state), then the
 * database read that feeds them. The pure tests pass fixed instants and minutes, so no result
 * depends on the real clock. The last group makes its own unseeded database with one shop, one
 * deal and two days of sign-ups, which its tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, type FreshDb } from '../testing/index.js'
import { dealRecord, distanceMeters, distanceText, findDeal, isTrade, windowText, type DealRow } from './deals.js'

// 2025-01-06 at hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)
/**
 * Turns times into minutes of the day, so "22:00" becomes 22 * 60 + 0 = 1320. The slices are by
 * position, so the hour needs two digits.
 */
const window = (start: string, end: string) => {
  const min = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3))
  return { start_minute: min(start), end_minute: min(end) }
}

describe('distance', () => {
  it('measures great-circle distance', () => {
    const changchun = { latitude: 43.83487, longitude: 125.32122 }
    expect(distanceMeters(changchun, changchun)).toBe(0)
    // one thousandth of a degree of latitude is about 111 m anywhere
    expect(distanceMeters(changchun, { ...changchun, latitude: 43.83587 })).toBeCloseTo(111.2, 0)
    // Changchun to Shenyang is roughly 280 km
    const km = distanceMeters(changchun, { latitude: 41.8, longitude: 123.43 }) / 1000
    // A range is enough here, as the coordinates stand for whole cities.
    expect(km).toBeGreaterThan(270)
    expect(km).toBeLessThan(290)
  })

  it.each([
    [0, '0m'],
    [849.6, '850m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [28760, '28.8km'],
    [Number.NaN, ''],
  ])('%s m reads %s', (m, text) => {
    // Metres are rounded before the unit is chosen: 999.4 gives 999 and stays in metres, while
    // 999.6 gives 1000 and reads 1.0km. NaN gives an empty text.
    expect(distanceText(m)).toBe(text)
  })
})

describe('window text', () => {
  it.each([
    [600, 1320, '10:00-22:00'],
    [0, 0, '全天'],
    [1200, 120, '20:00-次日02:00'],
  ])('%s-%s reads %s', (start, end, text) => {
    // Equal ends mean all day, even 0 and 0. An end below the start, such as 120 against 1200,
    // gets the next-day mark.
    expect(windowText(start, end)).toBe(text)
  })
})

describe('isTrade', () => {
  it.each([
    ['10:00', '22:00', at(9, 59), 5, '0'],
    ['10:00', '22:00', at(10, 0), 5, '1'],
    ['10:00', '22:00', at(21, 59), 5, '1'],
    ['10:00', '22:00', at(22, 0), 5, '2'],
    ['10:00', '22:00', at(12), 0, '2'],
    ['10:00', '22:00', at(9), 0, '2'],
    // a late-night window runs past midnight
    ['20:00', '02:00', at(23), 3, '1'],
    ['20:00', '02:00', at(1, 30), 3, '1'],
    ['20:00', '02:00', at(12), 3, '0'],
    ['00:00', '00:00', at(4), 1, '1'],
  ])('%s-%s at %s with %s left is %s', (start, end, now, left, state) => {
    // The end is exclusive, so 22:00 itself is already ended. Having no places left is tested
    // before the time, so 09:00 with 0 left is "2" and not "0". At noon the 20:00-02:00 window is
    // in its gap (720 is past 120 and before 1200), which counts as not yet open.
    expect(isTrade(window(start, end), now, left)).toBe(state)
  })

  it('treats an offline deal or shop as ended', () => {
    // The window is all day and places are left, so only the status can give "2". The cases above
    // leave both statuses out, and isTrade takes them as 1.
    expect(isTrade({ ...window('00:00', '00:00'), status: 0 }, at(12), 5)).toBe('2')
    expect(isTrade({ ...window('00:00', '00:00'), shop_status: 0 }, at(12), 5)).toBe('2')
  })
})

describe('deal rows in the database', () => {
  let fresh: FreshDb
  let dealId: number
  beforeAll(async () => {
    fresh = await freshDb({ seed: false })
    const { db } = fresh
    const shop = await db.kx
      .insertInto('shops')
      .values({
        name: '老王烧烤',
        latitude: 43.84,
        longitude: 125.33,
        wm_type: 2,
        is_enroll: 1,
        enroll_fee_cents: 200,
        is_brand: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const deal = await db.kx
      .insertInto('deals')
      .values({
        shop_id: shop.id,
        name: '烤串套餐',
        start_minute: 600,
        end_minute: 1320,
        daily_stock: 4,
        min_pay_cents: 2000,
        member_rebate_cents: 1500,
        nonmember_rebate_cents: 1250,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    dealId = deal.id
    // Two days with different counts show that the join picks one day and neither adds them up nor
    // returns the deal twice.
    await db.kx
      .insertInto('deal_days')
      .values([
        { deal_id: dealId, day: '2025-01-06', taken: 3 },
        { deal_id: dealId, day: '2025-01-05', taken: 9 },
      ])
      .execute()
  })
  afterAll(() => fresh.dispose())

  it('builds the card record of a deal with its shop', async () => {
    const row = (await findDeal(fresh.db, dealId, at(12))) as DealRow
    expect(row.shop_name).toBe('老王烧烤')
    expect(row.taken).toBe(3)
    // Of 4 daily places 3 are taken, which leaves 1, and noon lies inside 600-1320, so the deal is
    // open. Cents become yuan text, 1250 reading 12.5元.
    expect(dealRecord(row, { position: { latitude: 43.83487, longitude: 125.32122 }, now: at(12) })).toMatchObject({
      id: dealId,
      name: '烤串套餐',
      wm_type: 2,
      start_end_time_text: '10:00-22:00',
      distance_text: '906m',
      normal_rich_fee: '20.00',
      normal_rich_desc: '15元',
      nonmember_normal_rich_desc: '12.5元',
      is_trade: '1',
      today_stock: 1,
      is_brand: 1,
    })
    // Without a position there is nothing to measure from, so the text is empty rather than 0m.
    expect(dealRecord(row, { position: null, now: at(12) }).distance_text).toBe('')
    expect(await findDeal(fresh.db, 99999, at(12))).toBeUndefined()
  })

  it('reads the places of the day asked for, and none for a day without sign-ups', async () => {
    // The explicit day wins over the day of `now`.
    expect((await findDeal(fresh.db, dealId, at(12), '2025-01-05'))?.taken).toBe(9)
    // One day later there is no `deal_days` row. The left join still returns the deal, with its
    // count read as 0.
    expect((await findDeal(fresh.db, dealId, at(12) + 86_400_000))?.taken).toBe(0)
  })
})
