// Replies that everyone asking the same thing may share for a moment: the anonymous first page
// of the feed at one place, the one request every visitor's home screen makes. Shared for no
// longer than `ms` (a second) and only for callers without an account, so nothing of a user's
// own ever goes into one; each process keeps its own, which is nothing a second machine needs.
import type { Conn } from '../db/index.js'

interface Entry {
  until: number
  value: Promise<unknown>
}

const MAX_ENTRIES = 2000
const byDatabase = new WeakMap<Conn, Map<string, Entry>>()
/** Replies handed to more than one caller, and the text of each once it has been written out. */
const texts = new WeakMap<object, string | null>()

/** Whether `value` is a shared reply: the same object, never changed, for everyone it is handed to. */
export const isShared = (value: unknown): value is object => typeof value === 'object' && value !== null && texts.has(value)

/** The text of a shared reply, written out by `write` for the first caller only. */
export function sharedText(value: object, write: () => string): string {
  let text = texts.get(value)
  if (text == null) texts.set(value, (text = write()))
  return text
}

/**
 * The reply for `key` made within the last `ms` (by the process's own monotonic time), or a new
 * one from `make`. Callers who ask while one is being made wait for that one.
 */
export function shared<T>(db: Conn, key: string, ms: number, make: () => Promise<T>): Promise<T> {
  if (ms <= 0) return make()
  let entries = byDatabase.get(db)
  if (!entries) byDatabase.set(db, (entries = new Map()))
  const now = performance.now()
  const hit = entries.get(key)
  if (hit && hit.until > now) return hit.value as Promise<T>
  if (entries.size >= MAX_ENTRIES) entries.clear()
  const value = make().then((made) => {
    if (typeof made === 'object' && made !== null) texts.set(made, null)
    return made
  })
  const entry = { until: now + ms, value }
  entries.set(key, entry)
  // A failure is not shared: the next caller tries again.
  value.catch(() => {
    if (entries.get(key) === entry) entries.delete(key)
  })
  return value
}
