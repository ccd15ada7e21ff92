/*
 * Drives the console's account and audit pages over HTTP against a running test server, then
 * checks both the replies and the database rows behind them. One server and one 管理员 client are
 * opened before the tests and shared, while accounts with other roles are made on demand by a
 * helper that creates and signs them in. The role tests read the server's own route tree, compare
 * it with a hand-written table, and then send a request to nearly all of those routes as each
 * role. The account and audit tests submit forms, read the notice in the redirect, and query the
 * tables to prove what was or was not written. Rows pile up from test to test, so checks go by
 * fresh ids, a snapshot taken beforehand, or the newest row.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { transaction } from '../db/index.js'
import { requestWithdrawal } from '../domain/withdrawals.js'
import { addUser, sqlAll, sqlGet, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, type ConsoleClient } from '../testing/console.js'
import { bindWechatAccount, credit, orderUnderReview } from '../testing/money-fixtures.js'
import { placeOrder } from '../testing/order-fixtures.js'
import { createOperator } from './operators.js'
import type { Role } from './roles.js'

/**
 * Assigned in beforeAll, so these are still undefined while describe bodies and it.each tables are
 * being evaluated; use them only inside tests, hooks or functions called from there.
 */
let t: TestServer
let admin: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  admin = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Keeps account names distinct across the file: a name already taken is refused, and several tests
 * ask for the same role.
 */
let seq = 0
/** A new account with these roles, signed in. */
async function operator(roles: Role[]): Promise<ConsoleClient & { id: number; name: string }> {
  seq += 1
  // The third call, made with the finance role, gives "op_finance_3".
  const name = `op_${roles.join('_')}_${seq}`
  // Calls the domain function directly instead of posting the form, so these creations are logged
  // under the name "test" with no operator id and never count among the rows of a tested operator.
  const id = await transaction(t.db, (tx) =>
    createOperator(tx, t.clock, { id: null, name: 'test' }, { name, password: 'password-1', roles }),
  )
  // Signs in through the real login route, so the client carries its own cookie and form token.
  // The id and name are added for tests that look up this operator's log rows.
  return { ...(await consoleClient(t.app, { name, password: 'password-1' })), id, name }
}

/**
 * Asks for both the status and the page text, so that a 403 given for another reason is not taken
 * for a refusal by role.
 */
const refused = (res: { statusCode: number; body: string }) => res.statusCode === 403 && res.body.includes('无权使用此页面')
const auditCount = async () => Number((await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM audit_log'))?.n)

/** Every route under /admin the server has, read off its route tree. */
function consoleRoutes(): string[] {
  // Holds the path piece found at each depth of the tree, so joining it gives the full path of the
  // line being read.
  const stack: string[] = []
  const out: string[] = []
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the tree drawing before the piece, group 2 the piece of path, group 3 the methods
    // in brackets. Lines without that shape add nothing to the stack.
    const m = /^([│├└─\s]*)(\S+) \(([^)]+)\)/.exec(line)
    if (!m) continue
    // Each level of the drawing is four characters wide, so a prefix of eight characters puts the
    // piece at depth 2.
    const depth = Math.floor(m[1].length / 4)
    // Cuts off what deeper or sibling branches left behind before the new piece goes in. Without
    // this a path would keep the tail of the branch printed above it. If the array grows instead,
    // the holes join as empty text.
    stack.length = depth
    stack[depth] = m[2]
    const full = stack.join('').replace(/^\/+/, '/')
    // Matches "/admin" itself or anything below "/admin/", so a path that merely starts with the
    // same letters is not taken for a console route.
    if (full !== '/admin' && !full.startsWith('/admin/')) continue
    // One entry per method, in the same "GET /path" form as the keys of the table. Other methods,
    // such as HEAD, are left out and need no entry there.
    for (const method of m[3].split(', ')) if (method === 'GET' || method === 'POST') out.push(`${method} ${full}`)
  }
  return out.sort()
}

// Who may use each console route; every route the server has must be listed here.
const ALL: Role[] = ['review', 'finance', 'ops']
/**
 * An empty list means 管理员 alone: that role is not written in any entry, because the test below
 * adds it to all of them. A new console route needs a line here before the first test passes.
 */
