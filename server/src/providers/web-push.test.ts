/*
 * Drives reminders from subscription to delivery: a test server takes the subscriptions,
 * sendDueReminders runs the web push channel by hand, and a local TLS receiver records what
 * arrives. Time is a clock the tests set, at 12:00 before each test and at 14:00 when the deal's
 * window opens. The receiver starts first because the server needs its certificate, and the VAPID
 * keys are read once the server is up. Reminders and received pushes are cleared between tests,
 * but users, subscriptions and the receiver's set answers stay, so each test uses browser names of
 * its own.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addUser, call, signIn, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { addDeal } from '../testing/deal-fixtures.js'
import { pushReceiver, type PushReceiver } from '../testing/push-receiver.js'
import type { Conn } from '../db/index.js'
import { sendDueReminders } from '../domain/reminders.js'
import { webPushChannel } from './web-push.js'
import { pushRules } from './push-address.js'

// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)

let t: TestServer
let receiver: PushReceiver
beforeAll(async () => {
  receiver = await pushReceiver()
  t = await testServer({ reminderSweepMs: 0, settings: { pushLocalEndpoints: true }, pushTls: { ca: receiver.ca } })
})
afterAll(async () => {
  await t.close()
  await receiver.close()
})
beforeEach(async () => {
  t.clock.set(at(12))
  // Emptied in place, so the receiver goes on filling the same array the tests read.
  receiver.received.length = 0
  await t.db.kx.deleteFrom('reminders').execute()
})

const deal = (db: Conn, name = '下午茶套餐') =>
  addDeal(db, { name }, { name: `推送店${randomBytes(3).toString('hex')}`, latitude: 43.8, longitude: 125.3 })

/** A signed-in user whose browsers `names` subscribed, waiting for the deal. */
async function waiting(dealId: number, names: string[]) {
  const id = await addUser(t, {})
  const token = await signIn(t, id)
  // Subscribed one after another, not in parallel, so the rows follow the order of `names`; the
  // check of last_error by id relies on that.
  for (const name of names) expect(await call(t.app, 'push.subscribe', receiver.subscribe(name), token)).toMatchObject({ code: 1 })
  expect(await call(t.app, 'remind.add', { goods_id: dealId }, token)).toMatchObject({ code: 1 })
  return { id, token }
}

/**
 * A function because the server, receiver and keys exist only after the hooks have run; each call
 * builds a fresh channel with its own connection agent.
 */
const channels = () => [
  webPushChannel({
    db: t.db,
    clock: t.clock,
    vapid: vapid(),
    rules: pushRules({ dev: true, pushLocalEndpoints: true }),
    log: quiet,
    tls: { ca: receiver.ca },
  }),
]
const quiet = { warn: () => undefined }
let vapidKeys: { publicKey: string; privateKey: string; subject: string } | undefined
const vapid = () => {
  if (!vapidKeys) throw new Error('no keys yet')
  return vapidKeys
}
beforeAll(async () => {
  const { data } = await call(t.app, 'push.key')
  const row = await t.db.kx.selectFrom('server_secrets').select('value').where('name', '=', 'vapid').executeTakeFirstOrThrow()
  const kept = JSON.parse(row.value) as { publicKey: string; privateKey: string }
  // The channels built here sign with the kept pair while browsers are given the public key from
  // push.key, so the two must match or pushes would be signed by a key the browser never
  // subscribed with.
  expect(kept.publicKey).toBe(data.public_key)
  vapidKeys = { ...kept, subject: 'mailto:webpush@example.com' }
})

