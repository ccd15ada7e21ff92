/*
 * Tests the address group through the API against one shared test server. Each test signs in a new
 * user, so its addresses and the cap start from nothing. Refusals are checked twice, by their
 * message and by a database snapshot that must not change. Two tests send saves at the same
 * moment, to show that the single default and the cap hold under concurrent requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '@tobrik/contract'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Returns the id for direct database queries and the token for API calls.
 */
async function member() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}

/**
 * A form that passes every check, with id 0 for a new address. The overrides are spread last, so a
 * case names only the field it spoils and its refusal can come from nothing else.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  id: 0,
  consignee: '张三',
  phone: '13812345678',
  area_text: '',
  name: '人民广场',
  address: '人民大街1号',
  is_default: false,
  latitude: 43.83487,
  longitude: 125.32122,
  ...fields,
})

const save = (token: string, fields: Record<string, unknown> = {}) => call(t.app, 'address.edit', form(fields), token)
const list = async (token: string) => (await call(t.app, 'address.list', {}, token)).data
/**
 * Reads the table directly, so a second default would be seen however the API chose to present the
 * list.
 */
const defaults = async (userId: number) =>
  (await sqlAll<{ id: number }>(t.db, 'SELECT id FROM addresses WHERE user_id = ? AND is_default = 1', [userId])).map((r) => Number(r.id))