const EXPECTED: Record<string, Role[]> = {
  'GET /admin': ALL,
  'POST /admin/login': ALL,
  'POST /admin/logout': ALL,
  'GET /admin/account': ALL,
  'POST /admin/account/password': ALL,
  'POST /admin/proofs/:id/:decision': ['review'],
  'GET /admin/withdrawals': ['finance'],
  'POST /admin/withdrawals/:id/:action': ['finance'],
  'GET /admin/settings': ['ops'],
  'POST /admin/settings': ['ops'],
  'POST /admin/settings/public-url': ['ops'],
  'GET /admin/vip': ['ops'],
  'POST /admin/vip/grant': ['ops'],
  'POST /admin/vip/settings': ['ops'],
  'POST /admin/promoters/:id/:decision': ['ops'],
  'GET /admin/content': ['ops'],
  'POST /admin/feedback/:id/handled': ['ops'],
  'POST /admin/articles': ['ops'],
  'POST /admin/questions': ['ops'],
  'POST /admin/questions/:id/delete': ['ops'],
  'GET /admin/pictures': ['ops'],
  'POST /admin/pictures': ['ops'],
  'GET /admin/chat': ['ops'],
  'GET /admin/chat/live': ['ops'],
  'GET /admin/chat/leave': ['ops'],
  'POST /admin/chat/leave/:id/handled': ['ops'],
  'POST /admin/chat/agent': ['ops'],
  'POST /admin/chat/agents': ['ops'],
  'POST /admin/chat/announcement': ['ops'],
  'POST /admin/chat/status': ['ops'],
  'POST /admin/chat/:id/reply': ['ops'],
  'POST /admin/chat/:id/picture': ['ops'],
  'POST /admin/chat/:id/transfer': ['ops'],
  'POST /admin/chat/:id/close': ['ops'],
  'GET /admin/assets/uplot.js': ALL,
  'GET /admin/assets/uplot.css': ALL,
  'GET /admin/assets/dashboard.js': ALL,
  'GET /admin/dashboard': ['finance', 'ops'],
  'GET /admin/assets/review.js': ALL,
  'GET /admin/review': ['review'],
  'POST /admin/review/leave': ['review'],
  'POST /admin/review/:id/:decision': ['review'],
  'GET /admin/review-reasons': ['ops'],
  'POST /admin/review-reasons': ['ops'],
  'GET /admin/payments': ['finance'],
  'GET /admin/exports': ['finance'],
  'POST /admin/exports': ['finance'],
  'GET /admin/deals': ['ops'],
  'GET /admin/deals/:id': ['ops'],
  'GET /admin/deals/import': ['ops'],
  'GET /admin/deals/new': ['ops'],
  'GET /admin/groups': ['ops'],
  'GET /admin/pages': ['ops'],
  'POST /admin/pages/category': ['ops'],
  'POST /admin/pages/custom': ['ops'],
  'GET /admin/stores': ['ops'],
  'POST /admin/stores/:kind/:id/:verdict': ['ops'],
  'GET /admin/home': ['ops'],
  'GET /admin/shops': ['ops'],
  'GET /admin/shops/:id': ['ops'],
  'GET /admin/shops/new': ['ops'],
  'POST /admin/deals': ['ops'],
  'POST /admin/deals/:id': ['ops'],
  'POST /admin/deals/:id/places': ['ops'],
  'POST /admin/deals/:id/status': ['ops'],
  'POST /admin/deals/import': ['ops'],
  'POST /admin/groups': ['ops'],
  'POST /admin/groups/:id/switch': ['ops'],
  'POST /admin/home/blocks': ['ops'],
  'POST /admin/home/blocks/:id': ['ops'],
  'POST /admin/home/blocks/:id/move': ['ops'],
  'POST /admin/home/blocks/:id/remove': ['ops'],
  'POST /admin/home/categories': ['ops'],
  'POST /admin/home/categories/:id': ['ops'],
  'POST /admin/home/categories/:id/move': ['ops'],
  'POST /admin/home/categories/:id/remove': ['ops'],
  'POST /admin/home/config': ['ops'],
  'POST /admin/home/template': ['ops'],
  'POST /admin/home/template/:id': ['ops'],
  'POST /admin/home/template/:id/move': ['ops'],
  'POST /admin/home/template/:id/remove': ['ops'],
  'POST /admin/shops': ['ops'],
  'POST /admin/shops/:id': ['ops'],
  'POST /admin/shops/:id/status': ['ops'],
  'GET /admin/audit': [],
  'GET /admin/operators': [],
  'POST /admin/operators': [],
  'POST /admin/operators/:id': [],
}

