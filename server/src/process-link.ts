// Notices between the server processes of one machine (WORKERS) where no database carries them
// (SQLite has no NOTIFY): a worker hands a notice to the supervisor, which passes it to every
// worker, the sender included, as NOTIFY does. Only notices travel this way, never what they are
// about, so one lost while a process starts or stops costs a delay, never data.
import cluster, { type Worker } from 'node:cluster'

interface LinkMessage {
  link: string
  /** a notice for every worker listening on the channel */
  payload?: string
  /** a worker starts listening; the supervisor answers `joined` to it alone */
  join?: true
  joined?: true
}

export interface LinkHandlers {
  notice(payload: string): void
  /** the supervisor has this process on the channel: notices sent before may have been missed */
  joined(): void
}

export interface ProcessLink {
  send(channel: string, payload: string): Promise<void>
  listen(channel: string, handlers: LinkHandlers): () => void
}

function isLinkMessage(message: unknown): message is LinkMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as LinkMessage).link === 'string' &&
    ((message as LinkMessage).payload === undefined || typeof (message as LinkMessage).payload === 'string')
  )
}

const sendTo = (worker: Worker, message: LinkMessage) => {
  // One that is going away misses the notice; it has no phones left to tell.
  if (!worker.isConnected()) return
  worker.send(message, () => {})
}

/** The supervisor's side: passes each notice `worker` sends to every worker. */
export function relayLinks(worker: Worker): void {
  worker.on('message', (message: unknown) => {
    if (!isLinkMessage(message)) return
    if (message.join) return sendTo(worker, { link: message.link, joined: true })
    if (message.payload === undefined) return
    for (const each of Object.values(cluster.workers ?? {})) if (each) sendTo(each, { link: message.link, payload: message.payload })
  })
}

let workerLink: ProcessLink | undefined

/**
 * The link to the other workers of this machine, or null in a process of its own. A worker's
 * link lasts as long as the worker: when the supervisor goes, its workers go with it.
 */
export function processLink(): ProcessLink | null {
  if (!cluster.isWorker || !process.send) return null
  if (workerLink) return workerLink
  const channels = new Map<string, Set<LinkHandlers>>()
  process.on('message', (message: unknown) => {
    if (!isLinkMessage(message)) return
    for (const handlers of channels.get(message.link) ?? []) {
      if (message.joined) handlers.joined()
      else if (message.payload !== undefined) handlers.notice(message.payload)
    }
  })
  const post = (message: LinkMessage) =>
    new Promise<void>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('no link to the supervisor'))
      process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()))
    })
  workerLink = {
    send: (link, payload) => post({ link, payload }),
    listen(link, handlers) {
      const set = channels.get(link) ?? new Set<LinkHandlers>()
      channels.set(link, set)
      set.add(handlers)
      post({ link, join: true }).catch(() => {})
      return () => {
        set.delete(handlers)
      }
    },
  }
  return workerLink
}
