/*
 * Drives the invitation keys through an in-process test server: team figures and lists, QR codes
 * and posters, the public address set in the console, and the bound on drawing. The first three
 * groups share one server and its database, so their tests make their own users and put back the
 * settings they change. The last two groups start servers of their own because they need other
 * settings. Pictures are fetched under the names that commission.poster returns, and QR codes are
 * decoded so that the link inside them is what gets compared.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { addUser, call, signIn, snapshot, sqlRun, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { formToken } from '../admin/auth.js'
import { approvedOrder } from '../testing/money-fixtures.js'
import { readRewardSettings } from '../domain/reward-settings.js'
import { uploadsPath } from '../settings.js'

let t: TestServer
/**
 * Has a path and ends in a slash, so an expected link is this text with ?spm= straight after it.
 */
const PUBLIC_URL = 'http://tobrik.test/app/'
beforeAll(async () => {
  t = await testServer({ settings: { publicUrl: PUBLIC_URL } })
})
afterAll(() => t.close())

/**
 * Raised on every team() call, as the calls share one database: the first Ann gets 13912340001,
 * the second 13912340002.
 */
let mobileSeq = 0

/**
 * Gives the text of the QR code in a PNG, or undefined when jsQR finds none. The view is built
 * with the offset and length of png.data because a Buffer may be a slice of a larger ArrayBuffer;
 * without them jsQR could be handed bytes that are not pixels.
 */
const decodeQr = (bytes: Buffer) => {
  const png = PNG.sync.read(bytes)
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height)?.data
}

/** me → two friends (one with an approved order) → one friend of a friend; plus a closed friend. */
async function team() {
  const me = await addUser(t, { nickname: '队长' })
  mobileSeq += 1
  // The nickname holds both SQL LIKE wildcards, _ and %, which the keyword test relies on.
  const ann = await addUser(t, { nickname: '安妮_100%', inviter_id: me, mobile: `1391234${String(mobileSeq).padStart(4, '0')}` })
  const bob = await addUser(t, { nickname: 'Bob', inviter_id: me })
  const cat = await addUser(t, { nickname: '小猫', inviter_id: ann })
  // Four people are added below the captain, three directly and one through Ann, but this closed
  // account must not be counted: total_num is 3 and zt_num is 2.
  await addUser(t, { nickname: '已走', inviter_id: me, cancelled_at: t.clock.now() })
  const annOrder = await approvedOrder(t, ann)
  const catOrder = await approvedOrder(t, cat)
  // annMobile is the masked form the API should return: 13912340001 becomes 139****0001.
  return { me, ann, bob, cat, annOrder, catOrder, annMobile: `139****${String(mobileSeq).padStart(4, '0')}`, token: await signIn(t, me) }
}

