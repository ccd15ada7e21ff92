/*
 * Drives store.agent on one test server: a user applies to be the agent of a region given by its
 * ids, and the cases check which chains of province, city and district are taken, what
 * commission.auth answers afterwards, and when a further application is refused. All cases share
 * the server and its database, so each signs in a fresh user and looks the region ids up by name.
 * Decisions do not go through the API: the application's id is read from its row and handed to
 * decideAgent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { decideAgent, MSG_AGENT_APPROVED, MSG_AGENT_PENDING } from '../domain/applications.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * A new user for each case keeps them apart: an application left pending or approved by one would
 * otherwise make the next one's submission fail.
 */
async function someone() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}

/** A region's id by its name under a parent (0 for the provinces). */
async function region(name: string, pid = 0): Promise<number> {
  // The parent is part of the key, so a name is only found at the expected place in the tree. A
  // missing region throws here, rather than sending a wrong id and failing later with a misleading
  // message.
  const row = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM regions WHERE name = ? AND pid = ?', [name, pid])
  if (!row) throw new Error(`no region ${name}`)
  return Number(row.id)
}

/**
 * Parents are looked up before their children, because each id is the pid of the next query: 广东省
 * gives the pid for 广州市, which gives the pid for 天河区. 东莞市 serves as the city without districts.
 */
async function places() {
  const guangdong = await region('广东省')
  const dongguan = await region('东莞市', guangdong)
  const guangzhou = await region('广州市', guangdong)
  const tianhe = await region('天河区', guangzhou)
  const zhejiang = await region('浙江省')
  const hangzhou = await region('杭州市', zhejiang)
  return { guangdong, dongguan, guangzhou, tianhe, zhejiang, hangzhou }
}

const form = { name: '李经理', mobile: '13900003333' }

describe('store.agent', () => {
  it('takes a city without districts with an empty district, and commission.auth answers the record once approved', async () => {
    const p = await places()
    const me = await someone()
    expect(
      await call(t.app, 'store.agent', { ...form, district1: p.guangdong, district2: p.dongguan, district3: '' }, me.token),
    ).toMatchObject({ code: 1 })
    // A pending application is not shown yet: the inner data stays null until the decision below.
    expect((await call(t.app, 'commission.auth', {}, me.token)).data).toEqual({ data: null })
    const row = await sqlGet<{ id: number; region_text: string }>(
      t.db,
      'SELECT id, region_text FROM agent_applications WHERE user_id = ?',
      [me.id],
    )
    // With no district the text has two parts and no trailing dash.
    expect(row?.region_text).toBe('广东省-东莞市')
    await decideAgent(t.db, t.clock, Number(row?.id), { approve: true })
    expect((await call(t.app, 'commission.auth', {}, me.token)).data.data).toMatchObject({
      name: '李经理',
      province_name: '广东省',
      city_name: '东莞市',
      area_name: '',
    })
  })

  it('takes a whole chain of province, city and district', async () => {
    const p = await places()
    const me = await someone()
    expect(
      await call(t.app, 'store.agent', { ...form, district1: p.guangdong, district2: p.guangzhou, district3: p.tianhe }, me.token),
    ).toMatchObject({ code: 1 })
  })

  // Each change is a function of the places because the ids are known only once the server runs,
  // after this table has been built.
  it.each([
    [
      'a city of another province',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.zhejiang, district2: p.guangzhou }),
      '所选城市不属于该省份',
    ],
    [
      'a district of another city',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.guangdong, district2: p.dongguan, district3: p.tianhe }),
      '所选区县不属于该城市',
    ],
    [
      'a city with districts and none chosen',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.guangdong, district2: p.guangzhou }),
      '请选择区县',
    ],
    [
      'a city given as the province',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.guangzhou, district2: p.tianhe }),
      '请选择省份',
    ],
    ['no province', () => ({ district2: 1 }), '请选择省份'],
    [
      'a mobile number of the wrong form',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.zhejiang, district2: p.hangzhou, mobile: '139' }),
      '手机号码不正确',
    ],
    [
      'no contact',
      (p: Awaited<ReturnType<typeof places>>) => ({ district1: p.zhejiang, district2: p.hangzhou, name: '' }),
      '请输入真实姓名',
    ],
  ])('refuses %s and stores nothing', async (_, change, msg) => {
    const p = await places()
    const me = await someone()
    const before = await snapshot(t.db)
    // The change is spread last, so it can replace a valid name or mobile as well as add
    // districts.
    expect(await call(t.app, 'store.agent', { ...form, ...change(p) }, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each([
    ['pending', MSG_AGENT_PENDING],
    ['approved', MSG_AGENT_APPROVED],
  ] as const)('refuses a second application while one is %s', async (state, msg) => {
    const p = await places()
    const me = await someone()
    const sent = { ...form, district1: p.guangdong, district2: p.dongguan }
    await call(t.app, 'store.agent', sent, me.token)
    // Both rows start from the same pending application; only the second goes on to approve it.
    if (state === 'approved') {
      const row = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM agent_applications WHERE user_id = ?', [me.id])
      await decideAgent(t.db, t.clock, Number(row?.id), { approve: true })
    }
    expect(await call(t.app, 'store.agent', sent, me.token)).toMatchObject({ code: 0, msg })
  })

  it('takes a new application after a rejection, and keeps one pending when two race', async () => {
    const p = await places()
    const me = await someone()
    const sent = { ...form, district1: p.guangdong, district2: p.dongguan }
    const replies = await Promise.all([call(t.app, 'store.agent', sent, me.token), call(t.app, 'store.agent', sent, me.token)])
    // Either call may win the race, so the codes are sorted before comparing: one taken, one
    // refused.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    const [row] = await sqlAll<{ id: number }>(t.db, 'SELECT id FROM agent_applications WHERE user_id = ?', [me.id])
    expect(await decideAgent(t.db, t.clock, Number(row?.id), { approve: false, note: '区域已有代理' })).toEqual({ ok: true, msg: '已驳回' })
    expect(await call(t.app, 'store.agent', sent, me.token)).toMatchObject({ code: 1 })
    // Only rows with status '0' are counted, so the rejected application does not disturb the
    // result.
    expect(await sqlAll(t.db, "SELECT id FROM agent_applications WHERE user_id = ? AND status = '0'", [me.id])).toHaveLength(1)
  })
})
