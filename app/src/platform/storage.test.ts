/*
 * Runs createStorage against injected backends, so the browser's own storage is not involved. A
 * map-backed one covers normal use and corrupt entries, and one that throws on every call covers
 * the fallback to memory.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from './storage'

function fakeBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    // Answers null for a missing key, as the browser's Storage does.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    data,
  }
}

describe('storage', () => {
  it('round-trips JSON values and removes them', () => {
    const s = createStorage({ backend: fakeBackend() })
    s.set('userInfo', { id: 3, nickname: '小王' })
    s.set('isLogin', false)
    expect(s.get('userInfo')).toEqual({ id: 3, nickname: '小王' })
    // A stored false must stay distinct from an absent entry.
    expect(s.get('isLogin')).toBe(false)
    s.remove('userInfo')
    expect(s.get('userInfo')).toBeUndefined()
  })

  it('reads a corrupt entry as absent instead of throwing', () => {
    const s = createStorage({ backend: fakeBackend({ token: '{not json' }) })
    expect(s.get('token')).toBeUndefined()
  })

  it('keeps working in memory when the backend throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    const s = createStorage({ backend: broken })
    s.set('k', 1)
    // The value comes from the memory copy, which set writes before it tries the backend.
    expect(s.get('k')).toBe(1)
    expect(() => s.remove('k')).not.toThrow()
  })
})
