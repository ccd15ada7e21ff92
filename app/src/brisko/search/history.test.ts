/*
 * Checks the search history first as plain list arithmetic, then through a storage that has no
 * backend, and last the trimming and cutting of the searched word.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '../../platform/storage'
import { addWord, clearHistory, HISTORY_KEY, readHistory, remember, searchWord } from './history'

describe('search history', () => {
  // A repeated word moves to the front instead of appearing twice, and a full list of 20 drops its
  // oldest, w19.
  it.each([
    [[], '奶茶', ['奶茶']],
    [['烧烤', '奶茶'], '奶茶', ['奶茶', '烧烤']],
    [['烧烤'], '  汉堡 ', ['汉堡', '烧烤']],
    [['烧烤'], '   ', ['烧烤']],
    [Array.from({ length: 20 }, (_, i) => `w${i}`), 'new', ['new', ...Array.from({ length: 19 }, (_, i) => `w${i}`)]],
  ])('%o + %o → %o', (list, word, expected) => {
    expect(addWord(list, word)).toEqual(expected)
  })

  it('keeps the list in storage and reads a damaged entry as empty', () => {
    const storage = createStorage({ backend: null })
    remember(storage, '奶茶')
    remember(storage, '烧烤')
    expect(storage.get(HISTORY_KEY)).toEqual(['烧烤', '奶茶'])
    storage.set(HISTORY_KEY, { not: 'a list' })
    expect(readHistory(storage)).toEqual([])
    storage.set(HISTORY_KEY, ['a', 3, null, ''])
    expect(readHistory(storage)).toEqual(['a'])
    clearHistory(storage)
    expect(storage.get(HISTORY_KEY)).toBeUndefined()
  })

  // In the third row the emoji takes units 50 and 51, so the cut keeps only its first half, which
  // is removed: 49 remain. In the last, the cut leaves two trailing spaces, so a second trim gives
  // 48.
  it.each([
    ['  奶茶 ', '奶茶'],
    ['烧'.repeat(60), '烧'.repeat(50)],
    [`${'烧'.repeat(49)}😀`, '烧'.repeat(49)],
    [`${'烧'.repeat(48)}   烤`, '烧'.repeat(48)],
  ])('searches %o as %o: trimmed, at most 50 characters, no half character', (text, word) => {
    expect(searchWord(text)).toBe(word)
  })
})
