/*
 * Exercises signing in to the console and the review of order proofs through HTTP requests to a
 * test server. A session opened before the tests gives the cookie and form token that the posting
 * helpers send, while tests of signing in or out open sessions of their own. Proofs come from a
 * helper that creates a user and an order and submits pictures through the public API, so a
 * decision meets the same data as in real use. After each decision the tests compare the redirect
 * notice with the order, wallet and ledger rows. The clock is shared and only moves forward, so
 * times are expected relative to its present value.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  addUser,
  call,
  freshDb,
  signIn,
  sqlAll,
  sqlGet,
  sqlRun,
  TEST_ADMIN_PASSWORD,
  testServer,
  type TestServer,
} from '../testing/index.js'
import { addUpload, placeOrder, type OrderFixture } from '../testing/order-fixtures.js'
import { HOUR_MS } from '../domain/orders.js'
import { ledgerMismatches } from '../domain/wallet.js'
import { fakeClock } from '../clock.js'
import { adminPasswordHash, formToken, LOGIN_MAX_FAILURES, verifyPassword } from './auth.js'

let t: TestServer
let cookie = ''
let csrf = ''
beforeAll(async () => {
  t = await testServer()
  const res = await login(TEST_ADMIN_PASSWORD)
  // Keeps only the "name=value" part in front of the attributes, which is what a browser would
  // send back.
  cookie = String(res.headers['set-cookie']).split(';')[0]
  // The form token is derived from the session token, the part after "=", so it is valid for this
  // session alone.
  csrf = formToken(cookie.split('=')[1])
})
afterAll(() => t.close())

/**
 * Sends no account name, which signs in the first account. The address can be chosen because
 * failures are counted by address, and a test that provokes a pause must not lock out the others.
 */
function login(password: string, remoteAddress = '10.0.0.1') {
  return t.app.inject({ method: 'POST', url: '/admin/login', payload: { password }, remoteAddress })
}

/**
 * Extra headers are spread last, so a test can add an origin or replace the defaults.
 */
function post(url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  })
}

const decide = (proofId: number, decision: 'approve' | 'reject', form: Record<string, string> = {}) =>
  post(`/admin/proofs/${proofId}/${decision}`, { _csrf: csrf, ...form })

/** An order of a new user with a proof under review; returns the ids and the user's token. */
async function underReview(f: OrderFixture = {}) {
  // The nickname contains markup on purpose: the queue page must show it as text, which a test
  // below checks.
  const userId = await addUser(t, { nickname: '<img src=x onerror=alert(1)>' })
  const token = await signIn(t, userId)
  const { orderId } = await placeOrder(t, userId, f)
  await submit(userId, token, orderId)
  // The proof id is looked up after the submission, since the API reply is not used for it.
  return { userId, token, orderId, proofId: await latestProof(orderId) }
}

/**
 * Gives each submission its own order number, "SN00000001" for the first, so no two proofs share
 * one.
 */
let snSeq = 0
async function submit(userId: number, token: string, orderId: number) {
  snSeq += 1
  const reply = await call(
    t.app,
    'order.proof',
    {
      id: orderId,
      order_sn: `SN${String(snSeq).padStart(8, '0')}`,
      img1: await addUpload(t, userId),
      img2: await addUpload(t, userId),
      img3: await addUpload(t, userId),
    },
    token,
  )
  // Fails here if the submission is refused, so a broken set-up is not mistaken for a fault in the
  // decision under test.
  expect(reply).toMatchObject({ code: 1 })
}

/**
 * Sorts newest first because an order gets a second proof when it is submitted again after a
 * rejection.
 */
const latestProof = async (orderId: number) =>
  Number((await sqlGet<{ id: number }>(t.db, 'SELECT id FROM proofs WHERE order_id = ? ORDER BY id DESC', [orderId]))?.id)
const orderRow = async (id: number) =>
  (await sqlGet<{ status: string; reject_status: number; expires_at: number }>(
    t.db,
    'SELECT status, reject_status, expires_at FROM orders WHERE id = ?',
    [id],
  ))!
const userRow = (id: number) => sqlGet(t.db, 'SELECT wallet_cents, total_wallet_cents FROM users WHERE id = ?', [id])

