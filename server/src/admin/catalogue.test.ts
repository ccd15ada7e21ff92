/*
 * Drives the console's shop and deal pages through a console client, then checks the replies, the
 * goods feed a phone sees and the rows in the database. One server, database and operator session
 * serve the whole run, so rows pile up and tests find their own by id or by a distinctive name.
 * The form builders return a valid form whose fields a test overrides; posting one through the
 * helpers yields the new record's id from the redirect. Tests of refusals compare a snapshot from
 * before and after, and tests that change the feed recompute the search tables from the plain
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DealPage, Envelope } from '@tobrik/contract'
import { addUser, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, PNG, type ConsoleClient } from '../testing/console.js'
import { createSignup } from '../domain/signup.js'
import { Refusal } from '../domain/refusal.js'
import { localDay } from '../domain/time.js'

/**
 * Both are filled once in beforeAll and shared by the tests; the console client needs the app, so
 * the server has to exist first.
 */
let t: TestServer
let op: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  op = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Serves as the default shop position and as the phone's position in the feed request, so a shop
 * built with the defaults lies exactly where the phone is.
 */
const HERE = { latitude: '41.80563', longitude: '123.43236' }
/**
 * Shared by both form builders to keep names distinct within the run; the places tests also put it
 * into mobile numbers, to keep those apart.
 */
let seq = 0

/**
 * The name increments seq and platform_shop_id reads it afterwards, so both carry the same number:
 * the first shop gets 1 in its name and 881 as platform id. The overrides are spread last and
 * therefore win over the defaults.
 */
const shopForm = (fields: Record<string, string> = {}) => ({
  name: `测试鸡排${++seq}号店`,
  address: '辽宁省沈阳市沈河区青年大街1号',
  city: '沈阳市',
  latitude: HERE.latitude,
  longitude: HERE.longitude,
  wm_type: '1',
  platform_shop_id: `88${seq}`,
  status: '1',
  form_key: formKey(),
  ...fields,
})
/**
 * The defaults satisfy the rule that a rebate may not exceed min_pay (15 and 10 against 20); the
 * refused-form test breaks it by sending 25.
 */
const dealForm = (shopId: number, fields: Record<string, string> = {}) => ({
  shop_id: String(shopId),
  name: `控台鸡排饭${++seq}`,
  start: '00:00',
  end: '00:00',
  daily_stock: '5',
  min_pay: '20',
  member_rebate: '15',
  nonmember_rebate: '10',
  is_feedback: '1',
  goods_image: '/imgs/goods/chicken.png',
  status: '1',
  form_key: formKey(),
  ...fields,
})
/**
 * Gives 32 hex digits, the same shape the console puts into its own new forms. A random 0.5 is
 * "0.8" in base 16, which becomes "8", is padded with zeros to 16 digits and then doubled.
 */
const formKey = () => Math.random().toString(16).slice(2).padEnd(16, '0').slice(0, 16).repeat(2)
/**
 * Reads the digits between the last slash and the question mark: /admin/shops/12?notice=created
 * gives 12. A redirect without an id gives NaN, which equals no stored id.
 */
const idFrom = (location: unknown) => Number(/\/(\d+)\?/.exec(String(location))?.[1])

async function newShop(fields: Record<string, string> = {}) {
  const res = await op.post('/admin/shops', shopForm(fields))
  // The second argument is the failure message, so a refused form shows the start of its page
  // instead of just a wrong status.
  expect(res.statusCode, res.body.slice(0, 2000)).toBe(303)
  return idFrom(res.headers.location)
}
async function newDeal(shopId: number, fields: Record<string, string> = {}) {
  const res = await op.post('/admin/deals', dealForm(shopId, fields))
  expect(res.statusCode, res.body.slice(0, 2000)).toBe(303)
  return idFrom(res.headers.location)
}

/** The ids a phone near HERE finds for `keyword` (or its first page when none). */
async function feedIds(keyword = '') {
  // Asks for page 1 only, with the position in the headers. The ids are turned into numbers to
  // compare with those taken from redirects.
  const res = await t.app.inject({ method: 'GET', url: '/api/goods/lists', query: { keyword, page: '1' }, headers: HERE })
  return (res.json() as Envelope<DealPage>).data.list.map((d) => Number(d.id))
}

