/*
 * Follows savePoster through one shared log of its side effects, so the order of steps is tested
 * along with the steps themselves. deps() describes a save that succeeds, and a test overrides the
 * single dependency it wants to fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { SAVE_FAILED, SAVE_OK, savePoster, type SavePosterDeps } from './poster'

function deps(over: Partial<SavePosterDeps> = {}) {
  const calls: string[] = []
  const d: SavePosterDeps = {
    download: async () => ({ statusCode: 200, blob: new Blob(['png'], { type: 'image/png' }) }),
    saveToAlbum: async (url, name) => {
      calls.push(`save ${url} as ${name}`)
    },
    objectUrl: { create: () => 'blob:poster', revoke: (url) => calls.push(`revoke ${url}`) },
    showLoading: (text) => calls.push(`loading ${text}`),
    hideLoading: () => calls.push('hide'),
    toast: (text) => calls.push(`toast ${text}`),
    ...over,
  }
  return { d, calls }
}

describe('saving a poster', () => {
  it('downloads it, saves the file to the album and says so', async () => {
    // Set before the save, so that the delayed revoke lands on the fake clock and can be run at
    // will.
    vi.useFakeTimers()
    const { d, calls } = deps()
    expect(await savePoster('https://x/p.png', d)).toBe(true)
    // The name p.png is the last path segment of the address. No revoke is logged yet: it waits
    // 1000 ms, so the link outlives the hand-over to the album.
    expect(calls).toEqual(['loading 加载中', 'hide', 'save blob:poster as p.png', `toast ${SAVE_OK}`])
    vi.runAllTimers()
    expect(calls.at(-1)).toBe('revoke blob:poster')
    vi.useRealTimers()
  })

  // The page row answers 200 and is turned down by its blob type alone, which must start with
  // "image/".
  it.each<[string, Partial<SavePosterDeps>]>([
    ['the download fails', { download: () => Promise.reject(new Error('offline')) }],
    ['the server answers 404', { download: async () => ({ statusCode: 404, blob: new Blob(['no'], { type: 'text/html' }) }) }],
    [
      'the server answers a page, not a picture',
      { download: async () => ({ statusCode: 200, blob: new Blob(['<html>'], { type: 'text/html' }) }) },
    ],
    ['the album refuses', { saveToAlbum: () => Promise.reject(new Error('denied')) }],
  ])('when %s it says 保存失败，请稍后重试 and hides the indicator', async (_name, over) => {
    const { d, calls } = deps(over)
    expect(await savePoster('https://x/p.png', d)).toBe(false)
    expect(calls).toContain('hide')
    // Exactly one toast, so a failed save can't report success as well.
    expect(calls.filter((c) => c.startsWith('toast'))).toEqual([`toast ${SAVE_FAILED}`])
  })
})