describe('the team keys', () => {
  it("user.myTeam sums up direct and indirect friends, their orders and today's commission", async () => {
    const { token } = await team()
    const s = await readRewardSettings(t.db)
    // The commission is the sum of two orders approved today. Ann's pays the captain firstCents +
    // tOneCents, and Cat's, one level further down, pays tTwoCents. Settings are in cents and
    // replies in yuan, hence the division by 100.
    expect((await call(t.app, 'user.myTeam', { type: 0 }, token)).data).toEqual({
      total_num: 3,
      total_order: 2,
      today_order: 2,
      zt_num: 2,
      jt_num: 1,
      today_commission: (s.firstCents + s.tOneCents + s.tTwoCents) / 100,
    })
  })

  it('user.shareList lists direct or indirect friends with masked numbers, team sizes and order counts', async () => {
    const { ann, bob, cat, annMobile, token } = await team()
    const direct = await call(t.app, 'user.shareList', { tab: 0 }, token)
    // Bob was added after Ann and comes first. Ann's row counts Cat as her team of one, but Cat's
    // order is not added to Ann's orders.
    expect(direct.data.list.map((m) => [m.id, m.teams, m.orders])).toEqual([
      [bob, 0, 0],
      [ann, 1, 1],
    ])
    expect(direct.data.list[1]).toMatchObject({ mobile: annMobile, nickname: '安妮_100%' })
    expect(direct.data.list[1].jointime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const indirect = await call(t.app, 'user.shareList', { tab: 1 }, token)
    expect(indirect.data.list.map((m) => m.id)).toEqual([cat])
  })

  // With no tab given the search covers direct friends, Ann and Bob. As wildcards, % and _ would
  // match Bob too, and 安% would match Ann, whose name has no such text in it. The bob row shows
  // that case matters.
  it.each([
    ['%', ['安妮_100%']],
    ['安%', []],
    ['_', ['安妮_100%']],
    ['100%', ['安妮_100%']],
    ['bob', []],
    ['Bob', ['Bob']],
  ])('matches the keyword %j literally', async (keyword, names) => {
    const { token } = await team()
    const found = await call(t.app, 'user.shareList', { keyword }, token)
    expect(found.data.list.map((m) => m.nickname)).toEqual(names)
  })

  it("user.myTeamOrder lists the friends' approved orders with the caller's reward on each", async () => {
    const { ann, cat, annOrder, catOrder, token } = await team()
    const s = await readRewardSettings(t.db)
    const direct = await call(t.app, 'user.myTeamOrder', { tab: 0 }, token)
    // Rows in the reply carry the friend's id and not the order's, so the order number is looked
    // up here to tell which order a row stands for.
    const sn = (id: number) => t.db.kx.selectFrom('orders').select('order_sn').where('id', '=', id).executeTakeFirstOrThrow()
    expect(direct.data.list).toEqual([
      expect.objectContaining({ id: ann, order_sn: (await sn(annOrder)).order_sn, wallet: (s.firstCents + s.tOneCents) / 100 }),
    ])
    // The keyword is an order number this time, so the search has to look at order_sn as well as
    // at names.
    const indirect = await call(t.app, 'user.myTeamOrder', { tab: 1, keyword: (await sn(catOrder)).order_sn ?? '' }, token)
    expect(indirect.data.list).toEqual([expect.objectContaining({ id: cat, wallet: s.tTwoCents / 100 })])
  })

  it('pages by pageSize and says the last page', async () => {
    const me = await addUser(t)
    for (let i = 0; i < 5; i++) await addUser(t, { inviter_id: me })
    const token = await signIn(t, me)
    // Five friends at two a page fill pages of 2, 2 and 1, so page 3 is the last and holds one
    // row.
    const page = await call(t.app, 'user.shareList', { pageSize: 2, page: 3 }, token)
    expect(page.data).toMatchObject({ current_page: 3, last_page: 3, total: 5, per_page: 2 })
    expect(page.data.list).toHaveLength(1)
  })

  // Each row breaks one field. Sizes 0 and 51 lie just outside 1 to 50, 51 characters is one over
  // the keyword limit, and the texts 'x' and 'a' turn into NaN, which the number rules refuse.
  it.each([
    [{ pageSize: 0 }, '每页条数应为1到50之间的整数'],
    [{ pageSize: 51 }, '每页条数应为1到50之间的整数'],
    [{ pageSize: 'x' }, '每页条数应为1到50之间的整数'],
    [{ tab: 2 }, '团队成员类别无效'],
    [{ type: 'a' }, '团队查看方式无效'],
    [{ page: 0 }, '页码无效'],
    [{ keyword: 'x'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('refuses %j', async (input, msg) => {
    const token = await signIn(t, await addUser(t))
    expect(await call(t.app, 'user.shareList', input, token)).toMatchObject({ code: 0, msg })
  })

  it('the promoter view is for promoters only', async () => {
    const plain = await signIn(t, await addUser(t))
    // All three keys are tried because the check is reached by two paths: the lists go through
    // teamPage, while user.myTeam calls checkView itself.
    for (const key of ['user.myTeam', 'user.shareList', 'user.myTeamOrder'] as const) {
      expect(await call(t.app, key, { type: 1 }, plain)).toMatchObject({ code: 0, msg: '您还不是推广员,请先申请成为推广员' })
    }
    const promoter = await signIn(t, await addUser(t, { is_promotion: 1 }))
    expect(await call(t.app, 'user.myTeam', { type: 1 }, promoter)).toMatchObject({ code: 1 })
  })
})

describe('invitation pictures', () => {
  it('makes a QR code and posters once per user, served as PNG pictures; the poster list is never empty', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const first = (await call(t.app, 'commission.poster', {}, token)).data
    // Asking again must give the same names, or pictures already kept under the first names would
    // be of no use.
    expect((await call(t.app, 'commission.poster', {}, token)).data).toEqual(first)
    expect(first.list.length).toBeGreaterThan(0)
    expect(first.qrcode).toMatch(/^\/invite\/[0-9a-f]{32}\/qr-[0-9a-f]{12}\.png$/)
    // The two kinds of path differ: qrcode starts with a slash and is served below /cdn, while
    // poster entries have no leading slash and are served from the root.
    for (const url of [`/cdn${first.qrcode}`, ...first.list.map((p) => `/${p}`)]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = PNG.sync.read(res.rawPayload)
      expect(png.width).toBeGreaterThan(200)
    }
    // The count holds because this is the first test to fetch pictures from the shared server. A
    // test placed before it that does the same would leave more files in this directory.
    const kept = fs.readdirSync(path.join(uploadsPath({ dataDir: t.dir, uploadsDir: '' }), 'invite'))
    expect(kept).toHaveLength(1 + first.list.length)
    // Drawn once: a second request is served from the kept file.
    const file = path.join(uploadsPath({ dataDir: t.dir, uploadsDir: '' }), 'invite', kept[0])
    const stamp = fs.statSync(file).mtimeMs
    await t.app.inject({ method: 'GET', url: `/cdn${first.qrcode}` })
    await t.app.inject({ method: 'GET', url: `/${first.list[0]}` })
    expect(fs.statSync(file).mtimeMs).toBe(stamp)
  })

  // Each row picks its address from the reply, since the names are not known until the user
  // exists. The poster row takes the second poster where there is one, as the next test looks at
  // the first.
  it.each([
    ['the QR picture', (d: { qrcode: string }) => `/cdn${d.qrcode}`],
    ['a poster', (d: { list: string[] }) => `/${d.list[1] ?? d.list[0]}`],
  ])("%s opens the app at its public address with the user's share code", async (_name, url) => {
    const me = await addUser(t)
    const data = (await call(t.app, 'commission.poster', {}, await signIn(t, me))).data
    expect(decodeQr((await t.app.inject({ method: 'GET', url: url(data) })).rawPayload)).toBe(`${PUBLIC_URL}?spm=${me}.1.0.4.1.0`)
  })

  it('a poster carries a dark QR code in its square', async () => {
    const token = await signIn(t, await addUser(t))
    const { list } = (await call(t.app, 'commission.poster', {}, token)).data
    const png = PNG.sync.read((await t.app.inject({ method: 'GET', url: `/${list[0]}` })).rawPayload)
    // The path is resolved from the working directory, so the tests must be started in the folder
    // that contains server/.
    const spec = JSON.parse(fs.readFileSync(path.resolve('server/assets/invite/posters.json'), 'utf8')) as {
      posters: Array<{ qr: { x: number; y: number; size: number } }>
    }
    // Relies on list[0] being drawn from the first poster in the spec; with another order the
    // square would be measured in the wrong place.
    const { x, y, size } = spec.posters[0].qr
    let dark = 0
    // Pixels are four bytes each, so this index is the red byte: at width 1000, x 3 and y 2 give
    // (2 * 1000 + 3) * 4 = 8012. Red below 100 counts as dark, and over a fifth of the square must
    // be dark, which a blank square fails.
    for (let py = y; py < y + size; py++) for (let px = x; px < x + size; px++) if (png.data[(py * png.width + px) * 4] < 100) dark++
    expect(dark / (size * size)).toBeGreaterThan(0.2)
  })

  it.each([
    '/cdn/invite/00000000000000000000000000000000/qr-000000000000.png',
    '/cdn/invite/../qr-000000000000.png',
    '/cdn/invite/abc/qr.png',
  ])('%s is not found', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it("a new shop address makes new pictures; the old names and a closed account's are gone", async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const before = (await call(t.app, 'commission.poster', {}, token)).data
    // The row's text is kept unparsed so that the finally block can write back exactly what was
    // there for the tests that follow.
    const shop = await t.db.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirstOrThrow()
    try {
      await sqlRun(t.db, "UPDATE config SET value = ? WHERE key = 'shop'", [
        JSON.stringify({ ...JSON.parse(shop.value), domain: 'https://new.example/h5/' }),
      ])
      const after = (await call(t.app, 'commission.poster', {}, token)).data
      expect(after.qrcode).not.toBe(before.qrcode)
      // A name is valid for one address: once the shop's domain changes, the old name must stop
      // working and not serve a code with the old link.
      expect((await t.app.inject({ method: 'GET', url: `/cdn${before.qrcode}` })).statusCode).toBe(404)
      expect((await t.app.inject({ method: 'GET', url: `/cdn${after.qrcode}` })).statusCode).toBe(200)
      // The same picture was served a moment ago, so the 404 that follows shows that the account
      // is checked on each request, even for a picture already drawn.
      await sqlRun(t.db, 'UPDATE users SET cancelled_at = ? WHERE id = ?', [t.clock.now(), me])
      expect((await t.app.inject({ method: 'GET', url: `/cdn${after.qrcode}` })).statusCode).toBe(404)
    } finally {
      await sqlRun(t.db, "UPDATE config SET value = ? WHERE key = 'shop'", [shop.value])
    }
  })
})

describe('the public address in the console', () => {
  let cookie = ''
  beforeAll(async () => {
    const login = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
    // Keeps the name=value part of the header and drops the attributes after the first semicolon,
    // which a browser would not send back.
    cookie = String(login.headers['set-cookie']).split(';')[0]
  })
  // Posts the settings form as the signed-in admin, with the form token worked out from the
  // cookie's value. The settings page is then loaded afresh, so page shows what is in force after
  // the post, whether it was saved or refused.
  async function consolePost(form: Record<string, string>) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/settings/public-url',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: formToken(cookie.split('=')[1]), ...form }).toString(),
    })
    const page = await t.app.inject({ method: 'GET', url: '/admin/settings', headers: { cookie } })
    return { res, page: page.body }
  }
  // Asks for the picture's name each time, because the name changes with the public address and
  // one held from before would answer 404.
  const qrLink = async (token: string) => {
    const data = (await call(t.app, 'commission.poster', {}, token)).data
    return decodeQr((await t.app.inject({ method: 'GET', url: `/cdn${data.qrcode}` })).rawPayload)
  }

  it('is shown, saved, refused when it is no address, and cleared back to PUBLIC_URL', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    try {
      const saved = await consolePost({ public_url: 'https://m.shop.cn' })
      expect(saved.res.headers.location).toBe('/admin/settings?notice=saved')
      // The address was posted without a final slash and is shown with one, which the links need
      // before ?spm=.
      expect(saved.page).toContain('当前使用: https://m.shop.cn/')
      expect(saved.page).toContain(`留空则使用 PUBLIC_URL: ${PUBLIC_URL}`)
      expect(await qrLink(token)).toBe(`https://m.shop.cn/?spm=${me}.1.0.4.1.0`)

      // Comparing the whole database before and after shows that a refused address changes nothing
      // at all.
      const before = await snapshot(t.db)
      const bad = await consolePost({ public_url: 'ftp://m.shop.cn/' })
      expect(bad.res.statusCode).toBe(400)
      expect(bad.res.body).toContain('公开地址应为 http:// 或 https:// 开头、不带 ? 和 # 的地址')
      expect(await snapshot(t.db)).toBe(before)
    } finally {
      // Clearing the field is both a check and the clean-up: it sits in finally so that a failed
      // assertion above does not leave the shared server on the other address.
      expect((await consolePost({ public_url: '' })).page).toContain(`当前使用: ${PUBLIC_URL}`)
    }
    expect(await qrLink(token)).toBe(`${PUBLIC_URL}?spm=${me}.1.0.4.1.0`)
  })
})

