/*
 * Checks the writer and the reader of the stored deals as a pair: what keepLastDeals puts under
 * LAST_DEALS_KEY is read back through readLastDeals. The reader is then given malformed values
 * directly, since stored data may have any shape.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '../../platform/storage'
import { dealRecord } from '../../testing/fixtures'
import { keepLastDeals, LAST_DEALS_KEY, readLastDeals } from './last-deals'

/**
 * Code 1 is the one keepLastDeals accepts; the refusal row passes 0.
 */
const envelope = (data: unknown, code = 1) => ({ code, msg: '', data })

describe('keepLastDeals', () => {
  it('keeps the deals of a page-1 reply with the time it came, at most 20', () => {
    const storage = createStorage({ backend: null })
    // 25 records against a limit of 20: ids 1 to 20 stay, 21 to 25 are cut.
    const list = Array.from({ length: 25 }, (_, i) => dealRecord({ id: i + 1 }))
    keepLastDeals(storage, envelope({ list, current_page: 1 }), 1_767_000_000_000)
    const kept = readLastDeals(storage.get(LAST_DEALS_KEY))
    expect(kept?.time).toBe(1_767_000_000_000)
    expect(kept?.list.map((d) => d.id)).toEqual(list.slice(0, 20).map((d) => d.id))
  })

  // Each row makes keepLastDeals return before it writes, so the copy holding id 9 survives the
  // second call.
  it.each([
    ['a refusal', envelope({ list: [] }, 0)],
    ['a reply without data', envelope(null)],
    ['a reply whose list is no list', envelope({ list: '店' })],
    ['no reply', undefined],
  ])('leaves the last copy alone on %s', (_name, reply) => {
    const storage = createStorage({ backend: null })
    keepLastDeals(storage, envelope({ list: [dealRecord({ id: 9 })] }), 1)
    keepLastDeals(storage, reply, 2)
    expect(readLastDeals(storage.get(LAST_DEALS_KEY))?.list.map((d) => d.id)).toEqual([9])
  })
})

describe('readLastDeals', () => {
  it.each([
    ['nothing stored', undefined],
    ['a text', 'deals'],
    ['an array', [dealRecord()]],
    ['a record without a list', { time: 5 }],
  ])('reads %s as no copy', (_name, value) => {
    expect(readLastDeals(value)).toBeNull()
  })

  it('leaves out entries that are no deals, and reads a bad time as unknown', () => {
    // Number('yesterday') is NaN, which becomes 0. Null, the text and the array are no records,
    // and the last entry has no id, so one of five remains.
    const kept = readLastDeals({ time: 'yesterday', list: [dealRecord({ id: 3 }), null, 'x', [1], { name: 'no id' }] })
    expect(kept).toEqual({ time: 0, list: [expect.objectContaining({ id: 3 })] })
  })
})
