// Several server processes on one machine sharing its port (WORKERS): on the SQLite file, WAL lets
// them all read at once, writes take turns on the file's lock, and every rule holds across
// processes as it does across machines on PostgreSQL. The supervisor starts, watches and stops
// them and passes their notices on (process-link.ts); it serves nothing itself.
import cluster, { type Worker } from 'node:cluster'
import { relayLinks } from './process-link.js'
import type { Settings } from './settings.js'

interface Supervision {
  fail(line: string): never
  /** what must happen once before the workers start (migrations, kept secrets) */
  prepare(): Promise<void>
  /** says the server is up, once every worker listens */
  announce(url: string): void
}

/** A worker that keeps dying is not started again sooner than this. */
const RESTART_DELAY_MS = 1000

export async function superviseWorkers(settings: Settings, s: Supervision): Promise<void> {
  await s.prepare()
  let stopping = false
  let announced = false
  const listening = new Set<Worker>()

  const start = () => {
    const worker = cluster.fork()
    relayLinks(worker)
    worker.on('message', (message: unknown) => {
      const url = (message as { listening?: unknown } | null)?.listening
      if (typeof url !== 'string') return
      listening.add(worker)
      if (!announced && listening.size === settings.workers) {
        announced = true
        s.announce(url)
      }
    })
    worker.on('exit', (code, signal) => {
      const wasUp = listening.delete(worker)
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
        return
      }
      // One that never came up has said why (its own line); the others would only say it again.
      if (!wasUp) {
        stopping = true
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
        process.exitCode = code || 1
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode)
        return
      }
      console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      setTimeout(start, RESTART_DELAY_MS).unref()
    })
  }
  for (let i = 0; i < settings.workers; i++) start()

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping`)
    setTimeout(() => process.exit(1), 12_000).unref()
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker?.process.kill('SIGTERM')
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}
