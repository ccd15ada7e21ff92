/*
 * Tests sending SMS codes and signing in with them, from the single request to many at once. Most
 * groups share one server and keep apart by using a new mobile number per test; the group on
 * sending limits starts a server for each test, because those limits also count per address and
 * for the whole shop. Time passes only when a test moves the clock, so waits and expiry are
 * checked to the second or millisecond. Snapshots taken before and after a refusal show that it
 * stored nothing.
 */
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, sqlGet, sqlRun, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { buildServer } from '../app.js'
import { DAY_MS } from '../clock.js'
import { addressKey, smsLimit } from '../domain/sms-limits.js'
import { startOfLocalDay } from '../domain/time.js'
import { devLastCode, SMS_INTERVAL_MS, SMS_MAX_TRIES, SMS_TTL_MS } from './sms.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// a second server on the same database, with the console password set so nothing is announced
const quiet = { adminPassword: TEST_ADMIN_PASSWORD }

let seq = 0
/**
 * The prefix and eight digits make an 11-digit number: the first call gives 139 followed by
 * 10000001. A new number has no earlier code, no used tries and no running one-minute wait.
 */
const freshMobile = () => `139${String(10_000_000 + (seq += 1)).slice(-8)}`

/**
 * The reply doesn't carry the code, so it is read with `devLastCode`. The checks in here stop a
 * test at once if sending was refused, rather than letting it fail later for a reason that is
 * harder to see.
 */