/** deal_geo and deal_grams as a plain scan of deals and shops says they should be. */
async function expectIndexInStep() {
  // Reads the whole table rather than one test's rows, so an entry left wrong by an earlier test
  // fails here too.
  const geo = await sqlAll(
    t.db,
    'SELECT deal_id, shop_id, latitude, longitude, live, daily_stock, name_key, shop_key FROM deal_geo ORDER BY deal_id',
  )
  // Works out each entry afresh: live needs both the deal and its shop at status 1, and the search
  // keys are the lowercased names. An offline deal still has a row here, with live 0.
  const scan = await sqlAll(
    t.db,
    `SELECT d.id AS deal_id, d.shop_id, s.latitude, s.longitude, CASE WHEN d.status = 1 AND s.status = 1 THEN 1 ELSE 0 END AS live,
            d.daily_stock, lower(d.name) AS name_key, lower(s.name) AS shop_key
       FROM deals d JOIN shops s ON s.id = d.shop_id ORDER BY d.id`,
  )
  expect(geo).toEqual(scan)
  const grams = await sqlAll<{ deal_id: number; gram: string }>(t.db, 'SELECT deal_id, gram FROM deal_grams ORDER BY deal_id, gram')
  const expected: Array<{ deal_id: number; gram: string }> = []
  for (const row of scan as Array<{ deal_id: number; live: number; name_key: string; shop_key: string }>) {
    // A deal that is not live must have no grams at all, so taking it offline has to remove them.
    if (!row.live) continue
    // A set, because a piece found in both the deal's and the shop's name is expected once.
    const pieces = new Set<string>()
    for (const key of [row.name_key, row.shop_key]) {
      // Spreading splits by code point, so a character outside the basic plane stays whole.
      const chars = [...key]
      // Collects single characters and neighbouring pairs: 鸡排饭 gives 鸡, 鸡排, 排, 排饭 and 饭. Each name
      // is cut separately, so no pair joins the end of one to the start of the other.
      chars.forEach((c, i) => {
        pieces.add(c)
        if (i + 1 < chars.length) pieces.add(c + chars[i + 1])
      })
    }
    for (const gram of [...pieces].sort()) expected.push({ deal_id: row.deal_id, gram })
  }
  // Sorts both sides the same way in JavaScript, so the comparison does not depend on how the
  // database orders text. The NUL keeps the id and the gram apart in the joined key.
  const order = (list: Array<{ deal_id: number; gram: string }>) => list.map((g) => `${g.deal_id}\u0000${g.gram}`).sort()
  expect(order(grams)).toEqual(order(expected))
}

