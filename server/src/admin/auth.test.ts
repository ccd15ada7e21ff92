/*
 * Checks the sign-in throttle and the first-start console password against a test database, with a
 * fake clock in place of real time. The throttle tests share one database and stay apart by each
 * taking a new address. The password test opens a database of its own, because it needs one where
 * no hash is stored yet. Connections are warmed before the races, so that the parallel calls
 * really overlap.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fakeClock } from '../clock.js'
import type { Conn } from '../db/index.js'
import { freshDb, sqlGet, type FreshDb } from '../testing/index.js'
import { adminPasswordHash, createLoginThrottle, LOGIN_LOCK_MS, LOGIN_MAX_FAILURES, verifyPassword } from './auth.js'

// Opens the pool's connections first: requests that each wait for a new connection never
// overlap, and a race would go untested.
const warm = (db: Conn) => Promise.all([1, 2, 3, 4].map(() => sqlGet(db, 'SELECT 1 AS one')))

let fresh: FreshDb
beforeAll(async () => {
  fresh = await freshDb({ seed: false })
  await warm(fresh.db)
})
afterAll(() => fresh.dispose())

let seq = 0
const address = () => `10.1.0.${(seq += 1)}`

describe('the sign-in throttle', () => {
  it('counts failures at every server process on the database, so guesses spread over them lock all', async () => {
    const clock = fakeClock()
    const [a, b] = [createLoginThrottle(fresh.db, clock), createLoginThrottle(fresh.db, clock)]
    const ip = address()
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      expect(await a.locked(ip)).toBe(false)
      // With five failures b records three and a records two, so neither reaches the limit by its
      // own count; the lock shows that they share one.
      await (i % 2 ? a : b).failed(ip)
    }
    expect([await a.locked(ip), await b.locked(ip), await a.locked(address())]).toEqual([true, true, false])
  })

  it('counts failures that arrive at the same moment', async () => {
    const throttle = createLoginThrottle(fresh.db, fakeClock())
    const ip = address()
    // Started together without waiting in between: a count that was read first and written back
    // later would lose some of these.
    await Promise.all(Array.from({ length: LOGIN_MAX_FAILURES }, () => throttle.failed(ip)))
    expect(await throttle.locked(ip)).toBe(true)
  })

  it('lets the address try again once the pause is over, counting afresh', async () => {
    const clock = fakeClock()
    const throttle = createLoginThrottle(fresh.db, clock)
    const ip = address()
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await throttle.failed(ip)
    // One millisecond short of the pause is still locked; the next one ends it, as the throttle
    // compares with >=.
    clock.advance(LOGIN_LOCK_MS - 1)
    expect(await throttle.locked(ip)).toBe(true)
    clock.advance(1)
    expect(await throttle.locked(ip)).toBe(false)
    await throttle.failed(ip)
    expect(await sqlGet(fresh.db, 'SELECT failures FROM admin_login_failures WHERE address = ?', [ip])).toEqual({ failures: 1 })
  })

  it('forgets the failures of an address that signs in', async () => {
    const throttle = createLoginThrottle(fresh.db, fakeClock())
    const ip = address()
    for (let i = 0; i < LOGIN_MAX_FAILURES - 1; i++) await throttle.failed(ip)
    await throttle.succeeded(ip)
    // Had the success not cleared the four earlier failures, this one would be the fifth and lock
    // the address.
    await throttle.failed(ip)
    expect(await throttle.locked(ip)).toBe(false)
  })
})

describe('the generated console password', () => {
  it('is generated and announced once when several servers start at the same moment', async () => {
    const own = await freshDb({ seed: false })
    try {
      await warm(own.db)
      const announce = vi.fn()
      // Each call salts its own hash, so a single distinct value means that they all returned the
      // stored one.
      const hashes = await Promise.all([1, 2, 3].map(() => adminPasswordHash(own.db, fakeClock(), '', announce)))
      expect(announce).toHaveBeenCalledTimes(1)
      expect(new Set(hashes).size).toBe(1)
      expect(verifyPassword(announce.mock.calls[0][0] as string, hashes[0])).toBe(true)
    } finally {
      await own.dispose()
    }
  })
})
