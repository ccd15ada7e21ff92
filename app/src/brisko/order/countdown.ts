// The time left to upload a proof, counted on the phone towards a deadline the server gave, from
// the server's own "now": the phone's clock only measures how much time went by since.
import { onScopeDispose, ref } from 'vue'

/** Red in the last hour unless the server says otherwise. */
export const URGENT_SECONDS = 3600

export type DeadlineTone = 'normal' | 'urgent' | 'lapsed'

export interface DeadlineView {
  text: string
  tone: DeadlineTone
}

const two = (n: number) => String(n).padStart(2, '0')

/** "剩余 02:15:09"; hours go past 99 as they are. */
export function countdownText(secondsLeft: number): string {
  const s = Math.max(0, Math.floor(secondsLeft))
  return `剩余 ${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** What an order's deadline shows at `now` (seconds); null when it has none. */
export function deadlineView(expireTime: number, now: number, urgentSeconds = URGENT_SECONDS): DeadlineView | null {
  if (!(expireTime > 0)) return null
  const left = expireTime - now
  if (left <= 0) return { text: '已失效', tone: 'lapsed' }
  return { text: countdownText(left), tone: left <= urgentSeconds ? 'urgent' : 'normal' }
}

export interface ServerClockOptions {
  /** the phone's milliseconds clock; only differences of it are used */
  phoneNow?: () => number
  tickMs?: number
}

/**
 * The server's time in seconds, ticking once a second: set from a reply's `now`, then moved on by
 * the time the phone saw pass. `now` is 0 until a reply has set it.
 */
export function useServerClock({ phoneNow = () => Date.now(), tickMs = 1000 }: ServerClockOptions = {}) {
  const now = ref(0)
  let offsetMs: number | null = null
  const tick = () => {
    if (offsetMs !== null) now.value = Math.floor((phoneNow() + offsetMs) / 1000)
  }
  const timer = setInterval(tick, tickMs)
  onScopeDispose(() => clearInterval(timer))

  /** A reply's `now`; a missing or broken one leaves the clock as it was. */
  function sync(serverNow: unknown): void {
    const seconds = Number(serverNow)
    if (!Number.isFinite(seconds) || seconds <= 0) return
    offsetMs = seconds * 1000 - phoneNow()
    tick()
  }

  return { now, sync }
}
