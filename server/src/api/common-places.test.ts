/*
 * Checks the endpoints that depend on a place: whether a chosen position is served, the region
 * tree, and the group chats near the caller. One seeded server is shared by the whole file, and
 * the expected names and positions come from its seed data. The first two endpoints take their
 * input through `call`, while the group lookup reads its position from request headers and so is
 * sent as a raw GET. Only the group test adds a row of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, WxGroup } from '@tobrik/contract'
import { call, snapshot, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { SEED_CITIES } from '../db/seed-deals.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const changchun = SEED_CITIES.changchun
const shenyang = SEED_CITIES.shenyang
/**
 * A valid position with no seeded shop in reach, so it passes the range checks and is refused by
 * the lookup itself.
 */
const dongguan = { latitude: 23.0186, longitude: 113.752 }

describe('common.isSameCity', () => {
  // The second case sends text, which must be read as the same decimal numbers.
  it.each([
    ['the default position in 长春', changchun.latitude, changchun.longitude],
    ['a place in 沈阳 given as text', String(shenyang.latitude), String(shenyang.longitude)],
  ])('accepts %s, where deals are listed', async (_case, lat, lng) => {
    expect(await call(t.app, 'common.isSameCity', { choose_latitude: lat, choose_longitude: lng })).toMatchObject({ code: 1 })
  })

  // Only the first case gets past the schema. In the others, 91 and -180.5 lie just outside their
  // ranges, "north" is no number, and an empty string counts as not chosen, which has its own
  // message.
  it.each([
    ['东莞, with no shop within reach', dongguan.latitude, dongguan.longitude, '当前城市暂未开通服务'],
    ['a latitude past 90', 91, 125, '所选地址的纬度无效'],
    ['a longitude past -180', 43, -180.5, '所选地址的经度无效'],
    ['a latitude in words', 'north', 125, '所选地址的纬度无效'],
    ['no longitude', 43.8, '', '请选择地址'],
  ])('refuses %s in Chinese and changes nothing', async (_case, lat, lng, msg) => {
    const before = await snapshot(t.db)
    expect(await call(t.app, 'common.isSameCity', { choose_latitude: lat, choose_longitude: lng })).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('common.city', () => {
  const city = async (pid: unknown) => call(t.app, 'common.city', { pid })

  // Walks down the tree from the root 0, using the id found at each level as the next `pid`. The
  // province id is sent as text and the city id as a number, so both forms are covered.
  it('lists the 34 provinces under 0 in order, each level under its parent', async () => {
    const provinces = (await city(0)).data
    expect(provinces).toHaveLength(34)
    expect(provinces.slice(0, 3)).toEqual([
      { id: 110000, name: '北京市' },
      { id: 120000, name: '天津市' },
      { id: 130000, name: '河北省' },
    ])
    expect(provinces.slice(-3).map((p) => p.name)).toEqual(['台湾省', '香港特别行政区', '澳门特别行政区'])
    const jilin = provinces.find((p) => p.name === '吉林省')!
    const changchunRow = (await city(String(jilin.id))).data.find((c) => c.name === '长春市')!
    expect((await city(changchunRow.id)).data.map((d) => d.name)).toContain('朝阳区')
  })

  it('东莞 and 中山 are cities without districts, and 香港 has no parts', async () => {
    const guangdong = (await city(440000)).data
    const dg = guangdong.find((c) => c.name === '东莞市')!
    const zs = guangdong.find((c) => c.name === '中山市')!
    // A region without children is a success with an empty list, not a refusal.
    expect(await city(dg.id)).toMatchObject({ code: 1, data: [] })
    expect(await city(zs.id)).toMatchObject({ code: 1, data: [] })
    expect(await city(810000)).toMatchObject({ code: 1, data: [] })
  })

  // A well-formed but unknown id also gives an empty list; only values that are not whole numbers
  // from 0 up are refused.
  it.each([
    ['an unknown id', 999999, { code: 1, data: [] }],
    ['a negative id', -1, { code: 0, msg: '地区编号无效' }],
    ['a fraction', '1.5', { code: 0, msg: '地区编号无效' }],
    ['words', 'abc', { code: 0, msg: '地区编号无效' }],
  ])('%s answers %j', async (_case, pid, expected) => {
    expect(await city(pid)).toMatchObject(expected)
  })
})

describe('common.wxGroup', () => {
  async function groups(position?: { latitude: number; longitude: number }): Promise<Envelope<WxGroup[]>> {
    // Header values are text, and without a position both headers are left out rather than sent
    // empty.
    const headers = position ? { latitude: String(position.latitude), longitude: String(position.longitude) } : {}
    const res = await t.app.inject({ method: 'GET', url: '/api/common/wxGroup', headers })
    return res.json()
  }

  it('gives the switched-on groups of the city of the header position, in their order', async () => {
    // The switched-off group has sort -1 in the same city, so it would show up in the reply if
    // `enabled` were ignored. The length check below catches that.
    await sqlRun(
      t.db,
      'INSERT INTO wx_groups (city, name, qrcode_image, enabled, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)',
      ['长春市', '已关闭的群', '/imgs/group/x.png', 0, -1],
    )
    const reply = await groups(changchun)
    expect(reply).toMatchObject({ code: 1, data: [{ name: 'Tobrik长春霸王餐拼单1群', qrcode_image: '/imgs/group/qr_changchun.png' }] })
    expect(reply.data).toHaveLength(1)
  })

  it.each([
    ['no position', undefined],
    ['a city without a group', shenyang],
    ['far from every known city', { latitude: 30.5, longitude: 90.1 }],
  ])('%s answers code 0, never an empty success', async (_case, position) => {
    expect(await groups(position)).toMatchObject({ code: 0, msg: '当前定位还没有拼单群', data: null })
  })
})
