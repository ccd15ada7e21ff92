// Search words kept in storage "searchHistoryArr": newest first, each once, at most 20.
import type { KeyValueStorage } from '../../platform/storage'

export const HISTORY_KEY = 'searchHistoryArr'
export const HISTORY_MAX = 20
/** The deal server searches with at most this many characters. */
export const KEYWORD_MAX = 50

/** The word as searched: trimmed and cut to what the server takes (a link may bring a longer one). */
export function searchWord(text: string): string {
  // A cut through a surrogate pair would leave half a character behind.
  return text
    .trim()
    .slice(0, KEYWORD_MAX)
    .replace(/[\uD800-\uDBFF]$/, '')
    .trim()
}

export function readHistory(storage: KeyValueStorage): string[] {
  const raw = storage.get<unknown>(HISTORY_KEY)
  if (!Array.isArray(raw)) return []
  return raw.filter((w): w is string => typeof w === 'string' && w.trim() !== '').slice(0, HISTORY_MAX)
}

export function addWord(list: readonly string[], word: string): string[] {
  const w = word.trim()
  if (!w) return [...list]
  return [w, ...list.filter((x) => x !== w)].slice(0, HISTORY_MAX)
}

export function remember(storage: KeyValueStorage, word: string): string[] {
  const next = addWord(readHistory(storage), word)
  storage.set(HISTORY_KEY, next)
  return next
}

export function clearHistory(storage: KeyValueStorage): void {
  storage.remove(HISTORY_KEY)
}