describe('roles in the console', () => {
  it('lists every console route in the table of who may use it', () => {
    // Equality works both ways: a route the table lacks fails, and so does an entry whose route no
    // longer exists. Both sides are sorted the same way, so order plays no part.
    expect(consoleRoutes()).toEqual(Object.keys(EXPECTED).sort())
  })

  it.each<Role>(['review', 'finance', 'ops', 'admin'])('lets %s use exactly the routes of its role', async (role) => {
    const client = await operator([role])
    // Results are gathered by route and compared once at the end, so a failure shows all the
    // routes that differ and not just the first.
    const outcome: Record<string, boolean> = {}
    const expected: Record<string, boolean> = {}
    // Signing out last: it ends the session the others use.
    const routes = Object.keys(EXPECTED).sort((a, b) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')))
    for (const route of routes) {
      // Signing in comes before there is a session and so before there is a role; it stays in the
      // table only to match the route list.
      if (route === 'POST /admin/login') continue
      const [method, pattern] = route.split(' ')
      // Fills in words the handlers know for a decision and an action, then puts 999999 for
      // whatever parameters remain. "/admin/proofs/:id/:decision" becomes
      // "/admin/proofs/999999/approve". The general pattern must come last, or it would swallow
      // the two named ones.
      const url = pattern
        .replace(/:decision/, 'approve')
        .replace(/:action/, 'pay')
        .replace(/:\w+/g, '999999')
      // Posts an empty form for a record that does not exist, so a request that gets past the role
      // check has little to act on.
      const res = method === 'GET' ? await client.get(url) : await client.post(url, {})
      // Whatever is not the role refusal counts as allowed, including an error about the missing
      // record or the empty form. What is tested is access, not the outcome.
      outcome[route] = !refused(res)
      // The 管理员 is expected to pass everywhere, even where the list is empty; other roles must be
      // named in the entry.
      expected[route] = role === 'admin' || EXPECTED[route].includes(role)
    }
    expect(outcome).toEqual(expected)
  })

  it('links only the pages of the role and names the operator', async () => {
    const reviewer = await operator(['review'])
    const home = await reviewer.get('/admin')
    expect(home.body).toContain('待审核')
    expect(home.body).toContain(reviewer.name)
    expect(home.body).not.toContain('href="/admin/withdrawals"')
    expect(home.body).not.toContain('href="/admin/operators"')
    const accountant = await operator(['finance'])
    // The same address shows the finance role figures in place of the review queue, which is why
    // the proof markup must be missing here.
    const start = await accountant.get('/admin')
    expect(start.body).toContain('href="/admin/withdrawals"')
    expect(start.body).not.toContain('id="proof-')
    expect(start.body).toContain('今天与近30天')
    // Looks for a link to the queue page itself, with or without a query. A link such as
    // "/admin/withdrawals" does not match, because the closing quote has to follow "/admin" or its
    // query.
    expect(start.body).not.toMatch(/<a href="\/admin(\?[^"]*)?" /)
    // Typing the address must be refused as well: hiding the link alone would not keep the page
    // closed. The last check makes sure none of the page's content comes along with the refusal.
    const page = await accountant.get('/admin/vip')
    expect(page.statusCode).toBe(403)
    expect(page.body).toContain('无权使用此页面')
    expect(page.body).not.toContain('会员订单')
  })
})