async function sendCode(mobile: string, event = 'login'): Promise<string> {
  const sent = await call(t.app, 'sms.send', { mobile, event })
  expect(sent).toMatchObject({ code: 1, msg: '验证码已发送' })
  const code = await devLastCode(t.db, mobile)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

/**
 * Differs from the right code in every case and keeps six digits: 000041 gives 000042, and 999999
 * wraps round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sms.send', () => {
  it('never puts the code in the reply or in the database', async () => {
    const mobile = freshMobile()
    const sent = await call(t.app, 'sms.send', { mobile, event: 'login' })
    const code = (await devLastCode(t.db, mobile))!
    expect(JSON.stringify(sent)).not.toContain(code)
    const rows = await sqlAll(t.db, 'SELECT * FROM sms_codes WHERE mobile = ?', [mobile])
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one code per number per minute', async () => {
    const mobile = freshMobile()
    await sendCode(mobile)
    t.clock.advance(SMS_INTERVAL_MS - 1000)
    // The wait belongs to the number, not to the purpose: this request asks for `bind` and is
    // still refused. One second before the interval ends the message says 1 second, and exactly at
    // its end the next code is sent.
    const again = await call(t.app, 'sms.send', { mobile, event: 'bind' })
    expect(again).toMatchObject({ code: 0, msg: '发送太频繁,请1秒后再试' })
    t.clock.advance(1000)
    await sendCode(mobile)
  })

  // In turn: a number one digit short, one with a second digit that isn't accepted, a good one
  // given as a JSON number instead of text, none at all, and an unknown purpose. The last row
  // needs a good number, or the message would be about the number.
  it.each([
    [{ mobile: '1380013800' }, '请输入正确的手机号'],
    [{ mobile: '12800138000' }, '请输入正确的手机号'],
    [{ mobile: 13800138000 }, '请输入正确的手机号'],
    [{}, '请输入正确的手机号'],
    [{ mobile: '13800138000', event: 'reset' }, '验证码用途无效'],
  ])('refuses %j with a clear message and stores nothing', async (input, msg) => {
    const before = await snapshot(t.db)
    expect(await call(t.app, 'sms.send', input)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('has no development route outside development mode', async () => {
    const app = await buildServer({ db: t.db, clock: t.clock, dev: false, logger: false, appDist: t.dir, settings: quiet })
    const res = await app.inject({ method: 'GET', url: '/__dev/sms?mobile=13800138000' })
    expect(res.statusCode).toBe(404)
    await app.close()
  })

  it('reads a pending code through the development route, and no longer once used', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const res = await t.app.inject({ method: 'GET', url: `/__dev/sms?mobile=${mobile}` })
    expect(res.json()).toEqual({ code })
    expect((await call(t.app, 'user.smsLogin', { mobile, code })).code).toBe(1)
    expect((await t.app.inject({ method: 'GET', url: `/__dev/sms?mobile=${mobile}` })).statusCode).toBe(404)
  })
})

describe('checking a code at sign-in', () => {
  it('accepts a code until it is five minutes old', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    // The end is exclusive: at exactly SMS_TTL_MS the code has expired, while the second code, one
    // millisecond younger, is still accepted.
    t.clock.advance(SMS_TTL_MS)
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码已过期,请重新获取' })

    t.clock.advance(SMS_INTERVAL_MS)
    const fresh = await sendCode(mobile)
    t.clock.advance(SMS_TTL_MS - 1)
    expect(await call(t.app, 'user.smsLogin', { mobile, code: fresh })).toMatchObject({ code: 1 })
  })

  it('locks the code after five wrong tries, even for the right code', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const messages: string[] = []
    // One after another, so that each message shows the count left by the guess before it. The
    // fifth wrong guess already gets the lock message, not "0 left".
    for (let i = 0; i < 5; i += 1) messages.push((await call(t.app, 'user.smsLogin', { mobile, code: wrongCode(code) })).msg)
    expect(messages).toEqual([
      '验证码错误,还可尝试4次',
      '验证码错误,还可尝试3次',
      '验证码错误,还可尝试2次',
      '验证码错误,还可尝试1次',
      '验证码错误次数过多,请重新获取',
    ])
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码错误次数过多,请重新获取' })
  })

  it('uses a code up: the same code does not sign in twice', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    expect((await call(t.app, 'user.smsLogin', { mobile, code })).code).toBe(1)
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('keeps codes apart by purpose and by number', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'bind')
    // Sign-in looks for a `login` code and this number has only a `bind` code, so the reply is
    // that none was requested, not that the code is wrong.
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    expect(await call(t.app, 'user.smsLogin', { mobile: freshMobile(), code })).toMatchObject({ code: 0 })
  })

  it('replaces an earlier code of the same purpose with a new one', async () => {
    const mobile = freshMobile()
    const first = await sendCode(mobile)
    t.clock.advance(SMS_INTERVAL_MS)
    const second = await sendCode(mobile)
    // Two codes can be equal by chance, and then the first would sign in and use up the second;
    // hence the condition. When they differ, the failed attempt leaves the new code usable.
    if (first !== second) expect((await call(t.app, 'user.smsLogin', { mobile, code: first })).code).toBe(0)
    expect((await call(t.app, 'user.smsLogin', { mobile, code: second })).code).toBe(1)
  })
})

describe('requests at the same moment', () => {
  // Open the pool's database connections first: requests that wait for a new connection one by
  // one would never overlap, and the race would go untested.
  beforeAll(async () => {
    await Promise.all([1, 2, 3, 4].map(() => sqlGet(t.db, 'SELECT 1 AS one')))
  })

  it('send one code per number per minute however many ask at once', async () => {
    const mobile = freshMobile()
    const replies = await Promise.all([1, 2, 3, 4].map(() => call(t.app, 'sms.send', { mobile, event: 'login' })))
    // Which of the four wins is not fixed, so the replies are counted by kind instead of being
    // compared in order.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.msg.startsWith('发送太频繁'))).toHaveLength(3)
    expect(await sqlAll(t.db, 'SELECT id FROM sms_codes WHERE mobile = ?', [mobile])).toHaveLength(1)
  })

  it('count every wrong guess, so guesses sent together get no more tries than one by one', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    // The guesses are the code plus 1 up to plus 8, wrapped at a million, so none is right and no
    // two are the same.
    const guesses = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((guess) => call(t.app, 'user.smsLogin', { mobile, code: guess })))
    // Both sides are sorted because the replies come in no fixed order. Each remaining count from
    // 4 to 1 must appear once: had two guesses read the same number of tries, one message would
    // show up twice. The stored count stops at SMS_MAX_TRIES although eight guesses were made.
    expect(replies.map((r) => r.msg).sort()).toEqual(
      [
        '验证码错误,还可尝试4次',
        '验证码错误,还可尝试3次',
        '验证码错误,还可尝试2次',
        '验证码错误,还可尝试1次',
        ...Array<string>(guesses.length - 4).fill('验证码错误次数过多,请重新获取'),
      ].sort(),
    )
    expect(await sqlGet(t.db, 'SELECT tries FROM sms_codes WHERE mobile = ?', [mobile])).toEqual({ tries: SMS_MAX_TRIES })
  })

  it('sign in once with one code, however many use it at once', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'user.smsLogin', { mobile, code })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The number is new, so the sign-in that wins also creates its user; a single row shows that
    // the other two created none.
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [mobile])).toEqual({ n: 1 })
  })
})

describe('limits on sending codes', () => {
  let l: TestServer
  beforeEach(async () => {
    l = await testServer()
  })
  afterEach(() => l.close())

  let n = 0
  const number = () => `136${String(10_000_000 + (n += 1)).slice(-8)}`
  // Injects the request itself so that the sender's address can be chosen. Calls that leave it out
  // share one address and so count together; tests that must stay clear of the address limit pass
  // others. `app` allows asking a second server on the same database.
  const sendFrom = async (mobile: string, address = '203.0.113.7', app = l.app) => {
    const res = await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event: 'login' }, remoteAddress: address })
    return res.json() as { code: number; msg: string; data: { wait: number } | null }
  }
  const sentCodes = async () => Number((await sqlGet<{ n: number }>(l.db, 'SELECT COUNT(*) AS n FROM sms_codes'))?.n)

  it('allows a number ten codes a local day, then none until the next day', async () => {
    const mobile = number()
    for (let i = 0; i < smsLimit('mobile-day').max; i += 1) {
      expect(await sendFrom(mobile, `198.51.100.${i}`)).toMatchObject({ code: 1 })
      // Moves past the one-minute wait after each code, the last one included, so the request
      // after the loop is refused by the daily limit and not by the wait.
      l.clock.advance(SMS_INTERVAL_MS)
    }
    const before = await snapshot(l.db)
    expect(await sendFrom(mobile, '198.51.100.200')).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限,请明天再试' })
    expect(await snapshot(l.db)).toBe(before)
    // 10:10 local time now; the count starts again at local midnight
    l.clock.set(startOfLocalDay(l.clock.now()) + DAY_MS)
    expect(await sendFrom(mobile)).toMatchObject({ code: 1 })
  })

  it('allows one address twenty codes an hour and sixty a day, whichever numbers it asks for', async () => {
    // New numbers keep the limits per number out of play. The clock stands still, so the refusal
    // names the whole hour, 3600 seconds.
    for (let i = 0; i < smsLimit('address-hour').max; i += 1) expect(await sendFrom(number())).toMatchObject({ code: 1 })
    const before = await snapshot(l.db)
    const refused = await sendFrom(number())
    expect(refused).toMatchObject({ code: 0, msg: '当前网络获取验证码过于频繁,请60分钟后再试', data: { wait: 3600 } })
    expect(await snapshot(l.db)).toBe(before)
    expect(await sendFrom(number(), '203.0.113.8')).toMatchObject({ code: 1 })

    l.clock.advance(45 * 60_000)
    expect(await sendFrom(number())).toMatchObject({ code: 0, msg: '当前网络获取验证码过于频繁,请15分钟后再试' })
    // The clock is at 45 minutes and moves to 105 and then 165, each time into a new hourly
    // window, so together with the first batch three full hours are used: 3 × 20 = 60. At 225
    // minutes the hour is free again, and the refusal now comes from the day.
    for (let hour = 1; hour < 3; hour += 1) {
      l.clock.advance(60 * 60_000)
      for (let i = 0; i < smsLimit('address-hour').max; i += 1) expect(await sendFrom(number())).toMatchObject({ code: 1 })
    }
    l.clock.advance(60 * 60_000)
    expect(await sendFrom(number())).toMatchObject({ code: 0, msg: '当前网络今日获取验证码次数已达上限,请明天再试' })
  })

  it('allows the whole shop sixty codes a minute, telling the app how long to wait', async () => {
    const max = smsLimit('all-minute').max
    // Each request has its own address: the low eight bits of the counter form the last part and
    // the rest the part before, so 59 gives 0 and 59, and 256 would give 1 and 0. With new numbers
    // too, only the limit for the whole shop can refuse.
    for (let i = 0; i < max; i += 1) expect(await sendFrom(number(), `10.0.${i >> 8}.${i & 255}`)).toMatchObject({ code: 1 })
    l.clock.advance(20_000)
    expect(await sendFrom(number(), '10.9.9.9')).toMatchObject({ code: 0, msg: '验证码发送繁忙,请40秒后再试', data: { wait: 40 } })
    l.clock.advance(40_000)
    expect(await sendFrom(number(), '10.9.9.9')).toMatchObject({ code: 1 })
  })

  it("allows the whole shop a day's budget of codes", async () => {
    const day = smsLimit('all-day')
    // Writes a count one below the maximum instead of sending that many codes. The row carries the
    // reset time that the limit itself gives for the present moment, so it stands for the current
    // day; the next code fills it up.
    await sqlRun(l.db, "INSERT INTO sms_quota (scope, subject, resets_at, sent) VALUES ('all-day', '', ?, ?)", [
      day.resetsAt(l.clock.now()),
      day.max - 1,
    ])
    expect(await sendFrom(number(), '10.0.0.1')).toMatchObject({ code: 1 })
    expect(await sendFrom(number(), '10.0.0.2')).toMatchObject({ code: 0, msg: '今日验证码发送量已达上限,请明天再试' })
  })

  it('count a refused code against nothing, also one that lost a race', async () => {
    await Promise.all([1, 2, 3, 4].map(() => sqlGet(l.db, 'SELECT 1 AS one')))
    const mobile = number()
    const racing = await Promise.all(Array.from({ length: 10 }, () => sendFrom(mobile)))
    expect(racing.filter((r) => r.code === 1)).toHaveLength(1)
    for (let i = 0; i < 30; i += 1) expect(await sendFrom(mobile)).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送太频繁/) })
    // The race has used one of the address's codes, hence the start at 1: with a limit of 20, the
    // loop sends 19 more. If the 9 lost requests or the 30 refusals had been counted, it would be
    // refused before its end.
    for (let i = 1; i < smsLimit('address-hour').max; i += 1) expect(await sendFrom(number())).toMatchObject({ code: 1 })
    expect(await sendFrom(number())).toMatchObject({ code: 0, msg: expect.stringMatching(/^当前网络获取验证码过于频繁/) })
  })

  it('hold for every server on the database and across a restart', async () => {
    const mobile = number()
    for (let i = 0; i < smsLimit('mobile-day').max; i += 1) {
      expect(await sendFrom(mobile)).toMatchObject({ code: 1 })
      l.clock.advance(SMS_INTERVAL_MS)
    }
    // The new server starts with its own empty memory, so a refusal means that the counts come
    // from the database. The request uses another address and comes a full interval after the last
    // code, which leaves the number's daily limit to refuse it.
    const other = await buildServer({ db: l.db, clock: l.clock, dev: true, logger: false, appDist: l.dir, settings: quiet })
    try {
      expect(await sendFrom(mobile, '198.51.100.1', other)).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限,请明天再试' })
    } finally {
      await other.close()
    }
  })

  it('clear the counts of windows that have ended', async () => {
    await sqlRun(l.db, "INSERT INTO sms_quota (scope, subject, resets_at, sent) VALUES ('address-hour', '192.0.2.1', ?, 3)", [
      l.clock.now() - 1,
    ])
    // Sent from another address than the one in the row, so an ended count is cleared by an
    // ordinary send and doesn't wait for its own address to ask again.
    expect(await sendFrom(number())).toMatchObject({ code: 1 })
    expect(await sqlAll(l.db, "SELECT * FROM sms_quota WHERE subject = '192.0.2.1'")).toEqual([])
  })

  describe('at the same moment', () => {
    beforeEach(async () => {
      await Promise.all([1, 2, 3, 4].map(() => sqlGet(l.db, 'SELECT 1 AS one')))
    })

    it("send one address no more than its hour's codes", async () => {
      // 50 requests are more than the 20 for an address but fewer than the 60 a minute for the
      // shop, so the address limit is the one that stops them.
      const replies = await Promise.all(Array.from({ length: 50 }, () => sendFrom(number())))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(smsLimit('address-hour').max)
      expect(await sentCodes()).toBe(smsLimit('address-hour').max)
    })

    it("send the whole shop no more than its minute's codes", async () => {
      // 100 addresses with one request each stay clear of the address limit. The stored codes are
      // counted besides the replies, so a code kept for a refused request would show.
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => sendFrom(number(), `10.1.0.${i}`)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(smsLimit('all-minute').max)
      expect(await sentCodes()).toBe(smsLimit('all-minute').max)
    })
  })
})

describe('addressKey', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. Other IPv6
  // addresses count by their first four groups, so the whole /64 network shares one count. Before
  // that, `::` is filled up with zero groups, leading zeros are dropped and a zone such as %eth0
  // is removed, so different spellings of one address give the same key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('stored codes', () => {
  it("are hashed with the server's key, so a bare hash of the code matches nothing", async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const row = await sqlGet<{ code_hash: string }>(t.db, 'SELECT code_hash FROM sms_codes WHERE mobile = ?', [mobile])
    expect(row?.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Six digits allow only a million codes, few enough to hash one by one and compare with the
    // table; the key in the stored hash prevents a match.
    expect(row?.code_hash).not.toBe(createHash('sha256').update(`${mobile}:login:${code}`).digest('hex'))
    // a server with another key cannot check it
    const other = await buildServer({
      db: t.db,
      clock: t.clock,
      dev: true,
      logger: false,
      appDist: t.dir,
      settings: { ...quiet, smsSecret: 'another-key-another-key-another-key' },
    })
    try {
      // Under another key even the right code counts as a wrong guess and costs one try. The code
      // itself stays valid, as the sign-in on the issuing server shows afterwards.
      expect(await call(other, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码错误,还可尝试4次' })
    } finally {
      await other.close()
    }
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 1 })
  })
})
