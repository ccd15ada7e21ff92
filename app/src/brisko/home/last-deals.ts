// A copy of the last first page of the home feed, kept for the offline document
// (src/offline/), which shows it when the network does not answer.
import type { DealRecord, Envelope } from '@tobrik/contract'
import type { KeyValueStorage } from '../../platform/storage'

export const LAST_DEALS_KEY = 'lastDeals'
/** More than a phone shows; the copy stays small in storage. */
const KEPT = 20

export interface LastDeals {
  /** when the reply arrived, ms since the epoch */
  time: number
  list: DealRecord[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Keeps the deals of a page-1 reply; a refusal or a reply without a list leaves the last copy. */
export function keepLastDeals(storage: KeyValueStorage, reply: Envelope<unknown> | undefined, now: number): void {
  if (!reply || Number(reply.code) !== 1 || !isRecord(reply.data) || !Array.isArray(reply.data.list)) return
  const list = reply.data.list.filter(isRecord).slice(0, KEPT)
  storage.set(LAST_DEALS_KEY, { time: now, list })
}

/** The stored copy, or null when there is none or it cannot be read; deals that are no records are left out. */
export function readLastDeals(value: unknown): LastDeals | null {
  if (!isRecord(value) || !Array.isArray(value.list)) return null
  const time = Number(value.time)
  return {
    time: Number.isFinite(time) && time > 0 ? time : 0,
    list: value.list.filter((d): d is DealRecord => isRecord(d) && (typeof d.id === 'string' || typeof d.id === 'number')),
  }
}
