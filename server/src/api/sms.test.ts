import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, sqlGet, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing.js'
import { buildServer } from '../app.js'
import { devLastCode, SMS_INTERVAL_MS, SMS_MAX_TRIES, SMS_TTL_MS } from './sms.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// a second server on the same database, with the console password set so nothing is announced
const quiet = { adminPassword: TEST_ADMIN_PASSWORD }

let seq = 0
const freshMobile = () => `139${String(10_000_000 + (seq += 1)).slice(-8)}`

async function sendCode(mobile: string, event = 'login'): Promise<string> {
  const sent = await call(t.app, 'sms.send', { mobile, event })
  expect(sent).toMatchObject({ code: 1, msg: '验证码已发送' })
  const code = await devLastCode(t.db, mobile)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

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
    const again = await call(t.app, 'sms.send', { mobile, event: 'bind' })
    expect(again).toMatchObject({ code: 0, msg: '发送太频繁,请1秒后再试' })
    t.clock.advance(1000)
    await sendCode(mobile)
  })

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
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    expect(await call(t.app, 'user.smsLogin', { mobile: freshMobile(), code })).toMatchObject({ code: 0 })
  })

  it('replaces an earlier code of the same purpose with a new one', async () => {
    const mobile = freshMobile()
    const first = await sendCode(mobile)
    t.clock.advance(SMS_INTERVAL_MS)
    const second = await sendCode(mobile)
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
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.msg.startsWith('发送太频繁'))).toHaveLength(3)
    expect(await sqlAll(t.db, 'SELECT id FROM sms_codes WHERE mobile = ?', [mobile])).toHaveLength(1)
  })

  it('count every wrong guess, so guesses sent together get no more tries than one by one', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const guesses = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((guess) => call(t.app, 'user.smsLogin', { mobile, code: guess })))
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
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [mobile])).toEqual({ n: 1 })
  })
})
