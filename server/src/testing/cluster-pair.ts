// Two server processes on one SQLite file, started as WORKERS starts them (the same supervisor's
// relay between them), but each listening on a port of its own, so that a test can put a phone
// on each. Prints one line of JSON with both addresses once both listen; SIGTERM stops them.
// DATA_DIR names the folder, already migrated and seeded; CHAT_POLL_MS the chat's look-again of
// each (`0,300`: the first never looks again); ADMIN_PASSWORD and the rest are read as the server
// reads them.
import cluster from 'node:cluster'
import path from 'node:path'
import { buildServer } from '../app.js'
import { relayLinks } from '../process-link.js'

const dataDir = process.env.DATA_DIR ?? ''
if (cluster.isPrimary) {
  const polls = (process.env.CHAT_POLL_MS ?? '').split(',')
  const urls: string[] = []
  let listening = 0
  for (let i = 0; i < 2; i++) {
    const worker = cluster.fork({ CHAT_POLL_MS: polls[i] ?? '0' })
    relayLinks(worker)
    worker.on('message', (message: { listening?: unknown }) => {
      if (typeof message?.listening !== 'string') return
      urls[i] = message.listening
      if (++listening === 2) console.log(JSON.stringify({ urls }))
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else {
  const app = await buildServer({
    dataDir,
    dev: true,
    logger: false,
    appDist: path.join(dataDir, 'no-app'),
    chat: { pollMs: Number(process.env.CHAT_POLL_MS ?? 0) },
  })
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)))
  await app.listen({ port: 0, host: '127.0.0.1', exclusive: true })
  const address = app.server.address()
  process.send?.({ listening: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })
}