describe('web push of a reminder', () => {
  it('pushes the deal, signed and encrypted, to each browser once when its window opens', async () => {
    const id = await deal(t.db, '双人火锅套餐')
    await waiting(id, ['phone-a', 'laptop-a'])
    t.clock.set(at(13, 59))
    // One minute before the window nothing is due, and the reminder must remain for the sweep at
    // 14:00.
    expect(await sendDueReminders(t.db, t.clock, channels(), quiet)).toBe(0)
    expect(receiver.received).toEqual([])

    t.clock.set(at(14))
    // The server's own channels, as its sweep sends them, from two connections at once.
    const second = await t.connect()
    try {
      const other = webPushChannel({
        db: second,
        clock: t.clock,
        vapid: vapid(),
        rules: pushRules({ dev: true, pushLocalEndpoints: true }),
        log: quiet,
        tls: { ca: receiver.ca },
      })
      const sent = await Promise.all([
        sendDueReminders(t.db, t.clock, channels(), quiet),
        sendDueReminders(second, t.clock, [other], quiet),
      ])
      // Either sweep may win the reminder, so only the sum is fixed. It counts reminders, not
      // pushes: 1 here, though two browsers are reached.
      expect(sent[0] + sent[1]).toBe(1)
    } finally {
      await second.close()
    }
    // Sorted because the pushes to one user's browsers go out together and may arrive in any
    // order.
    expect(receiver.received.map((r) => r.name).sort()).toEqual(['laptop-a', 'phone-a'])
    for (const push of receiver.received) {
      expect(JSON.parse(push.payload ?? 'null')).toEqual({
        title: '开抢提醒',
        body: '「双人火锅套餐」开抢了,点击查看',
        url: `/pages/index/detailes/detailes?id=${id}`,
      })
      expect(push.vapid).toMatchObject({ aud: receiver.origin, sub: 'mailto:webpush@example.com', k: vapid().publicKey })
      expect(Number(push.ttl)).toBeGreaterThan(0)
    }
    expect(await sendDueReminders(t.db, t.clock, channels(), quiet)).toBe(0)
    expect(receiver.received).toHaveLength(2)
  })

  it.each([404, 410])('forgets a browser whose push service answers %i, and keeps the others', async (status) => {
    const id = await deal(t.db)
    // The status is part of the name since the receiver's answers outlast a test: the 404 set for
    // one run must not touch the browser of the 410 run.
    const gone = `gone-${status}`
    const u = await waiting(id, [gone, `kept-${status}`])
    receiver.answer.set(gone, status)
    t.clock.set(at(14))
    await sendDueReminders(t.db, t.clock, channels(), quiet)
    expect(receiver.received.map((r) => r.name)).toEqual([`kept-${status}`])
    const left = await sqlAll<{ endpoint: string }>(t.db, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [u.id])
    // The last part of the endpoint's path is the browser's name, so this shows which row was
    // deleted.
    expect(left.map((r) => r.endpoint.split('/').pop())).toEqual([`kept-${status}`])
  })

  it('notes a failing push service without its address and goes on to the next browser and channel', async () => {
    const id = await deal(t.db)
    const u = await waiting(id, ['busy', 'fine'])
    receiver.answer.set('busy', 503)
    const warned: unknown[] = []
    // Keeps the logged object only, which is where the sender puts the host and the failure.
    const log = { warn: (obj: unknown) => void warned.push(obj) }
    const after: number[] = []
    const channel = webPushChannel({
      db: t.db,
      clock: t.clock,
      vapid: vapid(),
      rules: pushRules({ dev: true, pushLocalEndpoints: true }),
      log,
      tls: { ca: receiver.ca },
    })
    t.clock.set(at(14))
    // The second channel records whom it was called for, showing that a failed push is noted
    // inside the sender and does not reject and stop the sweep.
    await sendDueReminders(t.db, t.clock, [channel, { name: 'next', send: async (userId) => void after.push(userId) }], quiet)
    expect(receiver.received.map((r) => r.name)).toEqual(['fine'])
    expect(after).toEqual([u.id])
    const rows = await sqlAll<{ last_error: string }>(t.db, 'SELECT last_error FROM push_subscriptions WHERE user_id = ? ORDER BY id', [
      u.id,
    ])
    // 'busy' subscribed first and holds the failure; the empty text belongs to 'fine', whose push
    // went through.
    expect(rows.map((r) => r.last_error)).toEqual(['HTTP 503', ''])
    expect(JSON.stringify(warned)).not.toContain('/push/busy')
    expect(warned).toMatchObject([{ host: new URL(receiver.origin).host, failure: 'HTTP 503' }])
  })

  it("sends nothing to an address that resolves to the server's own network by the time of sending", async () => {
    const id = await deal(t.db)
    // No browser subscribes through the API here; the row is inserted directly, because its
    // endpoint has to be one the check at sending refuses.
    const u = await waiting(id, [])
    // Taken at subscribing (say DNS pointed elsewhere then); loopback now.
    await t.db.kx
      .insertInto('push_subscriptions')
      .values({
        user_id: u.id,
        endpoint: 'https://push.example.com/push/rebound',
        p256dh: receiver.subscribe('rebound').p256dh,
        auth: 'AAAAAAAAAAAAAAAAAAAAAA',
        created_at: 0,
      })
      .execute()
    // With allowLocal off the host is really resolved, and this resolver answers loopback for any
    // name, so no DNS is asked.
    const rules = { allowLocal: false, resolve: async () => [{ address: '127.0.0.1', family: 4 }] }
    const channel = webPushChannel({ db: t.db, clock: t.clock, vapid: vapid(), rules, log: quiet, tls: { ca: receiver.ca } })
    t.clock.set(at(14))
    await sendDueReminders(t.db, t.clock, [channel], quiet)
    expect(receiver.received).toEqual([])
    const [row] = await sqlAll<{ last_error: string }>(t.db, 'SELECT last_error FROM push_subscriptions WHERE user_id = ?', [u.id])
    // This text comes from checkEndpoint before a connection is tried; a refusal by the
    // connection's own lookup would be noted differently.
    expect(row?.last_error).toBe('address refused')
  })
})