describe('operator console sign-in', () => {
  it('shows the sign-in form to a visitor and the queue to a signed-in operator', async () => {
    const visitor = await t.app.inject({ method: 'GET', url: '/admin' })
    // The same address answers both callers: the password field marks the sign-in form, the queue
    // heading marks the console.
    expect(visitor.body).toContain('name="password"')
    expect(visitor.headers['content-security-policy']).toContain("default-src 'none'")
    const operator = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } })
    expect(operator.body).toContain('待审核')
  })

  it('sets an HttpOnly, SameSite=Strict session cookie', async () => {
    const res = await login(TEST_ADMIN_PASSWORD, '10.0.0.2')
    expect(res.statusCode).toBe(303)
    // The token is 64 hexadecimal digits, and the path limits the cookie to addresses under
    // /admin.
    expect(String(res.headers['set-cookie'])).toMatch(/^tobrik_admin=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict/)
  })

  it('refuses a wrong password, then pauses an address after repeated failures', async () => {
    // Each wrong guess up to the limit still gets a plain 401; the pause shows from the next
    // attempt on.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) expect((await login('guess', '10.0.0.9')).statusCode).toBe(401)
    // Uses the right password, to show that the pause applies to the address whatever is typed.
    const locked = await login(TEST_ADMIN_PASSWORD, '10.0.0.9')
    expect(locked.statusCode).toBe(429)
    expect(locked.body).toContain('尝试次数过多')
    // Moves the shared clock by the 15 minutes of the pause instead of waiting. Later tests start
    // from this later time.
    t.clock.advance(15 * 60 * 1000)
    expect((await login(TEST_ADMIN_PASSWORD, '10.0.0.9')).statusCode).toBe(303)
  })

  it('generates a password once when none is set, keeping only its hash', async () => {
    // Needs a database without seed data, so that no password hash is stored yet.
    const { db, dispose } = await freshDb({ seed: false })
    try {
      const announce = vi.fn()
      // An empty configured password makes the function create one and hand it to the callback,
      // the one place where the test can read it in plain text.
      const hash = await adminPasswordHash(db, fakeClock(), '', announce)
      expect(announce).toHaveBeenCalledTimes(1)
      const password = announce.mock.calls[0][0] as string
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(hash).not.toContain(password)
      expect(hash.startsWith('scrypt$')).toBe(true)
      expect(verifyPassword(password, hash)).toBe(true)
      // The second call finds the stored hash and returns it unchanged. The callback count stays
      // at one, so a restart does not replace the password.
      expect(await adminPasswordHash(db, fakeClock(), '', announce)).toBe(hash)
      expect(announce).toHaveBeenCalledTimes(1)
    } finally {
      await dispose()
    }
  })
})

