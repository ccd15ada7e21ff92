/*
 * Asks the app for order.orderVerifyNum as signed-in users and compares the number. One server and
 * database serve both cases, so the users added in a case own the rows it counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOrder, addUser, call, signIn, testServer, type TestServer } from '../testing/index.js'
import type { OrderStatusCode } from '../domain/order-state.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('order.orderVerifyNum', () => {
  it("counts only the caller's orders awaiting proof", async () => {
    const me = await addUser(t)
    const other = await addUser(t)
    // '0' and '10' are states no order has, as a hand edit of the table may leave
    for (const status of ['1', '1', '0', '2', '3', '-1', '10']) await addOrder(t, me, status as OrderStatusCode)
    await addOrder(t, other, '1')
    // Only the two '1' orders of the seven count; the other user's '1' would make it 3.
    expect(await call(t.app, 'order.orderVerifyNum', {}, await signIn(t, me))).toMatchObject({ code: 1, data: 2 })
    expect(await call(t.app, 'order.orderVerifyNum', {}, await signIn(t, other))).toMatchObject({ code: 1, data: 1 })
  })

  it('is zero for a user without orders', async () => {
    expect(await call(t.app, 'order.orderVerifyNum', {}, await signIn(t, await addUser(t)))).toMatchObject({ code: 1, data: 0 })
  })
})