describe('invitation pictures without a public address', () => {
  let bare: TestServer
  beforeAll(async () => {
    bare = await testServer({ settings: { publicUrl: '' } })
  })
  afterAll(() => bare.close())

  it('point at the address the request came to, and are drawn but never kept', async () => {
    const me = await addUser(bare)
    const data = (await call(bare.app, 'commission.poster', {}, await signIn(bare, me))).data
    const res = await bare.app.inject({ method: 'GET', url: `/cdn${data.qrcode}` })
    expect(res.statusCode).toBe(200)
    // With no address set, the link is made from the request's own host, which inject() gives as
    // localhost:80 by default.
    expect(decodeQr(res.rawPayload)).toBe(`http://localhost:80/?spm=${me}.1.0.4.1.0`)
    // Another Host makes another link, so the names the first one was given do not fit it.
    expect((await bare.app.inject({ method: 'GET', url: `/cdn${data.qrcode}`, headers: { host: 'evil.test' } })).statusCode).toBe(404)
    expect(fs.existsSync(path.join(uploadsPath({ dataDir: bare.dir, uploadsDir: '' }), 'invite'))).toBe(false)
  })
})

describe('poster draws beyond the bound', () => {
  let small: TestServer
  beforeAll(async () => {
    // One thread and no queue: a draw that arrives while another is running has nowhere to wait
    // and is refused.
    small = await testServer({ settings: { publicUrl: PUBLIC_URL, posterThreads: 1, posterQueue: 0 } })
  })
  afterAll(() => small.close())

  it('are turned away in Chinese with 503 while the one thread draws; nothing half-drawn is kept', async () => {
    const data = (await call(small.app, 'commission.poster', {}, await signIn(small, await addUser(small)))).data
    const urls = [`/cdn${data.qrcode}`, ...data.list.map((p) => `/${p}`)]
    // The requests must overlap, so they are started together; sent one after another, as at the
    // end of this test, none would be refused.
    const replies = await Promise.all(urls.map((url) => small.app.inject({ method: 'GET', url })))
    const busy = replies.filter((r) => r.statusCode === 503)
    // Timing decides how many are refused, so the test asks for at least one and no exact number.
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((r) => r.body === '海报生成繁忙,请稍后再试')).toBe(true)
    const drawn = replies.filter((r) => r.statusCode === 200)
    // This server has its own directory, so the file count must equal the number of 200 replies: a
    // refused draw leaves nothing behind.
    expect(fs.readdirSync(path.join(uploadsPath({ dataDir: small.dir, uploadsDir: '' }), 'invite'))).toHaveLength(drawn.length)
    // Asked again one at a time, every picture is drawn.
    for (const url of urls) expect((await small.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })
})
