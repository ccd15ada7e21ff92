/*
 * Runs the photo-reminder sweep against a test server and a local push receiver, so what is
 * checked is the message a browser would get. The server and receiver are started once and closed
 * at the end. The test calls the sweep itself and moves the server's clock by hand, which makes
 * the due time exact to the minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, testServer, type TestServer } from '../testing/index.js'
import { placeOrder } from '../testing/order-fixtures.js'
import { pushReceiver, type PushReceiver } from '../testing/push-receiver.js'
import { pushRules } from '../providers/push-address.js'
import { webPushSender } from '../providers/web-push.js'
import { PHOTO_PUSH_WINDOW_MS, sendPhotoPushes } from './photo-push.js'

const MINUTE = 60_000

let t: TestServer
let receiver: PushReceiver
beforeAll(async () => {
  // The receiver has to be up first: its CA goes into the server's settings.
  receiver = await pushReceiver()
  t = await testServer({ reminderSweepMs: 0, settings: { pushLocalEndpoints: true }, pushTls: { ca: receiver.ca } })
})
afterAll(async () => {
  await t.close()
  await receiver.close()
})

async function vapid() {
  // The key request comes before the read, which throws when there is no vapid row.
  await call(t.app, 'push.key')
  const row = await t.db.kx.selectFrom('server_secrets').select('value').where('name', '=', 'vapid').executeTakeFirstOrThrow()
  return { ...(JSON.parse(row.value) as { publicKey: string; privateKey: string }), subject: 'mailto:webpush@example.com' }
}

async function person(browser?: string) {
  const id = await addUser(t, {})
  const token = await signIn(t, id)
  // Without a browser name no subscription is made here, and the sweep's query skips users who
  // have none.
  if (browser) expect(await call(t.app, 'push.subscribe', receiver.subscribe(browser), token)).toMatchObject({ code: 1 })
  return { id, token }
}

describe('the meal-photo reminder as a push', () => {
  it('pushes each due order once to users who allowed it, however many sweeps run, and the app still reminds', async () => {
    const sender = webPushSender({
      db: t.db,
      clock: t.clock,
      vapid: await vapid(),
      rules: pushRules({ dev: true, pushLocalEndpoints: true }),
      log: { warn: () => undefined },
      tls: { ca: receiver.ca },
    })
    const sweep = () => sendPhotoPushes(t.db, t.clock, (userId, message) => sender.push(userId, message))

    const allowed = await person('phone')
    const silent = await person()
    // The order below is 151 minutes old at the start. With a 30-minute reminder the sweep takes
    // orders up to 150 minutes old, so this one is too old from the first sweep on.
    const long = await person('old-phone')
    // due so long ago that the meal is over
    await placeOrder(t, long.id, { noFeedback: 2, createdAt: t.clock.now() - PHOTO_PUSH_WINDOW_MS - 31 * MINUTE })
    const { orderId } = await placeOrder(t, allowed.id, { noFeedback: 2 })
    // The sweep selects orders with a no_feedback of 2, so this one stays out although its user is
    // subscribed.
    await placeOrder(t, allowed.id, { noFeedback: 1 })
    await placeOrder(t, silent.id, { noFeedback: 2 })

    // At 29 minutes the order is one minute short; at 30 its creation time equals the cut-off,
    // which the query includes.
    t.clock.advance(29 * MINUTE)
    expect(await sweep()).toBe(0)
    t.clock.advance(MINUTE)
    // Both sweeps may read the order as due, but the update that claims it requires an empty
    // photo_pushed_at, so one of them counts it and the other skips it.
    const sent = await Promise.all([sweep(), sweep()])
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await sweep()).toBe(0)

    expect(receiver.received.map((r) => r.name)).toEqual(['phone'])
    expect(JSON.parse(receiver.received[0]?.payload ?? 'null')).toEqual({
      title: '用餐前记得拍照',
      body: expect.stringContaining('用餐前记得拍照'),
      url: `/pages/order/proof?id=${orderId}`,
    })
    // the push is on top of the app's own reminder, never instead of it
    expect((await call(t.app, 'order.photoReminder', {}, allowed.token)).data).toMatchObject({ id: orderId })
  })
})
