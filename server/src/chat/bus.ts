// News between the processes that hold phones' sockets. On PostgreSQL a notice goes out with
// NOTIFY and reaches every process on the database, this one included; on SQLite there is only
// this process. A notice only says where to look: the records themselves are read from the
// database, so a lost notice costs a delay, never a message.
import type { ChatServerFrame } from '@tobrik/contract'
import { rawRun, type Db, type Listener } from '../db/index.js'

export type ChatEvent =
  /** a conversation has a new record */
  | { t: 'rec'; s: number }
  /** a frame for the phones of one conversation */
  | { t: 'ses'; s: number; f: ChatServerFrame }
  /** a frame for every phone */
  | { t: 'all'; f: ChatServerFrame }

export interface ChatBus {
  publish(event: ChatEvent): Promise<void>
  close(): Promise<void>
}

export interface BusHandlers {
  event(event: ChatEvent): void
  /** notices may have been missed: look again at everything */
  resumed(): void
}

export const CHAT_CHANNEL = 'tobrik_chat'

function parseEvent(payload: string): ChatEvent | null {
  try {
    const e = JSON.parse(payload) as Partial<ChatEvent> | null
    if (!e || typeof e !== 'object') return null
    if (e.t === 'rec' && typeof e.s === 'number') return e as ChatEvent
    if (e.t === 'ses' && typeof e.s === 'number' && e.f) return e as ChatEvent
    if (e.t === 'all' && e.f) return e as ChatEvent
    return null
  } catch {
    return null
  }
}

export async function openBus(db: Db, handlers: BusHandlers): Promise<ChatBus> {
  if (!db.listen) {
    return {
      async publish(event) {
        queueMicrotask(() => handlers.event(event))
      },
      async close() {},
    }
  }
  const listener: Listener = await db.listen(CHAT_CHANNEL, {
    notice(payload) {
      const event = parseEvent(payload)
      if (event) handlers.event(event)
    },
    resumed: handlers.resumed,
  })
  return {
    async publish(event) {
      await rawRun(db, 'SELECT pg_notify(?, ?)', [CHAT_CHANNEL, JSON.stringify(event)])
    },
    close: () => listener.close(),
  }
}
