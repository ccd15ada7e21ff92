/*
 * Runs real draws through one small shared pool to check that its count of places rises, refuses
 * and falls back correctly after both successful and failed draws.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PosterBusy, posterPool } from './poster-pool.js'

const pool = posterPool({ threads: 1, queue: 1 })
afterAll(() => pool.close())

const qr = (n: number) => ({ kind: 'qr' as const, link: `http://tobrik.test/?spm=${n}.1.0.4.1.0`, width: 200 })
/**
 * Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the name.
 */
const isPng = (bytes: Buffer) => bytes.subarray(1, 4).toString('latin1') === 'PNG'

describe('the poster pool', () => {
  it('draws as many as its threads and queue hold, turns the next away at once, and frees its places', async () => {
    // Each call counts itself before its first await, so the third sees load 2 against a limit of
    // 1 + 1, however fast the drawing is.
    const results = await Promise.allSettled([pool.draw(qr(1)), pool.draw(qr(2)), pool.draw(qr(3))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(PosterBusy)
    expect(results.slice(0, 2).every((r) => r.status === 'fulfilled' && isPng(r.value))).toBe(true)
    expect(pool.load).toBe(0)
    // A failed draw gives its place back too.
    await expect(
      pool.draw({ kind: 'poster', link: 'x', assets: '/nowhere', template: { file: 'none.png', qr: { x: 0, y: 0, size: 10 } } }),
    ).rejects.toThrow()
    expect(pool.load).toBe(0)
    expect(isPng(await pool.draw(qr(4)))).toBe(true)
  })
})