describe('shops and deals in the console', () => {
  it('creates a shop with its logo and a deal that a phone nearby finds, then edits and takes it offline', async () => {
    const created = await op.postParts(
      '/admin/shops',
      Object.entries(shopForm({ name: '老街控台鸡排' }))
        .map(([name, body]) => ({ name, body }))
        .concat([{ name: 'logo_upload', filename: 'logo.png', body: PNG } as never]),
    )
    expect(created.statusCode).toBe(303)
    const shopId = idFrom(created.headers.location)
    const shop = await sqlGet<{ logo: string; latitude: number }>(t.db, 'SELECT logo, latitude FROM shops WHERE id = ?', [shopId])
    // The logo is stored under a generated name of 32 hex digits, not under the uploaded logo.png.
    expect(shop?.logo).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const dealId = await newDeal(shopId, { name: '控台招牌鸡排' })
    expect(await feedIds('招牌鸡排')).toEqual([dealId])
    await expectIndexInStep()

    const page = await op.get(`/admin/deals/${dealId}`)
    // The edit has to send back the revision its page was drawn with; a save carrying an outdated
    // one is answered with 409.
    const revision = /name="revision" value="(\d+)"/.exec(page.body)?.[1] ?? ''
    const edited = await op.post(`/admin/deals/${dealId}`, { ...dealForm(shopId, { name: '控台香酥鸡排' }), revision })
    expect(edited.statusCode).toBe(303)
    // After the rename the old words must stop matching as well as the new ones start, which fails
    // if old grams are left behind.
    expect(await feedIds('招牌鸡排')).toEqual([])
    expect(await feedIds('香酥鸡排')).toEqual([dealId])
    await expectIndexInStep()

    const offline = await op.post(`/admin/deals/${dealId}/status`, { status: '0' })
    expect(offline.headers.location).toContain('notice=offline')
    expect(await feedIds('香酥鸡排')).toEqual([])
    await expectIndexInStep()
    // Repeating a finished step is no error: it redirects with its own notice, and the page behind
    // that redirect must show the text.
    const again = await op.post(`/admin/deals/${dealId}/status`, { status: '0' })
    expect(again.headers.location).toContain('notice=handled')
    expect((await op.get(String(again.headers.location))).body).toContain('已处理')
  })

  it("marks a shop 极速审核 and the goods list's filter finds its deal, until the mark is taken off", async () => {
    const shop = await newShop({ fast_review: '1' })
    const deal = await newDeal(shop)
    const fast = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/goods/lists', query: { fast_review: '1', page: '1' }, headers: HERE })
      return (res.json() as Envelope<DealPage>).data.list.map((d) => Number(d.id))
    }
    expect(await fast()).toContain(deal)
    const edit = await op.get(`/admin/shops/${shop}`)
    expect(edit.body).toMatch(/name="fast_review"[\s\S]*?<option value="1" selected/)
    // Clears the column directly, with no console save in between, so the filter has to follow the
    // stored mark itself.
    await sqlRun(t.db, 'UPDATE shops SET fast_review = 0 WHERE id = ?', [shop])
    expect(await fast()).not.toContain(deal)
  })

  it('closes a shop: its deals leave the feed at once and its sign-ups stay as they were', async () => {
    const shopId = await newShop()
    const [a, b] = [await newDeal(shopId, { name: '关店鸡排甲' }), await newDeal(shopId, { name: '关店鸡排乙' })]
    const userId = await addUser(t, { mobile: '13800000001' })
    await createSignup(t.db, t.clock, userId, a)
    // Full rows are kept, so a change to any column of the sign-up would show after the shop is
    // closed.
    const orders = await sqlAll(t.db, 'SELECT * FROM orders WHERE deal_id = ?', [a])
    expect((await feedIds('关店鸡排')).sort()).toEqual([a, b].sort())

    const res = await op.post(`/admin/shops/${shopId}/status`, { status: '0' })
    expect(res.headers.location).toContain('notice=closed')
    expect(await feedIds('关店鸡排')).toEqual([])
    expect(await sqlAll(t.db, 'SELECT * FROM orders WHERE deal_id = ?', [a])).toEqual(orders)
    await expectIndexInStep()
    expect((await op.post(`/admin/shops/${shopId}/status`, { status: '0' })).headers.location).toContain('notice=handled')
  })

  it('keeps what was typed and names the fields of a refused form, and writes nothing', async () => {
    const shopId = await newShop()
    const before = await snapshot(t.db)
    // Two mistakes at once: a rebate of 25 over a min_pay of 20, and an hour of 25. Both messages
    // must come back in one reply, along with the typed values.
    const res = await op.post('/admin/deals', dealForm(shopId, { name: '留住输入的鸡排', member_rebate: '25', end: '25:00' }))
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('会员返利不能高于最低实付')
    expect(res.body).toContain('结束时间应为时:分')
    expect(res.body).toContain('value="留住输入的鸡排"')
    expect(res.body).toContain('value="25"')
    expect(await snapshot(t.db)).toBe(before)
  })

  it('creates one deal for a form sent twice, and tells a second editor someone saved first', async () => {
    const shopId = await newShop()
    // Built once so that both posts carry the same form_key; a second call to the builder would
    // make a new key and so a different form.
    const form = dealForm(shopId, { name: '点两次的鸡排' })
    expect((await op.post('/admin/deals', form)).statusCode).toBe(303)
    const twice = await op.post('/admin/deals', form)
    expect(twice.statusCode).toBe(409)
    expect(twice.body).toContain('已处理')
    expect(await sqlAll(t.db, "SELECT id FROM deals WHERE name = '点两次的鸡排'")).toHaveLength(1)

    const dealId = await newDeal(shopId)
    // Both edits send revision 0, as if two operators had opened the page before either saved. The
    // first save uses that revision up, so the second gets 409, keeps its typed name on the page
    // and leaves the stored one alone.
    const first = await op.post(`/admin/deals/${dealId}`, { ...dealForm(shopId, { name: '先存的' }), revision: '0' })
    expect(first.statusCode).toBe(303)
    const second = await op.post(`/admin/deals/${dealId}`, { ...dealForm(shopId, { name: '后存的' }), revision: '0' })
    expect(second.statusCode).toBe(409)
    expect(second.body).toContain('已被他人修改')
    expect(second.body).toContain('value="后存的"')
    expect((await sqlGet<{ name: string }>(t.db, 'SELECT name FROM deals WHERE id = ?', [dealId]))?.name).toBe('先存的')
  })

  it('copies a deal into a new form that starts offline', async () => {
    const shopId = await newShop()
    const dealId = await newDeal(shopId, { name: '被复制的鸡排', tip: '限堂食' })
    const page = await op.get(`/admin/deals/new?from=${dealId}`)
    expect(page.body).toContain('value="被复制的鸡排(复制)"')
    expect(page.body).toContain('value="限堂食"')
    expect(page.body).toMatch(/<option value="0" selected>下架<\/option>/)
    // The copy gets a form key of its own, since saving it creates a new deal.
    expect(page.body).toMatch(/name="form_key" value="[0-9a-f]{32}"/)
  })

  it('refuses forms without the session, the form token or from another site', async () => {
    const shopId = await newShop()
    // One snapshot covers all four posts below, each of which spoils a single thing: the session
    // cookie, the form token, the origin, or the token of a status change.
    const before = await snapshot(t.db)
    expect((await op.post('/admin/deals', dealForm(shopId), { cookie: 'tobrik_admin=0' })).statusCode).toBe(401)
    expect((await op.post('/admin/deals', { ...dealForm(shopId), _csrf: 'stale' })).headers.location).toContain('notice=expired')
    expect((await op.post('/admin/deals', dealForm(shopId), { origin: 'https://evil.example' })).headers.location).toContain(
      'notice=expired',
    )
    expect((await op.post(`/admin/shops/${shopId}/status`, { status: '0', _csrf: 'stale' })).headers.location).toContain('notice=expired')
    expect(await snapshot(t.db)).toBe(before)
  })

  it("finds a shop's position from its address, and refuses one outside China", async () => {
    const located = await op.post('/admin/shops', shopForm({ latitude: '', longitude: '', address: '辽宁省沈阳市和平区某路' }))
    expect(located.statusCode).toBe(303)
    const shop = await sqlGet<{ latitude: number; longitude: number }>(t.db, 'SELECT latitude, longitude FROM shops WHERE id = ?', [
      idFrom(located.headers.location),
    ])
    expect(shop).toEqual({ latitude: 41.7893, longitude: 123.4204 })
    // Typed coordinates are used as they are, so this is refused for its position although the
    // default address is in Shenyang.
    const abroad = await op.post('/admin/shops', shopForm({ latitude: '48.8566', longitude: '2.3522' }))
    expect(abroad.statusCode).toBe(400)
    expect(abroad.body).toContain('不在中国境内')
    const nowhere = await op.post('/admin/shops', shopForm({ latitude: '', longitude: '', address: '火星' }))
    expect(nowhere.body).toContain('无法根据地址定位')
  })

  it('pages the deal list by id and filters it by shop and status', async () => {
    const shopId = await newShop()
    const ids: number[] = []
    // Odd numbers are offline: of 33 deals, 16 are offline and 17 online.
    for (let i = 0; i < 33; i++) ids.push(await newDeal(shopId, { name: `翻页鸡排${i}`, status: i % 2 ? '0' : '1' }))
    const first = await op.get(`/admin/deals?shop=${shopId}`)
    // The page escapes the ampersand in its links, so it is turned back before the query is
    // requested. On a failed match the next line prints the list links it did find.
    const next = /href="\/admin\/deals\?([^"]+before=\d+)"/.exec(first.body)?.[1]?.replace(/&#38;/g, '&')
    expect(next, first.body.match(/href="\/admin\/deals\?[^"]*"/g)?.join()).toMatch(/^shop=/)
    const second = await op.get(`/admin/deals?${next}`)
    const listed = (html: string) => [...html.matchAll(/id="deal-(\d+)"/g)].map((m) => Number(m[1]))
    // The two pages joined must be every id, newest first, with none skipped or repeated at the
    // boundary. This holds for page sizes from 17 to 32; any other would leave no second page or
    // need a third.
    expect([...listed(first.body), ...listed(second.body)]).toEqual([...ids].reverse())
    const offline = await op.get(`/admin/deals?shop=${shopId}&status=0`)
    expect(listed(offline.body)).toEqual(ids.filter((_, i) => i % 2).reverse())
  })
})

