/*
 * Drives order.proof through a test server and checks both the reply and what is left in the
 * database. A test makes its own users, places orders for them, builds a complete proof body,
 * overrides the fields it cares about and sends it with the user's token. One server, database and
 * clock serve all the tests and nothing is reset between them, so the tests rely on new users and
 * unused order numbers to stay apart. The cases run from a stored proof through refused fields,
 * owners and order states to duplicate numbers and requests that race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { addUpload, placeOrder, type OrderFixture } from '../testing/order-fixtures.js'
import { HOUR_MS } from '../domain/orders.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

async function person() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}
const statusOf = async (id: number) => (await sqlGet<{ status: string }>(t.db, 'SELECT status FROM orders WHERE id = ?', [id]))?.status

/**
 * Gives each generated proof its own order number, as a repeated one would be refused as a
 * duplicate. The first is 250106 followed by 0000000001, 16 digits and so within the 6 to 40
 * allowed.
 */
let snSeq = 0
/** A complete proof of `userId` for an order of level 1. */
async function proof(userId: number, id: number, fields: Record<string, unknown> = {}) {
  snSeq += 1
  return {
    id,
    order_sn: `250106${String(snSeq).padStart(10, '0')}`,
    img1: await addUpload(t, userId),
    img2: await addUpload(t, userId),
    img3: await addUpload(t, userId),
    ...fields,
  }
}