describe('operator accounts', () => {
  it('signs in the first 管理员 with the configured password, named or not', async () => {
    // An empty name and "admin" must both reach the first account, so a sign-in form sent without
    // a name keeps working.
    for (const name of ['', 'admin']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        payload: { name, password: TEST_ADMIN_PASSWORD },
        remoteAddress: '10.2.0.1',
      })
      expect(res.statusCode).toBe(303)
    }
    // Exactly one row may carry the name, so signing in twice has not created a second account.
    expect(await sqlAll(t.db, "SELECT roles, active FROM operators WHERE name = 'admin'")).toEqual([{ roles: 'admin', active: 1 }])
  })

  // The role that does not exist gets the same message as no role at all, because unknown boxes
  // are dropped before the roles are checked.
  it.each([
    ['a name with spaces', { name: 'a b', password: 'password-1', role_review: '1' }, '账号名为'],
    ['a short password', { name: 'shorty', password: 'short', role_review: '1' }, '密码至少8位'],
    ['no role', { name: 'norole', password: 'password-1' }, '请至少选择一个角色'],
    ['a role that does not exist', { name: 'rooted', password: 'password-1', role_root: '1' }, '请至少选择一个角色'],
    ['a name taken', { name: 'admin', password: 'password-1', role_review: '1' }, '该账号名已存在'],
  ])('refuses a new account with %s and keeps nothing', async (_name, form, msg) => {
    // The whole list is taken before and after, so an added row and a changed one would both show.
    const before = await sqlAll(t.db, 'SELECT id, name, roles FROM operators ORDER BY id')
    const res = await admin.post('/admin/operators', form)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    expect(await sqlAll(t.db, 'SELECT id, name, roles FROM operators ORDER BY id')).toEqual(before)
  })

  it('creates an account with several roles, logged with its author', async () => {
    // Sent as a raw form with the shared client's cookie and token, ticking three boxes of which
    // one names no known role. That one is dropped silently, and the account is stored with
    // "review,finance".
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/operators',
      headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${admin.csrf}&name=zhang_san&password=password-9&role_review=1&role_finance=1&role_root=1`,
    })
    expect(res.statusCode).toBe(303)
    expect(await sqlGet(t.db, "SELECT roles FROM operators WHERE name = 'zhang_san'")).toEqual({ roles: 'review,finance' })
    // Sorting newest first picks the row of this creation, since the accounts made by the helper
    // above are logged under the same kind.
    expect(await sqlGet(t.db, "SELECT operator_name, kind FROM audit_log WHERE kind = 'operator.create' ORDER BY id DESC")).toEqual({
      operator_name: 'admin',
      kind: 'operator.create',
    })
  })

  it("ends a switched-off account's sessions on the next request at another process", async () => {
    const reviewer = await operator(['review'])
    // A second server on the same database and clock stands for another process. It shares no
    // memory with the first, so it can learn of the switched-off account only through the
    // database.
    const other = await buildServer({
      appDist: path.join(t.dir, 'no-app'),
      dev: true,
      logger: false,
      pressure: { maxEventLoopDelay: 0 },
      settings: { dataDir: t.dir, adminPassword: TEST_ADMIN_PASSWORD },
      db: t.db,
      clock: t.clock,
    })
    try {
      const there = () => other.inject({ method: 'GET', url: '/admin', headers: { cookie: reviewer.cookie } })
      // Shows that the cookie works at the second server before the change, so the sign-in form
      // seen later is due to the account being switched off.
      expect((await there()).body).toContain('待审核')
      // The form leaves out the "active" box, which means off, while the role box stays ticked so
      // that the roles do not change.
      expect((await admin.post(`/admin/operators/${reviewer.id}`, { role_review: '1' })).headers.location).toBe(
        '/admin/operators?notice=saved',
      )
      const after = await there()
      expect(after.body).toContain('name="password"')
      expect(after.body).not.toContain('待审核')
      // Uses the right password from an address with no earlier failures, so the 401 comes from
      // the account being off.
      const again = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        payload: { name: reviewer.name, password: 'password-1' },
        remoteAddress: '10.2.0.2',
      })
      expect(again.statusCode).toBe(401)
      // The JSON is compared as text, so the order of keys, roles before active, is part of what
      // is checked.
      expect(
        await sqlGet(t.db, 'SELECT before_json, after_json FROM audit_log WHERE record_type = ? AND record_id = ? ORDER BY id DESC', [
          'operator',
          String(reviewer.id),
        ]),
      ).toEqual({
        before_json: JSON.stringify({ roles: ['review'], active: true }),
        after_json: JSON.stringify({ roles: ['review'], active: false }),
      })
      // the same change again is no change
      expect((await admin.post(`/admin/operators/${reviewer.id}`, { role_review: '1' })).headers.location).toBe(
        '/admin/operators?notice=handled',
      )
    } finally {
      // Runs even when a check above fails, so the second server is not left open for the tests
      // that follow.
      await other.close()
    }
  })

  it('keeps one switched-on 管理员', async () => {
    const own = await sqlGet<{ id: number }>(t.db, "SELECT id FROM operators WHERE name = 'admin'")
    // Finds other switched-on accounts with the role, such as the one the role test creates. While
    // one of them remains, the first account would not be the last 管理员.
    const others = await sqlAll<{ id: number }>(
      t.db,
      "SELECT id FROM operators WHERE roles LIKE '%admin%' AND active = 1 AND name != 'admin'",
    )
    // One box and no "active" field takes away the role and switches the account off in a single
    // post.
    for (const o of others) await admin.post(`/admin/operators/${o.id}`, { role_review: '1' })
    // Keeps the account switched on but gives up the role, which would leave nobody holding it.
    // The refusal must leave the row as it was.
    const res = await admin.post(`/admin/operators/${own!.id}`, { role_review: '1', active: '1' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('至少要保留一个启用的管理员')
    expect(await sqlGet(t.db, 'SELECT roles, active FROM operators WHERE id = ?', [own!.id])).toEqual({ roles: 'admin', active: 1 })
  })

  it('changes its own password only given the present one', async () => {
    const me = await operator(['finance'])
    // Three attempts in turn: a wrong present password, a new one that is too short, then a valid
    // change. The first two must leave "password-1" working, or the third would fail.
    const wrong = await me.post('/admin/account/password', { current: 'nope', next: 'password-2' })
    expect(wrong.body).toContain('当前密码错误')
    expect((await me.post('/admin/account/password', { current: 'password-1', next: 'short' })).body).toContain('密码至少8位')
    expect((await me.post('/admin/account/password', { current: 'password-1', next: 'password-2' })).headers.location).toBe(
      '/admin/account?notice=saved',
    )
    const login = (password: string) =>
      t.app.inject({ method: 'POST', url: '/admin/login', payload: { name: me.name, password }, remoteAddress: '10.2.0.3' })
    // Both halves matter: the old password stops working and the new one is accepted.
    expect((await login('password-1')).statusCode).toBe(401)
    expect((await login('password-2')).statusCode).toBe(303)
    // One row for three attempts shows that the two refused ones were not logged, and that the
    // operator is named as author of the change.
    expect(
      await sqlAll(t.db, "SELECT operator_name FROM audit_log WHERE kind = 'operator.password' AND record_id = ?", [String(me.id)]),
    ).toEqual([{ operator_name: me.name }])
  })
})

describe('the audit log', () => {
  // The record id is passed as text, the way the log is queried elsewhere here, and sorting by id
  // returns rows in the order they were written.
  const rowsFor = (type: string, id: number) =>
    sqlAll(t.db, 'SELECT operator_name, kind, note FROM audit_log WHERE record_type = ? AND record_id = ? ORDER BY id', [type, String(id)])

  it('writes one row per proof decision naming the reviewer, none for a second click', async () => {
    const reviewer = await operator(['review'])
    const userId = await addUser(t)
    const { proofId } = await orderUnderReview(t, userId)
    expect((await reviewer.post(`/admin/proofs/${proofId}/approve`, { handle_admin_desc: '清楚' })).headers.location).toBe(
      '/admin?notice=approved',
    )
    // The second click asks for the opposite decision. It is answered as already handled, and the
    // single row keeps the first decision with its note.
    expect((await reviewer.post(`/admin/proofs/${proofId}/reject`, { handle_admin_desc: '晚了' })).headers.location).toBe(
      '/admin?notice=handled',
    )
    expect(await rowsFor('proof', proofId)).toEqual([{ operator_name: reviewer.name, kind: 'proof.approve', note: '清楚' }])
  })

  it('names the accountant who paid a withdrawal, and lists it by operator', async () => {
    const accountant = await operator(['finance'])
    const userId = await addUser(t)
    // The request below takes 2000 cents out by wechat, so the bound account and a balance of 5000
    // cents are set up first.
    await bindWechatAccount(t, userId)
    await credit(t, userId, 5000)
    const { id } = await requestWithdrawal(t.db, { userId, amountCents: 2000, way: 'wechat', now: t.clock.now() })
    expect((await accountant.post(`/admin/withdrawals/${id}/pay`, { note: '已转账' })).headers.location).toBe(
      '/admin/withdrawals?notice=paid',
    )
    // Refusing after payment changes nothing and logs nothing, so the row still says paid.
    expect((await accountant.post(`/admin/withdrawals/${id}/refuse`, { reason: '重复' })).headers.location).toBe(
      '/admin/withdrawals?notice=handled',
    )
    expect(await rowsFor('withdrawal', id)).toEqual([{ operator_name: accountant.name, kind: 'withdrawal.paid', note: '已转账' }])
    const page = await admin.get(`/admin/audit?operator=${accountant.id}`)
    expect(page.body).toContain('提现已打款')
    expect(page.body).toContain(`withdrawal #${id}`)
    // Each listed row carries one such attribute. The accountant is new and has done one logged
    // thing, so exactly one must remain under the operator filter.
    expect(page.body.match(/data-audit=/g)).toHaveLength(1)
  })

  it('records a deal taken offline once, naming the operator', async () => {
    const ops = await operator(['ops'])
    const { dealId } = await placeOrder(t, await addUser(t))
    expect((await ops.post(`/admin/deals/${dealId}/status`, { status: '0' })).headers.location).toContain('notice=offline')
    // The deal is already offline, so repeating the same status must not add a second row.
    await ops.post(`/admin/deals/${dealId}/status`, { status: '0' })
    expect(await rowsFor('deal', dealId)).toEqual([{ operator_name: ops.name, kind: 'deal.status', note: '' }])
  })

  // Each case supplies a function rather than a record, because the table is built before
  // beforeAll has started the server.
  it.each<[string, Role, () => Promise<{ page: string; type: string; id: number }>]>([
    ['a deal', 'ops', async () => ({ page: '', type: 'deal', id: (await placeOrder(t, await addUser(t))).dealId })],
    ['a shop', 'ops', async () => ({ page: '', type: 'shop', id: (await placeOrder(t, await addUser(t))).shopId })],
    [
      'a withdrawal',
      'finance',
      async () => {
        const userId = await addUser(t)
        await bindWechatAccount(t, userId)
        await credit(t, userId, 5000)
        const { id } = await requestWithdrawal(t.db, { userId, amountCents: 2000, way: 'wechat', now: t.clock.now() })
        return { page: '/admin/withdrawals', type: 'withdrawal', id }
      },
    ],
    [
      "an order's proof",
      'review',
      async () => {
        const { orderId, proofId } = await orderUnderReview(t, await addUser(t))
        return { page: `/admin?order=${orderId}`, type: 'proof', id: proofId }
      },
    ],
  ])('links the page of %s to the log filtered by that record, for 管理员 only', async (_, role, record) => {
    const { page, type, id } = await record()
    // An empty page means the record has a page of its own, named after its type: a deal with id 7
    // is at "/admin/deals/7".
    const url = page || `/admin/${type}s/${id}`
    // The ampersand is written as an entity, since the check looks at the HTML source of the
    // attribute.
    const link = `href="/admin/audit?record_type=${type}&amp;record_id=${id}"`
    expect((await admin.get(url)).body).toContain(link)
    // The role can open the page, which the 200 proves, so the missing link is not just the effect
    // of a refusal.
    const seen = await (await operator([role])).get(url)
    expect(seen.statusCode).toBe(200)
    expect(seen.body).not.toContain('/admin/audit')
  })

  it('lists only the rows of the record the log is filtered by', async () => {
    const ops = await operator(['ops'])
    const { dealId } = await placeOrder(t, await addUser(t))
    const { dealId: other } = await placeOrder(t, await addUser(t))
    // Two changes to the first deal with one to the second in between: the filtered log must show
    // two rows, not three.
    await ops.post(`/admin/deals/${dealId}/status`, { status: '0' })
    await ops.post(`/admin/deals/${other}/status`, { status: '0' })
    await ops.post(`/admin/deals/${dealId}/status`, { status: '1' })
    const log = await admin.get(`/admin/audit?record_type=deal&record_id=${dealId}`)
    expect(log.body.match(/data-audit=/g)).toHaveLength(2)
    // The closing tag is part of the text so that deal 1 is not found inside deal 12.
    expect(log.body).toContain(`deal #${dealId}</a>`)
    expect(log.body).not.toContain(`deal #${other}</a>`)
    // the same id of another type is another record
    expect((await admin.get(`/admin/audit?record_type=shop&record_id=${dealId}`)).body).not.toContain(`deal #${dealId}</a>`)
  })

  it('writes no row for a decision that fails', async () => {
    const before = await auditCount()
    // Four posts name records or a user that do not exist, and the last sends a setting that is
    // not a number. The count is compared with the one taken just before, so rows from earlier
    // tests do not matter.
    await admin.post('/admin/proofs/999999/approve', {})
    await admin.post('/admin/withdrawals/999999/pay', {})
    await admin.post('/admin/promoters/999999/approve', {})
    await admin.post('/admin/vip/grant', { user_id: '999999', days: '3', reason: '补偿', mark: 'a'.repeat(32) })
    await admin.post('/admin/settings', { invite_user: 'x' })
    expect(await auditCount()).toBe(before)
  })
})
