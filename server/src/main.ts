// Entry point: `npm start` runs this.
import cluster from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, DB_FILE } from './app.js'
import { readSettings, SettingError, type Settings } from './settings.js'
import { checkDbFile, describeDatabaseFault, describeFault, prepareDataDir } from './startup.js'
import { missingProviderLines } from './providers/index.js'
import { logRequests } from './request-log.js'
import { superviseWorkers } from './workers.js'
import { openDatabase } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { loadPaySecret } from './domain/payment.js'
import { keptSecret } from './domain/secrets.js'
import { vapidKeysInFolder } from './providers/web-push.js'
import { SMS_SECRET_FILE } from './domain/sms-codes.js'

/** One line and a non-zero exit: a stack trace tells an operator nothing they can act on. */
function fail(line: string): never {
  console.error(`启动失败 / failed to start: ${line}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = readSettings()
} catch (error) {
  // Only a wrong setting is the operator's to mend and gets the short line; any other error keeps
  // its stack trace.
  if (error instanceof SettingError) fail(error.message)
  throw error
}

// Everything the server writes (database, its journal, uploads, secrets) is its user's alone.
process.umask(0o077)

const dbFile = path.join(settings.dataDir, DB_FILE)
// With several workers the primary only supervises; a worker running this file is not primary and
// goes on to `serve`. With one worker the primary serves by itself.
if (cluster.isPrimary && settings.workers > 1) {
  await superviseWorkers(settings, {
    fail,
    prepare: () => prepareShared(dbFile),
    announce,
  })
} else {
  await serve()
}

/** Migrates, seeds and makes the kept secrets once, so that workers starting together find them made. */
async function prepareShared(file: string): Promise<void> {
  try {
    // The folder comes first, since the check and the opening of the file both need it.
    prepareDataDir(settings.dataDir)
    if (!settings.databaseUrl) checkDbFile(file)
    const db = settings.databaseUrl
      ? await openDatabase({ url: settings.databaseUrl, poolSize: 1, statementTimeoutMs: settings.statementTimeoutMs })
      : await openDatabase({ file, statementTimeoutMs: settings.statementTimeoutMs })
    try {
      await seedDemo(db)
    } finally {
      // Closes even when seeding fails; the error then still reaches the `catch` below.
      await db.close()
    }
    // Called for what they leave in the data folder, so the results are dropped. A secret given in
    // the settings needs no file, and with a database address nothing is made here.
    if (!settings.databaseUrl) {
      loadPaySecret(settings.paySecret, settings.dataDir)
      if (!settings.smsSecret) keptSecret(settings.dataDir, SMS_SECRET_FILE)
      if (!settings.vapid.publicKey) vapidKeysInFolder(settings.dataDir)
    }
  } catch (error) {
    fail(
      settings.databaseUrl
        ? describeDatabaseFault(error, settings.databaseUrl)
        : describeFault(error, { dataDir: settings.dataDir, dbFile: file }).message,
    )
  }
}

function announce(url: string): void {
  // The tests wait for this text and read the address after the colon; a change here has to be
  // made there too.
  console.log(`Tobrik 已启动: ${url}`)
  const processes = settings.workers > 1 ? `, ${settings.workers} processes` : ''
  console.log(
    `Tobrik is running at ${url} (${settings.dev ? 'development' : 'production'} mode${processes}, data in ${dataLocation(settings)})`,
  )
  // Goes to stderr, apart from the start-up lines on stdout.
  for (const line of missingProviderLines(settings)) console.warn(`注意 / note: ${line}`)
}

async function serve(): Promise<void> {
  let app: FastifyInstance
  try {
    // Repeated in each worker, even after `prepareShared` has done the same in the primary,
    // because a single process comes here without it.
    prepareDataDir(settings.dataDir)
    if (!settings.databaseUrl) checkDbFile(dbFile)
    // Opens (and migrates) the database: a PostgreSQL server that cannot be reached ends here.
    app = await buildServer({
      dataDir: settings.dataDir,
      dev: settings.dev,
      appDist: settings.appDist,
      logger: { level: process.env.LOG_LEVEL ?? 'info' },
    })
  } catch (error) {
    fail(
      settings.databaseUrl
        ? describeDatabaseFault(error, settings.databaseUrl)
        : describeFault(error, { dataDir: settings.dataDir, dbFile }).message,
    )
  }

  logRequests(app)

  let stopping = false
  async function stop(signal: string) {
    // A second signal during the shutdown is ignored, so the app is closed once.
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: stopping`)
    // If closing hangs, the process still ends after 10 seconds, with code 1. `unref` keeps the
    // timer from delaying an exit by itself.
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
  // Set before listening, so a signal that comes during the start is handled as well.
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    // The known causes get a line naming the setting to change. `fail` does not return, so the
    // last call is reached only by the remaining errors.
    const code = (error as { code?: unknown }).code
    if (code === 'EADDRINUSE') fail(`端口 ${settings.port} 已被占用,请停止占用它的程序或换一个 PORT (PORT ${settings.port} is in use)`)
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      fail(`HOST=${settings.host} 不是本机地址,请设为 127.0.0.1 或 0.0.0.0 (HOST is not an address of this machine)`)
    }
    if (code === 'EACCES')
      fail(`无权监听端口 ${settings.port},请换一个大于 1024 的 PORT (no permission to listen on PORT ${settings.port})`)
    fail((error as Error).message)
  }
  const address = app.server.address()
  // The port really bound, which differs from the setting when PORT is 0 and the system chose one.
  const port = typeof address === 'object' && address ? address.port : settings.port
  const url = `http://${settings.host}:${port}`
  // One of several: the supervisor says it once all are up.
  if (cluster.isWorker) process.send?.({ listening: url })
  else announce(url)
}

/** Where the data lives, for the start-up line; a database address without its password. */
function dataLocation(s: Settings): string {
  if (!s.databaseUrl) return s.dataDir
  try {
    const u = new URL(s.databaseUrl)
    // `host` and `pathname` leave out user and password: host `db:5432` with path `/shop` gives
    // `PostgreSQL db:5432/shop`.
    return `PostgreSQL ${u.host}${u.pathname}`
  } catch {
    // An address that cannot be parsed is not printed, since it may hold the password.
    return 'PostgreSQL'
  }
}