describe('reviewing proofs', () => {
  it('lists a proof under review with escaped values and its pictures', async () => {
    const { proofId } = await underReview()
    const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } })
    expect(page.body).toContain(`id="proof-${proofId}"`)
    // Checks both sides: the raw tag must be absent and its escaped form present, so a page that
    // dropped the nickname would fail too.
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page.body).toMatch(/<a href="\/uploads\/[0-9a-f]{32}\.jpg" target="_blank"/)
  })

  it('credits the rebate once, however often approval is clicked', async () => {
    const { userId, token, orderId, proofId } = await underReview({ rebateCents: 1500 })
    const first = await decide(proofId, 'approve', { handle_admin_desc: '审核通过' })
    expect(first.headers.location).toBe('/admin?notice=approved')
    const second = await decide(proofId, 'approve')
    expect(second.headers.location).toBe('/admin?notice=handled')
    // 1500 cents appear once in the balance and once in the running total; a second credit would
    // give 3000.
    expect(await userRow(userId)).toEqual({ wallet_cents: 1500, total_wallet_cents: 1500 })
    expect(await sqlAll(t.db, 'SELECT amount_cents, balance_cents, kind, ref FROM wallet_logs WHERE order_id = ?', [orderId])).toEqual([
      { amount_cents: 1500, balance_cents: 1500, kind: 'rebate', ref: `order:${orderId}` },
    ])
    expect((await orderRow(orderId)).status).toBe('3')
    const info = await call(t.app, 'user.info', {}, token)
    // The API reports the wallet in whole units, so 1500 cents read as 15.
    expect(info).toMatchObject({ code: 1, data: { wallet: 15 } })
    // A rejection after approval is also answered as handled and must not take the order back from
    // status "3".
    expect((await decide(proofId, 'reject', { handle_admin_desc: '晚了' })).headers.location).toBe('/admin?notice=handled')
    expect((await orderRow(orderId)).status).toBe('3')
  })

  it('an approval earns the order its growth points and the level they reach, once', async () => {
    const { userId, token, proofId } = await underReview({ rebateCents: 0 })
    // Starts the user at 25 points, just short of the next level. One approval adds 10 and gives
    // 35 at level 2; counting the second click as well would give 45.
    await sqlRun(t.db, 'UPDATE users SET growth = 25, level = 1 WHERE id = ?', [userId])
    await decide(proofId, 'approve')
    await decide(proofId, 'approve')
    expect(await sqlGet(t.db, 'SELECT growth, level FROM users WHERE id = ?', [userId])).toEqual({ growth: 35, level: 2 })
    expect((await call(t.app, 'user.levelData', {}, token)).data).toMatchObject({ level: 2, next_level: 3 })
  })

  it.each<[string, Array<'approve' | 'reject'>]>([
    ['two approvals', ['approve', 'approve']],
    ['an approval and a rejection', ['approve', 'reject']],
  ])('decides once when %s arrive at the same moment', async (_name, decisions) => {
    const { userId, orderId, proofId } = await underReview({ rebateCents: 1500 })
    // Both requests are started before either is awaited, so they compete for the same proof.
    // Which one wins is not fixed.
    const replies = await Promise.all(decisions.map((d) => decide(proofId, d, { handle_admin_desc: '同时处理' })))
    const notices = replies.map((r) => String(r.headers.location))
    // Exactly one request must lose. Two would mean nothing was decided, none would mean the proof
    // was decided twice.
    expect(notices.filter((n) => n === '/admin?notice=handled')).toHaveLength(1)
    const approved = notices.includes('/admin?notice=approved')
    // Order, proof, wallet and log must all tell the story of the same winner. A mix, such as a
    // rejected proof with a credited wallet, fails whichever request came first.
    expect({
      order: (await orderRow(orderId)).status,
      proof: (await sqlGet<{ status: string }>(t.db, 'SELECT status FROM proofs WHERE id = ?', [proofId]))?.status,
      wallet: await userRow(userId),
      rebates: await sqlAll(t.db, 'SELECT amount_cents FROM wallet_logs WHERE order_id = ?', [orderId]),
    }).toEqual(
      approved
        ? { order: '3', proof: 'approved', wallet: { wallet_cents: 1500, total_wallet_cents: 1500 }, rebates: [{ amount_cents: 1500 }] }
        : { order: '-3', proof: 'rejected', wallet: { wallet_cents: 0, total_wallet_cents: 0 }, rebates: [] },
    )
    // Limited to this user, so the check does not depend on what other tests left in the ledger.
    expect((await ledgerMismatches(t.db)).filter((m) => m.user_id === userId)).toEqual([])
  })

  it('leaves one resubmission after the first rejection and none after the second', async () => {
    const { userId, token, orderId, proofId } = await underReview({ maxUpload: 2 })
    // An hour passes before the decision, so the expected deadline of two hours is shown to count
    // from the rejection and not from the submission.
    t.clock.advance(HOUR_MS)
    await decide(proofId, 'reject', { handle_admin_desc: '截图不清晰', handle_business_desc: '未见订单号' })
    // With two uploads allowed and one used, the rejected order keeps one more try. After the
    // second rejection the count is 0.
    expect(await orderRow(orderId)).toEqual({ status: '-3', reject_status: 1, expires_at: t.clock.now() + 2 * HOUR_MS })
    const card = await call(t.app, 'order.index', { type: 'nopay' }, token)
    expect(card.data.list.find((o) => o.id === orderId)?.proof[0].handle_admin_desc).toBe('截图不清晰')

    await submit(userId, token, orderId)
    await decide(await latestProof(orderId), 'reject', { handle_admin_desc: '仍不符合要求' })
    expect(await orderRow(orderId)).toMatchObject({ status: '-3', reject_status: 0 })
    // The picture values are not real uploads, yet the reply speaks of the order: the spent tries
    // are what stops it.
    const again = await call(t.app, 'order.proof', { id: orderId, order_sn: 'SN99999999', img1: 'x', img2: 'y' }, token)
    expect(again).toMatchObject({ code: 0, msg: '该订单当前不能上传凭证' })
    expect(await userRow(userId)).toEqual({ wallet_cents: 0, total_wallet_cents: 0 })
  })

  it('asks for a reason before rejecting', async () => {
    const { orderId, proofId } = await underReview()
    expect((await decide(proofId, 'reject')).headers.location).toContain('notice=reason')
    // Status "2" means the order is still under review, so the proof can be decided again once a
    // reason is given.
    expect((await orderRow(orderId)).status).toBe('2')
  })

  // Each case spoils one thing and leaves the rest valid. The case's form is spread over the good
  // token, so an empty or wrong one replaces it.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['without the form token', { _csrf: '' }, {}],
    ['with a wrong form token', { _csrf: 'a'.repeat(40) }, {}],
    ['from another site', {}, { origin: 'https://evil.example' }],
  ])('refuses a decision %s', async (_name, form, headers) => {
    const { userId, orderId, proofId } = await underReview()
    const res = await post(`/admin/proofs/${proofId}/approve`, { _csrf: csrf, ...form }, headers)
    expect(res.headers.location).toBe('/admin?notice=expired')
    // The redirect alone would not prove the refusal, so the order and the wallet are checked to
    // be untouched.
    expect((await orderRow(orderId)).status).toBe('2')
    expect(await userRow(userId)).toEqual({ wallet_cents: 0, total_wallet_cents: 0 })
  })

  it('refuses a decision without a session', async () => {
    const { orderId, proofId } = await underReview()
    // Sends a valid form token but no cookie: the token without its session must not be enough.
    const res = await t.app.inject({
      method: 'POST',
      url: `/admin/proofs/${proofId}/approve`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${csrf}`,
    })
    expect(res.statusCode).toBe(401)
    expect((await orderRow(orderId)).status).toBe('2')
  })

  it('ends the session on sign-out', async () => {
    // Opens a session of its own, because ending the shared one would break any test that runs
    // later.
    const res = await login(TEST_ADMIN_PASSWORD, '10.0.0.3')
    const own = String(res.headers['set-cookie']).split(';')[0]
    await t.app.inject({
      method: 'POST',
      url: '/admin/logout',
      headers: { cookie: own, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${formToken(own.split('=')[1])}`,
    })
    // Sends the old cookie again, which shows that the session was ended at the server and not
    // just forgotten by the browser.
    const after = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie: own } })
    expect(after.body).toContain('name="password"')
  })
})