describe('order.proof', () => {
  it('stores the proof and moves the order under review', async () => {
    const me = await person()
    const { orderId } = await order(me.id)
    const img4 = await addUpload(t, me.id)
    // The spaces around the remark are deliberate: the row read back below must hold it trimmed.
    const sent = await proof(me.id, orderId, { remarks: ' 已好评 ', img4 })
    expect(await call(t.app, 'order.proof', sent, me.token)).toMatchObject({ code: 1 })
    expect(await statusOf(orderId)).toBe('2')
    const row = await sqlGet(t.db, 'SELECT order_sn, img1, img4, remarks, status FROM proofs WHERE order_id = ?', [orderId])
    expect(row).toEqual({ order_sn: sent.order_sn, img1: sent.img1, img4, remarks: '已好评', status: 'pending' })
    // An order under review is still listed under 'nosend', together with its proof.
    const list = await call(t.app, 'order.index', { type: 'nosend' }, me.token)
    expect(list.data.list[0]).toMatchObject({ id: orderId, status: '2', status_text: '审核中' })
    expect(list.data.list[0].proof[0]).toMatchObject({ order_sn: sent.order_sn, status: 'pending', handle_admin_desc: '' })
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 0 })
  })

  // Each row spoils one field of an otherwise complete proof, so the message can only come from
  // that field. The lengths sit just past the limits: 41 characters where 40 are allowed, 201
  // where 200 are.
  it.each<[string, Record<string, unknown>, string]>([
    ['no order number', { order_sn: '' }, '请输入订单号'],
    ['a blank order number', { order_sn: '   ' }, '请输入订单号'],
    ['a short order number', { order_sn: '12345' }, '订单号格式不正确,应为6-40位数字或字母'],
    ['an order number with symbols', { order_sn: '1234-5678' }, '订单号格式不正确,应为6-40位数字或字母'],
    ['a 41-character order number', { order_sn: '1'.repeat(41) }, '订单号格式不正确,应为6-40位数字或字母'],
    ['no order screenshot', { img1: '' }, '请上传订单截图'],
    ['no completion screenshot', { img2: '' }, '请上传完单截图'],
    ['no review screenshot on a review deal', { img3: '' }, '请上传用餐体验截图'],
    ['a picture that was never uploaded', { img1: '/uploads/ffffffffffffffffffffffffffffffff.jpg' }, '图片无效,请重新上传'],
    ['an outside picture address', { img2: 'https://evil.example/a.jpg' }, '图片无效,请重新上传'],
    ['an over-long remark', { remarks: '好'.repeat(201) }, '备注不能超过200个字'],
    ['a picture field of the wrong type', { img1: { url: 'x' } }, '订单截图应为文字'],
  ])('refuses a proof with %s and changes nothing', async (_name, fields, msg) => {
    const me = await person()
    const { orderId } = await order(me.id)
    const sent = await proof(me.id, orderId, fields)
    // Taken after the order and the uploads exist, so the comparison below covers the refused call
    // alone.
    const before = await snapshot(t.db)
    expect(await call(t.app, 'order.proof', sent, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
    expect(await statusOf(orderId)).toBe('1')
  })

  it('needs no review screenshot when the deal asks for no feedback', async () => {
    const me = await person()
    // With noFeedback at 0 an empty img3 is accepted; the fixture's default requires it, as the
    // table of refusals above shows.
    const { orderId } = await order(me.id, { noFeedback: 0 })
    expect(await call(t.app, 'order.proof', await proof(me.id, orderId, { img3: '' }), me.token)).toMatchObject({ code: 1 })
  })

  it('refuses pictures another user uploaded', async () => {
    const me = await person()
    const other = await person()
    const { orderId } = await order(me.id)
    // The picture is a real upload and only its owner is wrong, yet the message is the one given
    // for a picture that was never uploaded.
    const reply = await call(t.app, 'order.proof', await proof(me.id, orderId, { img1: await addUpload(t, other.id) }), me.token)
    expect(reply).toMatchObject({ code: 0, msg: '图片无效,请重新上传' })
  })

  it("refuses someone else's order as unknown", async () => {
    const me = await person()
    const other = await person()
    const { orderId } = await order(other.id)
    // The pictures belong to the sender here, which leaves the order's owner as the only reason to
    // refuse.
    expect(await call(t.app, 'order.proof', await proof(me.id, orderId), me.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await statusOf(orderId)).toBe('1')
  })

  // The columns are the order's fixture, the milliseconds to move the clock on, and the outcome: a
  // number is the expected code, a text is the message of a refusal with code 0. Status '-3'
  // appears twice because it alone does not decide: rejectStatus 1 with rejectCount 1 may send
  // again, 0 with 2 may not.
  it.each<[string, OrderFixture, number, number | string]>([
    ['under review', { status: '2' }, 0, '凭证审核中,请耐心等待'],
    ['approved', { status: '3' }, 0, '该订单当前不能上传凭证'],
    ['cancelled', { status: '-1' }, 0, '该订单当前不能上传凭证'],
    ['rejected for good', { status: '-3', rejectStatus: 0, rejectCount: 2 }, 0, '该订单当前不能上传凭证'],
    ['past its deadline', {}, 3 * HOUR_MS, '订单已失效,不能再上传凭证'],
    ['rejected with a resubmission left', { status: '-3', rejectStatus: 1, rejectCount: 1 }, 0, 1],
  ])('an order %s', async (_name, fixture, later, expected) => {
    const me = await person()
    const { orderId } = await order(me.id, fixture)
    const sent = await proof(me.id, orderId)
    // The clock moves only once the order and proof are made, so the order ages past its deadline.
    // It is not put back, so later tests run from the advanced time.
    t.clock.advance(later)
    const reply = await call(t.app, 'order.proof', sent, me.token)
    if (typeof expected === 'number') expect(reply).toMatchObject({ code: expected })
    else expect(reply).toMatchObject({ code: 0, msg: expected })
  })

  it('refuses a platform order number already used for another sign-up', async () => {
    const me = await person()
    const first = (await order(me.id)).orderId
    const second = (await order(me.id)).orderId
    expect(await call(t.app, 'order.proof', await proof(me.id, first, { order_sn: 'SAME123456' }), me.token)).toMatchObject({ code: 1 })
    expect(await call(t.app, 'order.proof', await proof(me.id, second, { order_sn: 'SAME123456' }), me.token)).toMatchObject({
      code: 0,
      msg: '该订单号已提交过,请勿重复使用',
    })
  })

  // Letter case, surrounding spaces and leading zeros do not make a number different: 00058711704
  // and 58711704 count as one.
  it.each([
    ['Ab058711701', 'AB058711701'],
    ['AB058711702', ' ab058711702 '],
    ['Ab058711703', '0Ab058711703'],
    ['00058711704', '58711704'],
  ])('takes %j and %j for one platform order number, keeping the first as typed', async (typed, again) => {
    const me = await person()
    const first = (await order(me.id)).orderId
    const second = (await order(me.id)).orderId
    expect(await call(t.app, 'order.proof', await proof(me.id, first, { order_sn: typed }), me.token)).toMatchObject({ code: 1 })
    expect(await call(t.app, 'order.proof', await proof(me.id, second, { order_sn: again }), me.token)).toMatchObject({
      code: 0,
      msg: '该订单号已提交过,请勿重复使用',
    })
    // Asking for both orders and getting one row shows that the second proof was not stored and
    // that the first kept its typed form.
    expect(await sqlAll(t.db, 'SELECT order_sn FROM proofs WHERE order_id IN (?, ?)', [first, second])).toEqual([
      { order_sn: typed.trim() },
    ])
    const listed = await call(t.app, 'order.index', { type: 'nosend' }, me.token)
    expect(listed.data.list.find((o) => o.id === first)?.proof[0]?.order_sn).toBe(typed.trim())
  })

  it('takes one of two proofs racing in with one number written two ways', async () => {
    const me = await person()
    const orders = [(await order(me.id)).orderId, (await order(me.id)).orderId]
    // Both bodies, uploads included, are ready before either is sent, so that the calls themselves
    // overlap.
    const sent = await Promise.all(orders.map((id, i) => proof(me.id, id, { order_sn: i === 0 ? 'race20250107' : '0RACE20250107' })))
    const replies = await Promise.all(sent.map((body) => call(t.app, 'order.proof', body, me.token)))
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // order_sn_key holds the upper-case form without the leading zero, so both spellings meet in
    // this one value.
    expect(await sqlAll(t.db, "SELECT id FROM proofs WHERE order_sn_key = 'RACE20250107'")).toHaveLength(1)
  })

  it('takes one of two proofs racing in with the same platform order number', async () => {
    const me = await person()
    const orders = [(await order(me.id)).orderId, (await order(me.id)).orderId]
    const sent = await Promise.all(orders.map((id) => proof(me.id, id, { order_sn: 'RACE20250106' })))
    const replies = await Promise.all(sent.map((body) => call(t.app, 'order.proof', body, me.token)))
    // Sorting compares each pair as text, which puts the refusal, starting with 0, ahead of the
    // success whichever request won.
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
      [0, '该订单号已提交过,请勿重复使用'],
      [1, '提交成功,请等待审核'],
    ])
    expect(await sqlAll(t.db, 'SELECT order_id FROM proofs WHERE order_sn = ?', ['RACE20250106'])).toHaveLength(1)
  })

  it('keeps one proof when the same proof is sent twice at once', async () => {
    const me = await person()
    const { orderId } = await order(me.id)
    const sent = await proof(me.id, orderId)
    const replies = await Promise.all([1, 2].map(() => call(t.app, 'order.proof', sent, me.token)))
    // The loser hears that the order is under review, not that its number is a duplicate, although
    // both bodies carry the same number.
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
      [0, '凭证审核中,请耐心等待'],
      [1, '提交成功,请等待审核'],
    ])
    expect(await sqlAll(t.db, 'SELECT id FROM proofs WHERE order_id = ?', [orderId])).toHaveLength(1)
  })
})

/**
 * Reads `t` when called, so it works only once beforeAll has set the server.
 */
function order(userId: number, f: OrderFixture = {}) {
  return placeOrder(t, userId, f)
}
