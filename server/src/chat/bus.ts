// News between the processes that hold phones' sockets. On PostgreSQL a notice goes out with
// NOTIFY and reaches every process on the database, this one included; on SQLite it goes through
// the supervisor to every process of the machine (WORKERS), or stays in a process of its own. A
// notice only says where to look: the records themselves are read from the database, so a lost
// notice costs a delay, never a message.
import type { ChatServerFrame } from '@tobrik/contract'
import { rawRun, type Db, type Listener } from '../db/index.js'
import { processLink, type ProcessLink } from '../process-link.js'

export type ChatEvent =
  /** a conversation has a new record */
  | { t: 'rec'; s: number }
  /** a frame for the phones of one conversation */
  | { t: 'ses'; s: number; f: ChatServerFrame }
  /** a frame for every phone */
  | { t: 'all'; f: ChatServerFrame }

export interface ChatBus {
  /** notices reach other processes, so one may go missing and conversations are looked at again */
  readonly crossesProcesses: boolean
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

export async function openBus(db: Db, handlers: BusHandlers, link: ProcessLink | null = processLink()): Promise<ChatBus> {
  const notice = (payload: string) => {
    const event = parseEvent(payload)
    if (event) handlers.event(event)
  }
  if (!db.listen && link) {
    const stop = link.listen(CHAT_CHANNEL, { notice, joined: handlers.resumed })
    return {
      crossesProcesses: true,
      publish: (event) => link.send(CHAT_CHANNEL, JSON.stringify(event)),
      async close() {
        stop()
      },
    }
  }
  if (!db.listen) {
    return {
      crossesProcesses: false,
      async publish(event) {
        queueMicrotask(() => handlers.event(event))
      },
      async close() {},
    }
  }
  const listener: Listener = await db.listen(CHAT_CHANNEL, { notice, resumed: handlers.resumed })
  return {
    crossesProcesses: true,
    async publish(event) {
      await rawRun(db, 'SELECT pg_notify(?, ?)', [CHAT_CHANNEL, JSON.stringify(event)])
    },
    close: () => listener.close(),
  }
}
