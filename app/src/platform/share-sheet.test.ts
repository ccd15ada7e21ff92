/*
 * Runs `useShareSheet` against hand-made navigators and checks which of its three outcomes each
 * one gives. The navigator is passed in, so no real share sheet opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { useShareSheet } from './share-sheet'

const data = { title: '霸王餐', text: '外卖免费吃', url: 'https://tobrik.test/?spm=7.1.0.1.1.0' }
/**
 * `share` tells a closed sheet by the error's name, not its message, so the name is set here. The
 * refusal below carries 'NotAllowedError' only as its message and ends as 'failed'.
 */
const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' })

describe('the system share sheet', () => {
  it('is not offered by a browser without one', async () => {
    const sheet = useShareSheet({ navigator: {} as Navigator })
    expect(sheet.isSupported).toBe(false)
    expect(await sheet.share(data)).toBe('failed')
  })

  it.each<[string, Partial<Navigator>, string]>([
    ['a share that went through', { share: vi.fn(async () => undefined) }, 'shared'],
    ['the user closing the sheet', { share: vi.fn(async () => Promise.reject(abort())) }, 'cancelled'],
    ['a refusal by the browser', { share: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) }, 'failed'],
    ['data the browser cannot share', { share: vi.fn(async () => undefined), canShare: () => false }, 'failed'],
  ])('tells %s', async (_name, navigator, outcome) => {
    const sheet = useShareSheet({ navigator: navigator as Navigator })
    // Holds even for the `canShare` row: support is judged by `share` being a function, while the
    // data is turned down later, inside `share`.
    expect(sheet.isSupported).toBe(true)
    expect(await sheet.share(data)).toBe(outcome)
  })
})
