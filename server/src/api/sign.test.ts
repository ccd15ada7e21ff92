/*
 * Drives the check-in calls through a test server whose clock is set by hand, and reads the
 * database where a reply doesn't show the effect. One server, with its clock and its settings row,
 * serves all the tests, so each test signs in a new member and sets the clock to a day of its own.
 * The first group covers the check-in and its reward, the second the month record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
  // the shop's first account, so its first month is January 2025
  await addUser(t)
})
afterAll(() => t.close())

/** An instant in China time (UTC+8). */
const china = (day: string, time = '10:00') => Date.parse(`${day}T${time}:00+08:00`)

async function member() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}
const signInNow = (token: string) => call(t.app, 'sign.sign_in', {}, token)
const list = (token: string, year: unknown = 0, month: unknown = 0) => call(t.app, 'sign.list', { year, month }, token)
const expiry = async (id: number) =>
  (await sqlGet<{ vip_expire_at: number | null }>(t.db, 'SELECT vip_expire_at FROM users WHERE id = ?', [id]))?.vip_expire_at

/**
 * Changes the one settings row that all members share, so a test that calls this must put 7 and 3
 * back: the list test below expects exactly those as `continue_sign` and `vip_prize`.
 */
async function setReward(every: number, days: number) {
  await sqlRun(t.db, 'UPDATE membership_settings SET sign_every = ?, sign_prize_days = ? WHERE id = 1', [every, days])
}

describe('sign.sign_in', () => {
  it('checks in once per China-time day, across midnight by the clock', async () => {
    const { token } = await member()
    t.clock.set(china('2025-02-03', '23:59'))
    expect(await signInNow(token)).toMatchObject({ code: 1, data: { sign_count: 1 } })
    const before = await snapshot(t.db)
    expect(await signInNow(token)).toMatchObject({ code: 0, msg: '今日已签到' })
    expect(await snapshot(t.db)).toBe(before)
    // 16:01 UTC is already the next day in China
    t.clock.advance(2 * 60 * 1000)
    expect(await signInNow(token)).toMatchObject({ code: 1, data: { sign_count: 2 } })
    const { data } = await list(token)
    expect(data.today).toBe('2025-02-04')
    expect(data.sign_info.filter((d) => d.is_check).map((d) => d.date)).toEqual(['2025-02-03', '2025-02-04'])
  })

  it('racing taps check in once', async () => {
    const { id, token } = await member()
    t.clock.set(china('2025-02-05'))
    // All three calls start before any reply is awaited. Sorting the codes makes the check hold
    // whichever call wins.
    const replies = await Promise.all([1, 2, 3].map(() => signInNow(token)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1])
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ?', [id])).toEqual({ n: 1 })
  })

  it('a missed day starts the streak again', async () => {
    const { token } = await member()
    const counts: number[] = []
    // The third date skips a day, so its check-in finds none on the day before and counts 1 again
    // instead of 3.
    for (const day of ['2025-02-10', '2025-02-11', '2025-02-13', '2025-02-14']) {
      t.clock.set(china(day))
      counts.push((await signInNow(token)).data.sign_count)
    }
    expect(counts).toEqual([1, 2, 1, 2])
  })

  it('grants the reward exactly on day N and 2N of a streak', async () => {
    await setReward(3, 2)
    try {
      const { id, token } = await member()
      const prizes: number[] = []
      const ends: Array<number | null | undefined> = []
      // With 2 days granted every 3 check-ins, day 3 moves the end to day 5 at 10:00. By day 6 at
      // 10:00 that has passed, so the 2 days are added to the present moment, which gives day 8,
      // written below as day 3 plus 5.
      for (let i = 0; i < 7; i++) {
        t.clock.set(china('2025-03-01') + i * DAY_MS)
        prizes.push((await signInNow(token)).data.prize_days)
        ends.push(await expiry(id))
      }
      expect(prizes).toEqual([0, 0, 2, 0, 0, 2, 0])
      // the first reward ran out on day 5, so the second counts from day 6
      const day3 = china('2025-03-03')
      expect(ends).toEqual([null, null, day3 + 2 * DAY_MS, day3 + 2 * DAY_MS, day3 + 2 * DAY_MS, day3 + 5 * DAY_MS, day3 + 5 * DAY_MS])
      const { data } = await list(token)
      expect(data).toMatchObject({ sign_count: 7, continue_sign: 3, vip_prize: 2 })
    } finally {
      await setReward(7, 3)
    }
  })
})

describe('sign.list', () => {
  it('answers the current month for 0 and 0, every day marked, with the streak ending yesterday until today is checked in', async () => {
    t.clock.set(china('2025-04-29'))
    const { token } = await member()
    await signInNow(token)
    t.clock.set(china('2025-04-30', '08:00'))
    const { code, data } = await list(token)
    expect(code).toBe(1)
    expect(data).toMatchObject({
      year: 2025,
      month: 4,
      today: '2025-04-30',
      start: '2025-01-01',
      sign_count: 1,
      continue_sign: 7,
      vip_prize: 3,
    })
    expect(data.sign_info).toHaveLength(30)
    expect(data.sign_info[0]).toEqual({ date: '2025-04-01', is_check: false })
    expect(data.sign_info[28]).toEqual({ date: '2025-04-29', is_check: true })
    // two days later the streak has ended
    t.clock.set(china('2025-05-01', '00:30'))
    expect((await list(token)).data.sign_count).toBe(0)
    // The streak is gone, but the day stays marked when its month is asked for by number.
    expect((await list(token, 2025, 4)).data.sign_info[28].is_check).toBe(true)
  })

  // The first two rows are well-formed and fail against the clock and the shop's first month. The
  // other three fail the input check itself: 13 exceeds the maximum, a month of 0 needs a year of
  // 0, and 'x' becomes NaN.
  it.each([
    [2025, 6, '不能查看未来月份的签到记录'],
    [2024, 12, '签到记录从2025年1月开始'],
    [2025, 13, '月份无效'],
    [2025, 0, '年份或月份无效'],
    ['x', 1, '年份无效'],
  ])('refuses year %j month %j', async (year, month, msg) => {
    const { token } = await member()
    t.clock.set(china('2025-05-02'))
    const reply = await list(token, year, month)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBe(msg)
  })
})
