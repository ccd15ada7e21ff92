// A sign-up that cannot get the rows it needs in time, because another connection holds them
// (a long transaction, another process): refused in plain words, with nothing kept.
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, testDialect, testServer, type TestServer } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer({ statementTimeoutMs: 300 })
  t.clock.set(Date.UTC(2025, 0, 6, 4))
})
afterAll(() => t.close())

/** Holds, from a connection of its own, the lock a sign-up of `userId` needs first, until released. */
async function holdLock(userId: number): Promise<() => Promise<void>> {
  if (testDialect() === 'sqlite') {
    const other = new Database(path.join(t.dir, 'test.db'))
    other.exec('BEGIN IMMEDIATE')
    return async () => {
      other.exec('ROLLBACK')
      other.close()
    }
  }
  const other = new pg.Client({ connectionString: t.db.location })
  await other.connect()
  await other.query('BEGIN')
  await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
  return async () => {
    await other.query('ROLLBACK')
    await other.end()
  }
}

describe('a sign-up the database cannot take in time', () => {
  it('answers 当前人数较多 with code 0, changes nothing, and goes through once the lock is free', async () => {
    const userId = await addUser(t)
    const token = await signIn(t, userId)
    const dealId = 1
    const before = await snapshot(t.db)
    const release = await holdLock(userId)
    let reply: Awaited<ReturnType<typeof call<'order.createOrder'>>>
    try {
      reply = await call(t.app, 'order.createOrder', { id: dealId }, token)
    } finally {
      await release()
    }
    expect(reply).toMatchObject({ status: 200, code: 0, msg: '当前人数较多,请稍后重试' })
    expect(await snapshot(t.db)).toBe(before)
    expect(await call(t.app, 'order.createOrder', { id: dealId }, token)).toMatchObject({ code: 1 })
  })
})
