/*
 * Tests `useOrderNumberReader` with a fake recogniser whose readings stay pending until a test
 * settles them. That control over timing lets a result arrive late, out of order or after `stop`.
 * Whatever goes wrong, `readPicture` is expected to resolve to an empty string rather than reject,
 * so a caller needs no error path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TextReader } from '../../platform/ocr'
import { useOrderNumberReader } from './order-number-reader'

/**
 * Kept as a string: 19 digits exceed what a JavaScript number holds exactly, so converting it
 * would change the last digits.
 */
const NUMBER = '5012345678901234567'

function fakeReader() {
  const reads: Array<{ resolve: (text: string) => void; reject: (e: Error) => void; progress?: (f: number) => void }> = []
  const reader: TextReader = {
    read: vi.fn(
      (_picture: Blob, progress?: (f: number) => void) =>
        new Promise<string>((resolve, reject) => {
          // Readings are stored in call order, so `reads[0]` belongs to the first picture and
          // `reads[1]` to the second.
          reads.push({ resolve, reject, progress })
        }),
    ),
    close: vi.fn(() => Promise.resolve()),
  }
  return { reader, reads }
}

const picture = new Blob(['x'], { type: 'image/png' })

describe('useOrderNumberReader', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('creates the recogniser only at the first picture and reports progress while reading', async () => {
    const { reader, reads } = fakeReader()
    const createReader = vi.fn(() => reader)
    const { isReading, progress, readPicture } = useOrderNumberReader({ createReader })
    expect(createReader).not.toHaveBeenCalled()
    const result = readPicture(picture)
    expect(isReading.value).toBe(true)
    // Nothing is awaited since `readPicture`, so the recogniser has to be created and asked
    // synchronously; an await placed before that call would leave `reads[0]` undefined here.
    reads[0]!.progress?.(0.4)
    expect(progress.value).toBe(0.4)
    reads[0]!.resolve(`订单号 ${NUMBER}\n下单时间 2025-01-06`)
    await expect(result).resolves.toBe(NUMBER)
    expect(isReading.value).toBe(false)
    expect(createReader).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['finds no number', (r: ReturnType<typeof fakeReader>['reads'][number]) => r.resolve('下单时间 2025-01-06')],
    ['fails', (r: ReturnType<typeof fakeReader>['reads'][number]) => r.reject(new Error('wasm refused'))],
  ])('ends with nothing when the recogniser %s', async (_case, settle) => {
    const { reader, reads } = fakeReader()
    const { isReading, readPicture } = useOrderNumberReader({ createReader: () => reader })
    const result = readPicture(picture)
    settle(reads[0]!)
    await expect(result).resolves.toBe('')
    expect(isReading.value).toBe(false)
  })

  it('gives up quietly after the time-out, and a late answer is not heard', async () => {
    const { reader, reads } = fakeReader()
    const { isReading, readPicture } = useOrderNumberReader({ createReader: () => reader, timeoutMs: 5000 })
    const result = readPicture(picture)
    // The async variant also runs promise callbacks between timers, so the time-out can settle the
    // result.
    await vi.advanceTimersByTimeAsync(5000)
    await expect(result).resolves.toBe('')
    expect(isReading.value).toBe(false)
    // The reading itself is still pending at this point; settling it now exercises the late path
    // after the result has already resolved.
    reads[0]!.resolve(NUMBER)
    await vi.runAllTimersAsync()
  })

  it('drops an older picture’s number once a newer picture is read', async () => {
    const { reader, reads } = fakeReader()
    const { readPicture } = useOrderNumberReader({ createReader: () => reader })
    const first = readPicture(picture)
    const second = readPicture(picture)
    // The older reading succeeds with a valid number and still yields nothing, because the second
    // call had begun before it settled.
    reads[0]!.resolve(NUMBER)
    await expect(first).resolves.toBe('')
    reads[1]!.resolve('6012345678901234567')
    await expect(second).resolves.toBe('6012345678901234567')
  })

  it('stops the worker when the screen is left and drops the reading', async () => {
    const { reader, reads } = fakeReader()
    const { readPicture, stop } = useOrderNumberReader({ createReader: () => reader })
    const result = readPicture(picture)
    stop()
    expect(reader.close).toHaveBeenCalled()
    // Even after `stop`, the pending promise has to resolve, with an empty string, so that its
    // awaiting caller does not hang.
    reads[0]!.resolve(NUMBER)
    await expect(result).resolves.toBe('')
  })
})
