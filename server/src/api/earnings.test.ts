import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { addUser, call, signIn, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { approvedOrder } from '../testing/money-fixtures.js'
import { readRewardSettings } from '../domain/reward-settings.js'
import { uploadsPath } from '../settings.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

let mobileSeq = 0

/** me → two friends (one with an approved order) → one friend of a friend; plus a closed friend. */
async function team() {
  const me = await addUser(t, { nickname: '队长' })
  mobileSeq += 1
  const ann = await addUser(t, { nickname: '安妮_100%', inviter_id: me, mobile: `1391234${String(mobileSeq).padStart(4, '0')}` })
  const bob = await addUser(t, { nickname: 'Bob', inviter_id: me })
  const cat = await addUser(t, { nickname: '小猫', inviter_id: ann })
  await addUser(t, { nickname: '已走', inviter_id: me, cancelled_at: t.clock.now() })
  const annOrder = await approvedOrder(t, ann)
  const catOrder = await approvedOrder(t, cat)
  return { me, ann, bob, cat, annOrder, catOrder, annMobile: `139****${String(mobileSeq).padStart(4, '0')}`, token: await signIn(t, me) }
}

describe('the team keys', () => {
  it('user.myTeam sums up direct and indirect friends, their orders and today\'s commission', async () => {
    const { token } = await team()
    const s = await readRewardSettings(t.db)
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
    expect(direct.data.list.map((m) => [m.id, m.teams, m.orders])).toEqual([
      [bob, 0, 0],
      [ann, 1, 1],
    ])
    expect(direct.data.list[1]).toMatchObject({ mobile: annMobile, nickname: '安妮_100%' })
    expect(direct.data.list[1].jointime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const indirect = await call(t.app, 'user.shareList', { tab: 1 }, token)
    expect(indirect.data.list.map((m) => m.id)).toEqual([cat])
  })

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

  it('user.myTeamOrder lists the friends\' approved orders with the caller\'s reward on each', async () => {
    const { ann, cat, annOrder, catOrder, token } = await team()
    const s = await readRewardSettings(t.db)
    const direct = await call(t.app, 'user.myTeamOrder', { tab: 0 }, token)
    const sn = (id: number) => t.db.kx.selectFrom('orders').select('order_sn').where('id', '=', id).executeTakeFirstOrThrow()
    expect(direct.data.list).toEqual([expect.objectContaining({ id: ann, order_sn: (await sn(annOrder)).order_sn, wallet: (s.firstCents + s.tOneCents) / 100 })])
    const indirect = await call(t.app, 'user.myTeamOrder', { tab: 1, keyword: (await sn(catOrder)).order_sn ?? '' }, token)
    expect(indirect.data.list).toEqual([expect.objectContaining({ id: cat, wallet: s.tTwoCents / 100 })])
  })

  it('pages by pageSize and says the last page', async () => {
    const me = await addUser(t)
    for (let i = 0; i < 5; i++) await addUser(t, { inviter_id: me })
    const token = await signIn(t, me)
    const page = await call(t.app, 'user.shareList', { pageSize: 2, page: 3 }, token)
    expect(page.data).toMatchObject({ current_page: 3, last_page: 3, total: 5, per_page: 2 })
    expect(page.data.list).toHaveLength(1)
  })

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
    expect((await call(t.app, 'commission.poster', {}, token)).data).toEqual(first)
    expect(first.list.length).toBeGreaterThan(0)
    expect(first.qrcode).toMatch(/^\/invite\/[0-9a-f]{32}\/qr-[0-9a-f]{12}\.png$/)
    for (const url of [`/cdn${first.qrcode}`, ...first.list.map((p) => `/${p}`)]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = PNG.sync.read(res.rawPayload)
      expect(png.width).toBeGreaterThan(200)
    }
    const kept = fs.readdirSync(path.join(uploadsPath({ dataDir: t.dir, uploadsDir: '' }), 'invite'))
    expect(kept).toHaveLength(1 + first.list.length)
    // Drawn once: a second request is served from the kept file.
    const file = path.join(uploadsPath({ dataDir: t.dir, uploadsDir: '' }), 'invite', kept[0])
    const stamp = fs.statSync(file).mtimeMs
    await t.app.inject({ method: 'GET', url: `/cdn${first.qrcode}` })
    await t.app.inject({ method: 'GET', url: `/${first.list[0]}` })
    expect(fs.statSync(file).mtimeMs).toBe(stamp)
  })

  it('a poster carries a dark QR code in its square', async () => {
    const token = await signIn(t, await addUser(t))
    const { list } = (await call(t.app, 'commission.poster', {}, token)).data
    const png = PNG.sync.read((await t.app.inject({ method: 'GET', url: `/${list[0]}` })).rawPayload)
    const spec = JSON.parse(fs.readFileSync(path.resolve('server/assets/invite/posters.json'), 'utf8')) as { posters: Array<{ qr: { x: number; y: number; size: number } }> }
    const { x, y, size } = spec.posters[0].qr
    let dark = 0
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

  it('a new shop address makes new pictures; the old names and a closed account\'s are gone', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const before = (await call(t.app, 'commission.poster', {}, token)).data
    const shop = await t.db.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirstOrThrow()
    try {
      await sqlRun(t.db, "UPDATE config SET value = ? WHERE key = 'shop'", [JSON.stringify({ ...JSON.parse(shop.value), domain: 'https://new.example/h5/' })])
      const after = (await call(t.app, 'commission.poster', {}, token)).data
      expect(after.qrcode).not.toBe(before.qrcode)
      expect((await t.app.inject({ method: 'GET', url: `/cdn${before.qrcode}` })).statusCode).toBe(404)
      expect((await t.app.inject({ method: 'GET', url: `/cdn${after.qrcode}` })).statusCode).toBe(200)
      await sqlRun(t.db, 'UPDATE users SET cancelled_at = ? WHERE id = ?', [t.clock.now(), me])
      expect((await t.app.inject({ method: 'GET', url: `/cdn${after.qrcode}` })).statusCode).toBe(404)
    } finally {
      await sqlRun(t.db, "UPDATE config SET value = ? WHERE key = 'shop'", [shop.value])
    }
  })
})
