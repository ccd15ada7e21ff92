/*
 * Drives push.key, push.subscribe and push.unsubscribe through the app and reads the
 * push_subscriptions table by SQL to see what was really stored. One server, started before the
 * tests, serves nearly the whole file, so the subscription tests sign in users of their own and
 * look at those users' rows. The production case starts a second server, since it needs other
 * settings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { vapidKeysInDatabase, vapidKeysInFolder, VAPID_FILE } from '../providers/web-push.js'
import { SUBSCRIPTIONS_MAX, MSG_PUSH_KEYS } from '../domain/push-subscriptions.js'
import { MSG_PUSH_ADDRESS } from '../providers/push-address.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer({ reminderSweepMs: 0 })
})
afterAll(() => t.close())

/**
 * An uncompressed P-256 point in shape: the byte 4, then 64 bytes, 65 in total. The 64 are random
 * and almost surely not on the curve, so a subscribe that checked more than the format would fail
 * these tests.
 */
const p256dh = () => Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url')
const auth = () => randomBytes(16).toString('base64url')
/** A subscription as Chrome's push service gives one, on a public host given as an address. */
const browser = (n = randomBytes(6).toString('hex')) => ({
  endpoint: `https://142.250.72.10/fcm/send/${n}`,
  p256dh: p256dh(),
  auth: auth(),
})

async function user() {
  const id = await addUser(t, {})
  return { id, token: await signIn(t, id) }
}
/**
 * Ordered by id, so the addresses come back in the order their rows were inserted and can be
 * compared as an exact list.
 */
const endpoints = async (userId: number) =>
  (await sqlAll<{ endpoint: string }>(t.db, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY id', [userId])).map(
    (r) => r.endpoint,
  )

describe('the public key', () => {
  it('is given without signing in, the same every time, with the stand-in template in development', async () => {
    const first = await call(t.app, 'push.key')
    expect(first).toMatchObject({ code: 1, data: { wx_template_id: 'devwx_remind' } })
    expect(Buffer.from(first.data.public_key, 'base64url')).toHaveLength(65)
    expect((await call(t.app, 'push.key')).data.public_key).toBe(first.data.public_key)
  })

  it('is made once and kept: in the data folder readable by the owner only, or shared in the database', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'vapid-'))
    const kept = vapidKeysInFolder(dir)
    expect(vapidKeysInFolder(dir)).toEqual(kept)
    // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
    // becomes 0o600.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
    const shared = await vapidKeysInDatabase(t.db, 0)
    // A different second argument must not produce new keys: the pair stored by the earlier call
    // wins. The server's own public key is then compared with that same pair.
    expect(await vapidKeysInDatabase(t.db, 5)).toEqual(shared)
    expect(shared.publicKey).toBe((await call(t.app, 'push.key')).data.public_key)
  })
})

it('names no template in production without an official account', async () => {
  const production = await testServer({ dev: false, reminderSweepMs: 0 })
  try {
    expect((await call(production.app, 'push.key')).data.wx_template_id).toBe('')
  } finally {
    await production.close()
  }
})

describe('subscribing a browser', () => {
  it('keeps it for the signed-in user and forgets it on unsubscribe', async () => {
    const u = await user()
    const sub = browser()
    expect(await call(t.app, 'push.subscribe', sub, u.token)).toMatchObject({ code: 1, msg: '已开启开抢通知' })
    // a browser subscribing again is still one subscription
    expect(await call(t.app, 'push.subscribe', sub, u.token)).toMatchObject({ code: 1 })
    expect(await endpoints(u.id)).toEqual([sub.endpoint])
    const other = await user()
    // Unsubscribing an address held by another user still answers code 1, but the row stays,
    // because the removal is bound to the caller's id as well as the address.
    expect(await call(t.app, 'push.unsubscribe', { endpoint: sub.endpoint }, other.token)).toMatchObject({ code: 1 })
    expect(await endpoints(u.id)).toEqual([sub.endpoint])
    expect(await call(t.app, 'push.unsubscribe', { endpoint: sub.endpoint }, u.token)).toMatchObject({ code: 1 })
    expect(await endpoints(u.id)).toEqual([])
  })

  it('moves a browser to the account now signed in on it', async () => {
    const [a, b] = [await user(), await user()]
    const sub = browser()
    await call(t.app, 'push.subscribe', sub, a.token)
    // The same address with a new auth secret: the address alone identifies the browser, so the
    // row leaves a's list instead of appearing under both accounts.
    await call(t.app, 'push.subscribe', { ...sub, auth: auth() }, b.token)
    expect([await endpoints(a.id), await endpoints(b.id)]).toEqual([[], [sub.endpoint]])
  })

  it(`keeps the newest ${SUBSCRIPTIONS_MAX} browsers of a user: another replaces the oldest`, async () => {
    const u = await user()
    const subs = Array.from({ length: SUBSCRIPTIONS_MAX + 1 }, () => browser())
    for (const sub of subs) {
      expect(await call(t.app, 'push.subscribe', sub, u.token)).toMatchObject({ code: 1 })
      // Gives the subscriptions distinct times, so which one is oldest is not in doubt.
      t.clock.advance(1000)
    }
    expect(await endpoints(u.id)).toEqual(subs.slice(1).map((s) => s.endpoint))
  })

  // The bad inputs mostly start from a valid browser() and spoil one field, so the message can be
  // traced to that field. The compressed key keeps the right length of 65 bytes and differs in its
  // first byte, 2 instead of 4. A missing endpoint and the number 42 share a message because the
  // schema gives one text for both.
  it.each<[string, Record<string, unknown>, string]>([
    ['no endpoint', { p256dh: p256dh(), auth: auth() }, '缺少推送地址'],
    ['an endpoint of another type', { endpoint: 42, p256dh: p256dh(), auth: auth() }, '缺少推送地址'],
    ['an http endpoint', { ...browser(), endpoint: 'http://142.250.72.10/fcm/send/x' }, MSG_PUSH_ADDRESS],
    ["an endpoint on the server's own machine", { ...browser(), endpoint: 'https://127.0.0.1:8080/api/user/info' }, MSG_PUSH_ADDRESS],
    ['an endpoint in a private network', { ...browser(), endpoint: 'https://[fd00::5]/x' }, MSG_PUSH_ADDRESS],
    ['no keys', { endpoint: browser().endpoint }, '缺少推送密钥'],
    [
      'a compressed key, which browsers never give',
      { ...browser(), p256dh: Buffer.concat([Buffer.from([2]), randomBytes(64)]).toString('base64url') },
      MSG_PUSH_KEYS,
    ],
    ['an auth secret of the wrong size', { ...browser(), auth: randomBytes(8).toString('base64url') }, MSG_PUSH_KEYS],
    ['keys that are not base64', { ...browser(), auth: '!!!!!!!!!!!!!!!!!!!!!!' }, MSG_PUSH_KEYS],
  ])('refuses %s with a clear message and stores nothing', async (_name, input, msg) => {
    const u = await user()
    // Taken after the user is added and signed in, so those rows do not count as a change.
    const before = await snapshot(t.db)
    expect(await call(t.app, 'push.subscribe', input, u.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each(['push.subscribe', 'push.unsubscribe'] as const)('%s needs a signed-in user', async (key) => {
    expect(await call(t.app, key, browser())).toMatchObject({ code: 401, msg: '请先登录' })
  })
})
