// The deal server as a Fastify instance; main.ts listens, tests use inject().
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { openDatabase, type Db } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { systemClock, type Clock } from './clock.js'
import { readSettings, REPO_ROOT, type Settings } from './settings.js'
import { apiErrorReply, envelope, MSG_NOT_FOUND, registerApi, registerBodyParsers } from './api/router.js'
import { devRoutes } from './dev.js'
import { ephemeralPaySecret, loadPaySecret } from './domain/payment.js'
import { uploadRoutes } from './api/upload.js'
import { adminRoutes } from './admin/index.js'
import { mapRoutes } from './map/index.js'
import { invitePictureRoutes } from './content/invite-pictures.js'

export const DB_FILE = 'tobrik.db'
export const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public')

/** Paths the app's history fallback never claims. */
const RESERVED = ['/api', '/imgs', '/cdn', '/ws', '/uploads', '/__dev', '/admin']
const isReserved = (url: string) => RESERVED.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`))

export interface BuildOptions {
  /** open (and migrate, and seed on first run) DATABASE_URL or DATA_DIR/tobrik.db; closed with the server */
  dataDir?: string
  /** an already migrated database owned by the caller */
  db?: Db
  clock?: Clock
  dev?: boolean
  appDist?: string
  logger?: FastifyServerOptions['logger']
  settings?: Partial<Settings>
}

function cacheHeaders(res: FastifyReply, file: string): void {
  const name = file.split(path.sep).join('/')
  if (name.endsWith('/index.html')) res.header('cache-control', 'no-cache')
  else if (name.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable')
  else res.header('cache-control', 'public, max-age=3600')
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = readSettings()
  const settings: Settings = {
    ...base,
    ...options.settings,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.dev !== undefined ? { dev: options.dev } : {}),
    ...(options.appDist !== undefined ? { appDist: options.appDist } : {}),
  }
  const clock = options.clock ?? systemClock

  let db: Db
  let ownsDb = false
  if (options.db) {
    db = options.db
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    db = settings.databaseUrl
      ? await openDatabase({ url: settings.databaseUrl })
      : await openDatabase({ file: path.join(settings.dataDir, DB_FILE) })
    await seedDemo(db)
    ownsDb = true
  }
  // Payments are signed with a secret that outlives restarts; a caller-owned database gets a throwaway one.
  settings.paySecret = ownsDb ? loadPaySecret(settings.paySecret, settings.dataDir) : settings.paySecret || ephemeralPaySecret()

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  })
  if (ownsDb) app.addHook('onClose', async () => db.close())

  const deps = { db, clock, settings }
  registerBodyParsers(app)

  app.setErrorHandler((error, req, res) => {
    if (req.url.startsWith('/api/')) return res.send(apiErrorReply(error, req, res))
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) req.log.error({ err: error }, 'request failed')
    return res.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'server error' : 'bad request')
  })

  registerApi(app, deps)
  await app.register((scope) => uploadRoutes(scope, deps))
  await app.register((scope) => adminRoutes(scope, deps))
  mapRoutes(app, settings)
  invitePictureRoutes(app, deps)

  await app.register(fastifyStatic, {
    root: path.join(PUBLIC_DIR, 'imgs'),
    prefix: '/imgs/',
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', 'public, max-age=86400'),
  })
  await app.register(fastifyStatic, {
    root: path.join(PUBLIC_DIR, 'cdn'),
    prefix: '/cdn/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', 'public, max-age=86400'),
  })

  const appIndex = path.join(settings.appDist, 'index.html')
  const appBuilt = fs.existsSync(appIndex)
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz beside each script and style sheet.
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    })
  }

  if (settings.dev) await app.register((scope) => devRoutes(scope, deps), { prefix: '/__dev' })

  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return res.code(404).send(envelope(0, MSG_NOT_FOUND, null))
    }
    const accepts = req.method === 'GET' || req.method === 'HEAD'
    // Screens live in the app's own history, so deep links load the app.
    if (accepts && !isReserved(req.url) && !/^\/assets\//.test(req.url)) {
      if (!appBuilt) {
        return res.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build')
      }
      res.header('cache-control', 'no-cache')
      return res.type('text/html; charset=utf-8').send(fs.createReadStream(appIndex))
    }
    return res.code(404).type('text/plain; charset=utf-8').send('not found')
  })

  return app
}