describe('address.edit', () => {
  it('saves a new address with id 0 and an edit under its own id, as the list and info give them back', async () => {
    const { token } = await member()
    const made = await save(token, { is_default: true })
    expect(made).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    const id = made.data.id
    // One edit covers several input forms: the name loses its outer spaces, the text 'false'
    // clears the default, and two blank coordinates remove the stored position, which info then
    // gives as null.
    expect(await save(token, { id, consignee: ' 李四 ', is_default: 'false', latitude: '', longitude: '' })).toMatchObject({
      code: 1,
      data: { id },
    })
    const info = await call(t.app, 'address.info', { id }, token)
    expect(info.data).toEqual({
      id,
      consignee: '李四',
      phone: '13812345678',
      name: '人民广场',
      address: '人民大街1号',
      area_text: '',
      is_default: '0',
      lat: null,
      lng: null,
    })
    expect(await list(token)).toEqual([info.data])
  })

  // Each row breaks one rule. '043188888888' has 12 digits and fails on length, while '1381234567'
  // fits the length and fails the mobile pattern. The 201 characters are one past the limit.
  // Blanking the longitude leaves half a position, which is refused as a pair.
  it.each([
    ['no consignee', { consignee: '  ' }, '请填写收货人姓名'],
    ['no phone', { phone: '' }, '请输入收货人手机号'],
    ['a landline', { phone: '043188888888' }, '手机号码不正确'],
    ['a number starting 12', { phone: '12812345678' }, '手机号码不正确'],
    ['ten digits', { phone: '1381234567' }, '手机号码不正确'],
    ['no address', { address: '' }, '请输入详细地址'],
    ['a long address', { address: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['only a latitude', { longitude: '' }, '请重新选择地理位置'],
    ['a latitude past 90', { latitude: 91 }, '纬度无效'],
    ['a longitude as words', { longitude: 'east' }, '经度无效'],
    ['a default flag that is neither', { is_default: 'yes' }, '默认地址设置无效'],
    ['a negative id', { id: -3 }, '地址不存在'],
  ])('refuses %s and saves nothing', async (_case, fields, msg) => {
    const { token } = await member()
    const before = await snapshot(t.db)
    expect(await save(token, fields)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  // The second save sends '1' where the first sent true; both count as a default. The third sends
  // false and must leave the mark on the second. Behind the default the newer address comes first,
  // so the order is second, third, first.
  it('keeps one default: a new default takes the mark from the old one, and the list puts it first', async () => {
    const { id: userId, token } = await member()
    const first = (await save(token, { is_default: true, address: '一号' })).data.id
    const second = (await save(token, { is_default: '1', address: '二号' })).data.id
    const third = (await save(token, { address: '三号' })).data.id
    expect(await defaults(userId)).toEqual([second])
    expect((await list(token)).map((a) => [a.id, a.is_default])).toEqual([
      [second, '1'],
      [third, '0'],
      [first, '0'],
    ])
  })

  it('two racing saves of a default leave exactly one default', async () => {
    const { id: userId, token } = await member()
    const [a, b] = await Promise.all([save(token, { is_default: true, address: '甲' }), save(token, { is_default: true, address: '乙' })])
    expect([a.code, b.code]).toEqual([1, 1])
    expect(await defaults(userId)).toHaveLength(1)
    // Either save may finish last, so the test accepts either id but requires that the default is
    // one of the two.
    expect([a.data.id, b.data.id]).toContain((await defaults(userId))[0])
  })

  it(`holds at most ${MAX_ADDRESSES} addresses, and an edit still goes at the cap`, async () => {
    const { token } = await member()
    const ids: number[] = []
    // Saved one after another, so each address is stored before the next request is counted
    // against the cap.
    for (let i = 0; i < MAX_ADDRESSES; i++) ids.push((await save(token, { address: `${i}号` })).data.id)
    const before = await snapshot(t.db)
    expect(await save(token, { address: '多一个' })).toMatchObject({ code: 0, msg: `最多保存${MAX_ADDRESSES}个收货地址` })
    expect(await snapshot(t.db)).toBe(before)
    // An edit adds no row, so it must pass at the cap; deleting one address then makes room for
    // exactly one new one.
    expect(await save(token, { id: ids[0], address: '改了' })).toMatchObject({ code: 1 })
    await call(t.app, 'address.del', { id: ids[1] }, token)
    expect(await save(token, { address: '又能加了' })).toMatchObject({ code: 1 })
  })

  it('racing saves at the cap keep the cap', async () => {
    const { id: userId, token } = await member()
    // Leaves a single free place for three saves sent together. If each counted the rows before
    // the others had written, more than one would get in; one success and a row count equal to the
    // cap rule that out.
    for (let i = 0; i < MAX_ADDRESSES - 1; i++) await save(token, { address: `${i}号` })
    const replies = await Promise.all([1, 2, 3].map((n) => save(token, { address: `抢${n}` })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [userId])).toEqual({ n: MAX_ADDRESSES })
  })
})

describe('another user’s address', () => {
  it.each([
    ['address.info', (id: number) => ({ id })],
    ['address.del', (id: number) => ({ id })],
    ['address.edit', (id: number) => form({ id, consignee: '冒名' })],
  ] as const)('%s answers 地址不存在 and changes nothing', async (key, input) => {
    // The owner's address is real, so the refusal comes from who is asking. The message matches
    // that of an id that never existed, which keeps the reply from telling whether the id is in
    // use.
    const owner = await member()
    const other = await member()
    const id = (await save(owner.token, { is_default: true })).data.id
    const before = await snapshot(t.db)
    expect(await call(t.app, key, input(id), other.token)).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(await snapshot(t.db)).toBe(before)
    // Also shows that the refused edit did not leave a copy under the other user.
    expect(await list(other.token)).toEqual([])
  })

  it('an id that never was reads the same, and deleting twice says so the second time', async () => {
    const { token } = await member()
    expect(await call(t.app, 'address.info', { id: 999999 }, token)).toMatchObject({ code: 0, msg: '地址不存在' })
    const id = (await save(token)).data.id
    expect(await call(t.app, 'address.del', { id }, token)).toMatchObject({ code: 1 })
    expect(await call(t.app, 'address.del', { id }, token)).toMatchObject({ code: 0, msg: '地址不存在' })
  })

  // No token is sent. The input is too short for address.edit, yet the answer is 401, because the
  // user is checked before the fields are.
  it.each(['address.list', 'address.info', 'address.edit', 'address.del'] as const)('%s needs sign-in', async (key) => {
    expect(await call(t.app, key, { id: 1 })).toMatchObject({ code: 401 })
  })
})