describe("today's places", () => {
  it('lowered below what is taken closes sign-up and keeps every sign-up; raised again it reopens', async () => {
    const shopId = await newShop()
    const dealId = await newDeal(shopId, { name: '名额鸡排', daily_stock: '5' })
    // Makes 11 digits as long as seq has at most two: with seq at 60 and i at 1 the number is
    // 13900006010.
    const users = await Promise.all([1, 2, 3, 4].map((i) => addUser(t, { mobile: `1390000${String(seq).padStart(2, '0')}${i}0` })))
    for (const u of users.slice(0, 3)) await createSignup(t.db, t.clock, u, dealId)

    // Three places are taken when the limit falls to 2. The three sign-ups stay, and the list must
    // show 0 left rather than -1.
    const lowered = await op.post(`/admin/deals/${dealId}/places`, { places: '2' })
    expect(lowered.headers.location).toContain('notice=places')
    await expect(createSignup(t.db, t.clock, users[3], dealId)).rejects.toThrow('今日名额已抢完')
    expect(await sqlAll(t.db, "SELECT id FROM orders WHERE deal_id = ? AND status = '1'", [dealId])).toHaveLength(3)
    const list = await op.get(`/admin/deals?shop=${shopId}`)
    expect(list.body).toContain('已抢 3 / 剩 <span class="full">0</span>')

    // Four places less three taken leaves one, which the user refused above now gets.
    await op.post(`/admin/deals/${dealId}/places`, { places: '4' })
    await createSignup(t.db, t.clock, users[3], dealId)
    expect(
      (
        await sqlGet<{ taken: number }>(t.db, 'SELECT taken FROM deal_days WHERE deal_id = ? AND day = ?', [
          dealId,
          localDay(t.clock.now()),
        ])
      )?.taken,
    ).toBe(4)
  })

  // The first two are no plain digits, so the handler turns them into -1; 100001 passes its
  // six-digit pattern and is refused by setDailyPlaces instead.
  it.each([['-1'], ['abc'], ['100001']])('refuses %s places and changes nothing', async (places) => {
    const dealId = await newDeal(await newShop())
    const before = await snapshot(t.db)
    expect((await op.post(`/admin/deals/${dealId}/places`, { places })).headers.location).toContain('notice=places_bad')
    expect(await snapshot(t.db)).toBe(before)
  })

  it('never oversells while users race for places the operator is lowering', async () => {
    const shopId = await newShop()
    const dealId = await newDeal(shopId, { name: '抢名额鸡排', daily_stock: '12' })
    const users = await Promise.all(
      Array.from({ length: 10 }, (_, i) => addUser(t, { mobile: `1370000${String(seq).padStart(2, '0')}${i}` })),
    )
    // Starts five sign-ups, the lowering to 3 and five more sign-ups without waiting between them.
    // A Refusal becomes its message, while any other error is passed on as it is and fails the
    // check on the outcomes.
    const outcomes = await Promise.all([
      ...users.slice(0, 5).map((u) =>
        createSignup(t.db, t.clock, u, dealId).then(
          () => 'ok',
          (e: unknown) => (e instanceof Refusal ? e.message : e),
        ),
      ),
      op.post(`/admin/deals/${dealId}/places`, { places: '3' }).then((r) => r.headers.location),
      ...users.slice(5).map((u) =>
        createSignup(t.db, t.clock, u, dealId).then(
          () => 'ok',
          (e: unknown) => (e instanceof Refusal ? e.message : e),
        ),
      ),
    ])
    // Index 5 is the operator's request, after the first five users; the filter below leaves it
    // out.
    expect(outcomes[5]).toContain('notice=places')
    const signups = outcomes.filter((o, i) => i !== 5)
    expect(signups.every((o) => o === 'ok' || o === '今日名额已抢完')).toBe(true)
    const taken =
      (
        await sqlGet<{ taken: number }>(t.db, 'SELECT taken FROM deal_days WHERE deal_id = ? AND day = ?', [
          dealId,
          localDay(t.clock.now()),
        ])
      )?.taken ?? 0
    const orders = await sqlAll(t.db, 'SELECT id FROM orders WHERE deal_id = ?', [dealId])
    // every place taken is an order, and every order a place
    expect(orders).toHaveLength(taken)
    expect(signups.filter((o) => o === 'ok')).toHaveLength(taken)
    // If the lowering wins the race 3 users get in, and if it comes last all 10 do, since 12
    // places were open. Either way no place is left, so the newcomer below is refused.
    expect(taken).toBeGreaterThanOrEqual(3)
    await expect(createSignup(t.db, t.clock, await addUser(t, { mobile: '13600000000' }), dealId)).rejects.toThrow('今日名额已抢完')
  })
})
