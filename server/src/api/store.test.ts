/*
 * Checks a shop owner's application from submission through store.apply, over the answer of
 * store.shopInfo, to the decision by decideShop. A user has one application row: submitting again
 * rewrites it while it is pending or rejected, and is refused once it is approved. The cases share
 * one test server, so those that store something use users of their own, and arrange brings an
 * application into the wanted state before the call under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { decideShop, MSG_SHOP_APPROVED } from '../domain/applications.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

async function someone() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}

const form = { name: '老王面馆', realname: '王师傅', phone: '13800002222' }

/**
 * Reads by user and not by application id, which the API replies never give. With more than one
 * row this would hide the others, so the cases that care about duplicates count the rows
 * separately.
 */
async function applicationOf(userId: number) {
  return sqlGet<{ id: number; status: string; shop_name: string; contact_name: string; phone: string; promoter_id: number | null }>(
    t.db,
    'SELECT id, status, shop_name, contact_name, phone, promoter_id FROM shop_applications WHERE user_id = ?',
    [userId],
  )
}

/** Puts the user's application in a state: none, pending, rejected or approved. */
async function arrange(userId: number, token: string, state: 'new' | 'pending' | 'rejected' | 'approved') {
  // The states build on each other: 'new' leaves no row, 'pending' submits one through the API,
  // and the other two also decide it. The old shop name and contact differ from those in form, so
  // a case can tell whether a later submission replaced them.
  if (state === 'new') return
  await call(t.app, 'store.apply', { name: '旧店名', realname: '旧联系人', phone: '13900001111' }, token)
  if (state === 'pending') return
  const row = await applicationOf(userId)
  await decideShop(t.db, t.clock, Number(row?.id), state === 'approved' ? { approve: true } : { approve: false, note: '资料不全' })
}

describe('store.apply and store.shopInfo', () => {
  // The first three rows end alike, with status back at '0' and the new names, so a rejection is
  // undone by applying again. The approved row keeps both its status and its old names.
  it.each([
    ['new', { code: 1 }, { status: '0', shop_name: '老王面馆', contact_name: '王师傅' }],
    ['pending', { code: 1 }, { status: '0', shop_name: '老王面馆', contact_name: '王师傅' }],
    ['rejected', { code: 1 }, { status: '0', shop_name: '老王面馆', contact_name: '王师傅' }],
    ['approved', { code: 0, msg: MSG_SHOP_APPROVED }, { status: '1', shop_name: '旧店名', contact_name: '旧联系人' }],
  ] as const)('an application when %s', async (state, answer, stored) => {
    const me = await someone()
    await arrange(me.id, me.token, state)
    expect(await call(t.app, 'store.apply', form, me.token)).toMatchObject(answer)
    expect(await applicationOf(me.id)).toMatchObject(stored)
    // Applying again must update the existing row; a second insert would show up here as a length
    // of 2.
    const rows = await sqlAll(t.db, 'SELECT id FROM shop_applications WHERE user_id = ?', [me.id])
    expect(rows).toHaveLength(1)
  })

  it('answers the record with the shop name and the contact in their own fields, and the note of a rejection', async () => {
    const me = await someone()
    // Before any application the data itself is null, not an object with empty fields.
    expect((await call(t.app, 'store.shopInfo', {}, me.token)).data).toBeNull()
    await arrange(me.id, me.token, 'rejected')
    // The exact comparison also fixes the set of fields: shop_name is the shop, name is the
    // contact person, and status_msg carries the note given with the rejection.
    expect((await call(t.app, 'store.shopInfo', {}, me.token)).data).toEqual({
      status: '-1',
      status_msg: '资料不全',
      shop_name: '旧店名',
      name: '旧联系人',
      phone: '13900001111',
    })
  })

  it('keeps one application when two first submissions race', async () => {
    const me = await someone()
    const replies = await Promise.all([
      call(t.app, 'store.apply', form, me.token),
      call(t.app, 'store.apply', { ...form, name: '第二家' }, me.token),
    ])
    // Both calls succeed, since a submission that finds a pending row updates it. Which shop name
    // ends up stored depends on the order, so only the number of rows is checked.
    expect(replies.map((r) => r.code)).toEqual([1, 1])
    expect(await sqlAll(t.db, 'SELECT id FROM shop_applications WHERE user_id = ?', [me.id])).toHaveLength(1)
  })

  it('takes only the three fields and ignores what a rejected record sent back', async () => {
    const me = await someone()
    // The extra keys would approve the application or move it to user 1 if they were passed on.
    // Finding the row under me.id with status '0' shows that neither happened.
    const reply = await call(t.app, 'store.apply', { ...form, status: '1', status_msg: 'x', openweeks: '1,2', user_id: 1 }, me.token)
    expect(reply.code).toBe(1)
    expect(await applicationOf(me.id)).toMatchObject({ status: '0', promoter_id: null })
  })

  it('keeps the promoter of the link only when the code names an approved promoter', async () => {
    const promoter = await addUser(t)
    await sqlRun(t.db, "UPDATE users SET is_promotion = 1, promoter_no = 'ABCD2345' WHERE id = ?", [promoter])
    // This user has a promoter number but is_promotion is 0, so a matching number alone must not
    // be enough.
    const lapsed = await addUser(t)
    await sqlRun(t.db, "UPDATE users SET is_promotion = 0, promoter_no = 'WXYZ2345' WHERE id = ?", [lapsed])
    const cases: Array<[string, number | null]> = [
      ['ABCD2345', promoter],
      ['WXYZ2345', null],
      ['NOPE', null],
    ]
    // A fresh user for each code, so no promoter kept from an earlier pass can be read back. An
    // unknown or lapsed code does not block the application; the column is just left null.
    for (const [code, kept] of cases) {
      const me = await someone()
      await call(t.app, 'store.apply', { ...form, promoter: code }, me.token)
      expect((await applicationOf(me.id))?.promoter_id ?? null).toBe(kept)
    }
  })

  // The values sit right at the edges: a lone space counts as no name, the phone has 10 digits
  // instead of 11, and 31 characters is one over the limit of 30.
  it.each([
    ['no shop name', { name: ' ' }, '请输入门店名称'],
    ['no contact', { realname: '' }, '请输入真实姓名'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a phone of the wrong form', { phone: '1380000222' }, '手机号码不正确'],
    ['a shop name too long', { name: '店'.repeat(31) }, '门店名称不能超过30个字'],
  ])('refuses %s and stores nothing', async (_, change, msg) => {
    const me = await someone()
    const before = await snapshot(t.db)
    expect(await call(t.app, 'store.apply', { ...form, ...change }, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('needs a signed-in user', async () => {
    expect(await call(t.app, 'store.apply', form)).toMatchObject({ code: 401 })
  })
})

describe('a decision on a shop application', () => {
  it('is taken once; a second answers 已处理', async () => {
    const me = await someone()
    await arrange(me.id, me.token, 'pending')
    const id = Number((await applicationOf(me.id))?.id)
    // The rejection is final for this submission: the later approval gets ok false and does not
    // overturn it.
    expect(await decideShop(t.db, t.clock, id, { approve: false, note: '照片不清楚' })).toEqual({ ok: true, msg: '已驳回' })
    expect(await decideShop(t.db, t.clock, id, { approve: true })).toEqual({ ok: false, msg: '已处理' })
  })
})
