// Entry point: `npm start` runs this.
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { readSettings, type Settings } from './settings.js'

function failed(error: unknown): never {
  console.error(`启动失败 / failed to start: ${(error as Error).message}`)
  process.exit(1)
}

let settings: Settings
let app: FastifyInstance
try {
  settings = readSettings()
  // Opens (and migrates) the database: a PostgreSQL server that cannot be reached ends here.
  app = await buildServer({
    dataDir: settings.dataDir,
    dev: settings.dev,
    appDist: settings.appDist,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  })
} catch (error) {
  failed(error)
}

// Only method, path and status: queries and bodies may carry codes or tokens.
app.addHook('onResponse', async (req, res) => {
  const url = req.url.split('?')[0]
  if (url.startsWith('/api/') || res.statusCode >= 400) {
    req.log.info(`${req.method} ${url} ${res.statusCode} ${Math.round(res.elapsedTime)}ms`)
  }
})

let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: stopping`)
  const force = setTimeout(() => process.exit(1), 10_000)
  force.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error(error)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  failed(error)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const url = `http://${settings.host}:${port}`
console.log(`Tobrik 已启动: ${url}`)
console.log(`Tobrik is running at ${url} (${settings.dev ? 'development' : 'production'} mode, data in ${dataLocation(settings)})`)

/** Where the data lives, for the start-up line; a database address without its password. */
function dataLocation(s: Settings): string {
  if (!s.databaseUrl) return s.dataDir
  try {
    const u = new URL(s.databaseUrl)
    return `PostgreSQL ${u.host}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}
