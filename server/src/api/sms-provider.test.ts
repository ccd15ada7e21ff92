// "sms.send" with a real SMS gateway (the Tencent stand-in), and in production without one.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { TENCENT_SECRET_KEY, tencentSmsStandIn, type SmsStandIn } from '../testing/providers.js'
import { MSG_SMS_OFF, MSG_SMS_TIMEOUT } from '../providers/sms.js'

let tc: SmsStandIn
let t: TestServer
let logText = ''
/**
 * Collects what the server logs in one growing string, so the secrecy test further down also
 * searches what earlier tests caused to be logged.
 */
const log = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logText += String(chunk)
    done()
  },
})

beforeAll(async () => {
  tc = await tencentSmsStandIn()
  // The gateway has to be up first, because its settings go into the server. The time-out of 300
  // ms keeps the 'hang' case short.
  t = await testServer({ dev: false, settings: { sms: tc.settings({ timeoutMs: 300 }) }, logger: { level: 'info', stream: log } })
})
afterAll(async () => {
  await t.close()
  await tc.close()
})

let seq = 0
const freshMobile = () => `137${String(10_000_000 + (seq += 1)).slice(-8)}`
/**
 * Takes the newest message sent to the number in its +86 form and returns its first template
 * parameter, which is the code, or undefined if no message was recorded.
 */
const lastCodeTo = (mobile: string) => {
  const sent = tc.sent.filter((s) => (s.PhoneNumberSet as string[])[0] === `+86${mobile}`).at(-1)
  return (sent?.TemplateParamSet as string[] | undefined)?.[0]
}

describe('sms.send through Tencent Cloud SMS', () => {
  it('signs in with the code the gateway delivered', async () => {
    const mobile = freshMobile()
    expect(await call(t.app, 'sms.send', { mobile, event: 'login' })).toMatchObject({ code: 1, msg: '验证码已发送' })
    const code = lastCodeTo(mobile)
    expect(code).toMatch(/^\d{6}$/)
    expect(await call(t.app, 'user.smsLogin', { mobile, code })).toMatchObject({ code: 1 })
  })

  it.each([
    ['a refusal', { status: 'LimitExceeded.PhoneNumberDailyLimit' } as const, '该手机号今日接收短信已达上限,请明天再试'],
    ['a time-out', 'hang' as const, MSG_SMS_TIMEOUT],
  ])('tells the user of %s, keeps no code and counts it against no limit', async (_name, mode, msg) => {
    const mobile = freshMobile()
    // The mode belongs to the gateway that the whole group shares, so it is reset in `finally`;
    // otherwise one failed check would make later tests fail too.
    tc.mode = mode
    try {
      expect(await call(t.app, 'sms.send', { mobile, event: 'login' })).toMatchObject({ code: 0, msg })
    } finally {
      tc.mode = { status: 'Ok' }
    }
    expect(await sqlAll(t.db, 'SELECT id FROM sms_codes WHERE mobile = ?', [mobile])).toEqual([])
    // The minute between two codes has not begun: nothing was sent.
    expect(await call(t.app, 'sms.send', { mobile, event: 'login' })).toMatchObject({ code: 1 })
  })

  it('never writes a code or the secret key to the log', async () => {
    const mobile = freshMobile()
    tc.mode = { error: 'AuthFailure.SecretIdNotFound' }
    try {
      await call(t.app, 'sms.send', { mobile, event: 'login' })
    } finally {
      tc.mode = { status: 'Ok' }
    }
    // Made with the gateway accepting again, so the log covers a normal send as well as a failed
    // one.
    await call(t.app, 'sms.send', { mobile, event: 'login' })
    const codes = tc.sent.map((s) => (s.TemplateParamSet as string[])[0])
    // The error name has to be there: it proves that the log was captured. On an empty string the
    // absence checks below would pass without showing anything.
    expect(logText).toContain('AuthFailure.SecretIdNotFound')
    expect(logText).not.toContain(TENCENT_SECRET_KEY)
    for (const code of codes) expect(logText).not.toContain(code)
  })
})

describe('production without an SMS gateway', () => {
  let off: TestServer
  beforeAll(async () => {
    // Built without `sms` settings, unlike the server above, which is tied to its gateway.
    off = await testServer({ dev: false })
  })
  afterAll(() => off.close())

  it('says so, and keeps nothing', async () => {
    const before = await snapshot(off.db)
    expect(await call(off.app, 'sms.send', { mobile: '13800138000', event: 'login' })).toMatchObject({ code: 0, msg: MSG_SMS_OFF })
    expect(await snapshot(off.db)).toBe(before)
  })
})
