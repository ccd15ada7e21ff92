// The deal server as a Fastify instance; main.ts listens, tests use inject().
import fs from 'node:fs'
import type https from 'node:https'
import os from 'node:os'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import { openDatabase, type Db } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { systemClock, type Clock } from './clock.js'
import { readSettings, REPO_ROOT, type Settings, type TrustProxy } from './settings.js'
import { apiErrorReply, envelope, MSG_BAD_REQUEST, MSG_NOT_FOUND, registerApi, registerBodyParsers } from './api/router.js'
import { limitConnections } from './connections.js'
import { devRoutes } from './dev.js'
import { ephemeralPaySecret, loadPaySecret, sharedPaySecret } from './domain/payment.js'
import { keptSecret, sharedSecret } from './domain/secrets.js'
import { SMS_SECRET_FILE } from './domain/sms-codes.js'
import { IDENTITY_SECRET_FILE } from './domain/identities.js'
import { uploadRoutes } from './api/upload.js'
import { adminRoutes } from './admin/index.js'
import { mapRoutes } from './map/index.js'
import { promoterQrRoutes } from './promote-qr.js'
import { invitePictureRoutes } from './content/invite-pictures.js'
import { posterPool } from './content/poster-pool.js'
import { buildProviders, type Providers } from './providers/index.js'
import { payNotifyRoutes } from './api/pay-notify.js'
import { wechatWebSigninRoutes } from './api/wechat-web-signin.js'
import { refundSender, settleRefunds } from './domain/refunds.js'
import { lapseDue } from './domain/orders.js'
import { reconcilePayments } from './domain/reconcile.js'
import { certKeeper } from './domain/platform-certs.js'
import { appShell, compressDocument, ENTRY_DOCUMENTS, positionHeaders, renderFirstScreen } from './first-screen.js'
import { requestHeaders } from './api/router.js'
import { dealPage, parseListsInput } from './api/goods.js'
import { sendDueReminders, type ReminderChannel } from './domain/reminders.js'
import { vapidKeysInDatabase, vapidKeysInFolder, webPushChannel, webPushSender } from './providers/web-push.js'
import { sendPhotoPushes } from './domain/photo-push.js'
import { wechatRemindChannel } from './providers/wechat-remind.js'
import { pushRules } from './providers/push-address.js'
import { openHub, type ChatHub, type HubOptions } from './chat/hub.js'
import { chatRoutes } from './chat/routes.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the phones' chat sockets held by this process */
    chatHub: ChatHub
  }
}

export const DB_FILE = 'tobrik.db'
export const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public')

/** Paths the app's history fallback never claims. */
const RESERVED = ['/api', '/imgs', '/cdn', '/ws', '/uploads', '/__dev', '/admin', '/promote', '/addons', '/oauth']
/** Paths whose every answer is an envelope: the API and the chat's HTTP side. */
const answersEnvelopes = (url: string) => url.startsWith('/api/') || url.startsWith('/addons/')
const isReserved = (url: string) => RESERVED.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`))

/** Time-outs and caps that a phone on a slow network stays well inside. */
export const SERVER_LIMITS = {
  /** until the request's headers are in: a packet or two, even on a poor line */
  headersTimeout: 20_000,
  /** a whole request, a 5M picture at about 50 KB/s included */
  requestTimeout: 120_000,
  /** silence on a connection in the middle of a request */
  connectionTimeout: 60_000,
  /** an idle connection kept for the next tap */
  keepAliveTimeout: 15_000,
  /** how often Node looks for connections past the header and request time-outs */
  connectionsCheckingInterval: 2_000,
  maxConnections: 4096,
  /** far above what a phone opens, or a few hundred phones behind one carrier address */
  maxConnectionsPerAddress: 256,
}
export type ServerLimits = typeof SERVER_LIMITS

export const MSG_BUSY = '服务器繁忙,请稍后再试'
/** Seconds a shed request is told to wait. */
const BUSY_RETRY_AFTER = 10

// The app shell's policy: its own scripts only (files, and the document's inline script named
// by its hash); pictures may come from elsewhere (avatars, pictures in deal rules), styles are
// inline in server HTML; outside pages only in a frame. The admin console and uploads send stricter
// policies of their own.
const APP_CSP = {
  'default-src': ["'self'"],
  // the order-number recogniser compiles its WebAssembly core; nothing else is evaluated
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  // The chat socket: ws(s) to the page's own host, on whichever port the chat settings name.
  'connect-src': ["'self'", (req: { headers: { host?: string } }) => socketSources(req.headers.host)],
  'object-src': ["'none'"],
  // the web view frames outside pages, sandboxed, and only over https
  'frame-src': ['https:'],
  // the installable app's manifest and its service worker (and the recogniser's worker) are files of its own
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** The chat socket's sources for a page served under `host`; none for a Host that is no plain name. */
function socketSources(host: string | undefined): string {
  const name = host?.replace(/:\d{1,5}$/, '') ?? ''
  if (!/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/.test(name)) return ''
  return `ws://${name}:* wss://${name}:*`
}

/** Fastify takes a hop count too, but its types do not say so. */
const trustProxyOption = (trust: TrustProxy) => (typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust)

/** A path that is not even a valid URL, such as /api/%zz. */
function badUrl(_error: FastifyError, req: FastifyRequest, res: FastifyReply): void {
  if (answersEnvelopes(req.url)) void res.code(400).send(envelope(0, MSG_BAD_REQUEST, null))
  else void res.code(400).type('text/plain; charset=utf-8').send('bad request')
}

/**
 * The address a phone on the same network reaches a listening server at: its own host, or for
 * one listening on every address, the machine's first outside IPv4 address.
 */
export function listeningAddress(address: AddressInfo | string | null, host: string): string | null {
  if (!address || typeof address === 'string') return null
  let name = host
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    name = outside?.address ?? '127.0.0.1'
  }
  const shown = name.includes(':') ? `[${name}]` : name
  return `http://${shown}:${address.port}/`
}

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
  limits?: Partial<ServerLimits>
  /** load-shedding thresholds (tests lower them) */
  pressure?: Partial<FastifyUnderPressureOptions>
  /** how often refunds WeChat still owes are sent again; 0 = never (tests send them themselves) */
  refundSweepMs?: number
  /** how often overdue orders lapse in the background; 0 = never (tests lapse them themselves) */
  lapseSweepMs?: number
  /** how often uploads abandoned mid-way are removed; 0 = never */
  uploadSweepMs?: number
  /** how often pending WeChat payments are asked after at WeChat; 0 = never; off with the refund sweep unless given */
  reconcileMs?: number
  /** the chat's timers (tests shorten or stop them) */
  chat?: HubOptions
  /** how often reminders whose deal has opened are sent; 0 = never (tests send them themselves) */
  reminderSweepMs?: number
  /** where reminders go besides the app's own notice; unset: web push and WeChat's subscribe message */
  reminderChannels?: readonly ReminderChannel[]
  /** TLS options of web push's connections (the tests' receiver has a certificate of its own) */
  pushTls?: https.AgentOptions
}

/** The database's statistics are looked at this often (SQLite advises every few hours). */
const OPTIMIZE_MS = 60 * 60 * 1000

/** Overdue orders are lapsed this often, besides each user's own whenever they are read. */
export const LAPSE_SWEEP_MS = 60 * 1000
/** Pending WeChat payments, accepted refunds and the platform certificates are looked at this often. */
export const RECONCILE_MS = 60 * 1000

/** Reminders go out within this long of their deal's opening. */
export const REMINDER_SWEEP_MS = 15_000

/** Refunds that failed are sent again this often. */
export const REFUND_SWEEP_MS = 5 * 60 * 1000

/** Files of the build whose name stays the same from one build to the next, asked for fresh each time. */
const UNHASHED = ['/index.html', '/offline.html', '/sw.js', '/manifest.webmanifest']

function cacheHeaders(res: FastifyReply, file: string): void {
  const name = file.split(path.sep).join('/')
  // A stale worker would hold every phone on the old version until the browser's own check.
  if (UNHASHED.some((u) => name.endsWith(u))) res.header('cache-control', 'no-cache')
  // The build's own files carry their digest in the name; the chat's pictures and sound do not.
  else if (name.includes('/assets/') && !name.includes('/assets/addons/'))
    res.header('cache-control', 'public, max-age=31536000, immutable')
  else res.header('cache-control', 'public, max-age=3600')
}

/** Runs `job` every `ms` once the server is ready, never two at once, until it closes. */
function every(app: FastifyInstance, ms: number, name: string, job: () => Promise<unknown>): void {
  if (ms <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running = false
  const run = () => {
    if (running) return
    running = true
    job()
      .catch((error: unknown) => app.log.error({ err: error }, `${name} failed`))
      .finally(() => {
        running = false
      })
  }
  app.addHook('onReady', async () => {
    timer = setInterval(run, ms)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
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
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    const sizes = {
      poolSize: settings.databasePoolMax,
      statementTimeoutMs: settings.statementTimeoutMs,
      prepared: settings.databasePrepared,
    }
    db = settings.databaseUrl
      ? await openDatabase({ url: settings.databaseUrl, listenUrl: settings.databaseListenUrl, ...sizes })
      : await openDatabase({ file: path.join(settings.dataDir, DB_FILE), ...sizes })
    await seedDemo(db)
    ownsDb = true
  }
  // Payments are signed with a secret that outlives restarts; a caller-owned database gets a throwaway one.
  if (settings.paySecret === '' && ownsDb) {
    // Processes on one PostgreSQL database may run on different machines, so they share it there.
    settings.paySecret = db.dialect === 'postgres' ? await sharedPaySecret(db, clock.now()) : loadPaySecret('', settings.dataDir)
  } else if (settings.paySecret === '') {
    settings.paySecret = ephemeralPaySecret()
  }
  // SMS codes are checked wherever they were sent from, so every server on a database needs one key.
  if (settings.smsSecret === '') {
    settings.smsSecret =
      ownsDb && db.dialect === 'sqlite' ? keptSecret(settings.dataDir, SMS_SECRET_FILE) : await sharedSecret(db, 'sms', clock.now())
  }
  // Hashes of closed accounts are compared by every server of a database, and for ever.
  if (settings.identitySecret === '') {
    settings.identitySecret =
      ownsDb && db.dialect === 'sqlite'
        ? keptSecret(settings.dataDir, IDENTITY_SECRET_FILE)
        : await sharedSecret(db, 'identity', clock.now())
  }

  // Browsers subscribe with the public key: it must stay the one every process signs with.
  if (settings.vapid.publicKey === '') {
    const keys = ownsDb && db.dialect === 'sqlite' ? vapidKeysInFolder(settings.dataDir) : await vapidKeysInDatabase(db, clock.now())
    settings.vapid = { ...settings.vapid, ...keys }
  }

  const shell = appShell(settings.appDist)
  const limits = { ...SERVER_LIMITS, ...options.limits }
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    connectionTimeout: limits.connectionTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    requestTimeout: limits.requestTimeout,
    http: { headersTimeout: limits.headersTimeout, connectionsCheckingInterval: limits.connectionsCheckingInterval },
    frameworkErrors: badUrl,
  })
  if (ownsDb) app.addHook('onClose', async () => db.close())
  // In development the app's public address is wherever this server is listening.
  if (settings.dev && settings.publicUrl === '') {
    app.addHook('onListen', async () => {
      settings.publicUrl = listeningAddress(app.server.address(), settings.host) ?? ''
    })
  }
  if (ownsDb) every(app, OPTIMIZE_MS, 'statistics', () => db.optimize())
  // Behind a proxy every connection comes from the proxy's address; it is the proxy's to cap.
  limitConnections(app.server, {
    maxConnections: limits.maxConnections,
    maxPerAddress: settings.trustProxy === false ? limits.maxConnectionsPerAddress : 0,
  })

  await app.register(underPressure, {
    maxEventLoopDelay: 1000,
    // Sending here ends the request; it never reaches its route.
    pressureHandler: (req, res) => {
      res.code(503).header('retry-after', String(BUSY_RETRY_AFTER)).header('cache-control', 'no-store')
      if (answersEnvelopes(req.url)) void res.send(envelope(0, MSG_BUSY, null))
      else void res.type('text/plain; charset=utf-8').send('server busy, try again shortly')
    },
    ...options.pressure,
  })
  // Made once: Fastify's own helmet plugin builds the middleware again for every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...APP_CSP, 'script-src': [...APP_CSP['script-src'], () => shell.scriptSources().join(' ')] },
    },
    frameguard: { action: 'deny' },
    // HTTPS and its pinning belong to whoever terminates TLS; on a LAN the server speaks plain HTTP.
    strictTransportSecurity: false,
    // The app's build settings may put the app, its pictures and the API on different origins.
    crossOriginResourcePolicy: false,
  })
  app.addHook('onRequest', (req, res, done) => securityHeaders(req.raw, res.raw, () => done()))

  // A key file that cannot be used stops the start here, before anything listens.
  const providers: Providers = buildProviders(settings, app.log)
  const deps = { db, clock, settings, providers, uploadSweepMs: options.uploadSweepMs }
  registerBodyParsers(app)

  app.setErrorHandler((error, req, res) => {
    if (answersEnvelopes(req.url)) return res.send(apiErrorReply(error, req, res))
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) req.log.error({ err: error }, 'request failed')
    return res
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'server error' : 'bad request')
  })

  // A socket upgrade asked of any address but the chat's gets that address's HTTP answer; its
  // socket, which the HTTP server no longer looks after, goes with it.
  app.addHook('onResponse', async (req) => {
    if (req.headers.upgrade !== undefined) req.raw.socket?.destroy()
  })

  registerApi(app, deps)
  await app.register((scope) => payNotifyRoutes(scope, deps))
  await app.register((scope) => wechatWebSigninRoutes(scope, deps))
  await app.register((scope) => uploadRoutes(scope, deps))
  const chatHub = await openHub({ db, clock, log: app.log }, options.chat)
  app.decorate('chatHub', chatHub)
  await app.register((scope) => adminRoutes(scope, deps, { chat: chatHub }))
  // Pictures are drawn in threads of their own, never on the request path's event loop.
  const posters = posterPool({ threads: settings.posterThreads, queue: settings.posterQueue })
  app.addHook('onClose', () => posters.close())
  await app.register((scope) => promoterQrRoutes(scope, { ...deps, posters }))
  mapRoutes(app, settings)
  invitePictureRoutes(app, { ...deps, posters })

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

  const appBuilt = shell.built
  let documentAtRoot = async (_req: FastifyRequest, res: FastifyReply) =>
    res.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build')
  /** The app's document, compressed here since the entry screen's differs on every request. */
  const sendDocument = (req: FastifyRequest, res: FastifyReply, html: string) => {
    const { body, encoding } = compressDocument(html, req.headers['accept-encoding'])
    res.header('cache-control', 'no-cache').header('vary', 'accept-encoding, cookie').type('text/html; charset=utf-8')
    if (encoding) res.header('content-encoding', encoding)
    return res.send(body)
  }
  if (appBuilt) {
    // The entry screen's document carries its first screen, for the position the app has stored.
    const entryDocument = async (req: FastifyRequest, res: FastifyReply) => {
      let firstScreen = ''
      try {
        const page = await dealPage(
          { db, clock, headers: requestHeaders(positionHeaders(req.headers.cookie)) },
          // The home screen's first request.
          parseListsInput({ is_just: false, category_id: '', page: 1, tab: 0, tab2: 0 }),
        )
        if (page.list.length) firstScreen = renderFirstScreen(page.list)
      } catch (error) {
        // The plain document: the app draws the whole screen itself.
        req.log.warn({ err: error }, 'first screen not drawn')
      }
      return sendDocument(req, res, shell.document(firstScreen))
    }
    // "/" is the chat socket's address too: it is registered with the socket below.
    for (const url of ENTRY_DOCUMENTS) if (url !== '/') app.get(url, entryDocument)
    documentAtRoot = entryDocument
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

  const document = documentAtRoot
  await app.register((scope) => chatRoutes(scope, deps, { hub: chatHub, document }))

  if (settings.dev) await app.register((scope) => devRoutes(scope, deps), { prefix: '/__dev' })

  const sweepMs = options.refundSweepMs ?? REFUND_SWEEP_MS
  if (providers.pay.mode === 'wechat' && sweepMs > 0) {
    const sweep = () =>
      void settleRefunds(db, clock, providers.pay, app.log).catch((error: unknown) => app.log.error({ err: error }, 'refund sweep failed'))
    let timer: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      timer = setInterval(sweep, sweepMs)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  }

  every(app, options.lapseSweepMs ?? LAPSE_SWEEP_MS, 'lapse sweep', () => lapseDue(db, clock))
  const pushOptions = { db, clock, vapid: settings.vapid, rules: pushRules(settings), log: app.log, tls: options.pushTls }
  const pushes = webPushSender(pushOptions)
  const reminderChannels = options.reminderChannels ?? [
    webPushChannel(pushOptions, pushes),
    wechatRemindChannel({ db, clock, settings, js: providers.wechatJs, log: app.log }),
  ]
  const reminderSweepMs = options.reminderSweepMs ?? REMINDER_SWEEP_MS
  every(app, reminderSweepMs, 'reminder sweep', () => sendDueReminders(db, clock, reminderChannels, app.log))
  every(app, reminderSweepMs, 'photo push sweep', () => sendPhotoPushes(db, clock, (userId, message) => pushes.push(userId, message)))

  const wechatPay = providers.pay.wechat
  const reconcileMs = options.reconcileMs ?? (options.refundSweepMs === 0 ? 0 : RECONCILE_MS)
  if (providers.pay.mode === 'wechat' && wechatPay) {
    // Every process learns rotated certificates from the database, whether or not it runs the job.
    const certs = certKeeper(db, clock, wechatPay, app.log)
    const refunds = refundSender(db, clock, providers.pay, app.log)
    let running: Promise<unknown> = Promise.resolve()
    let timer: NodeJS.Timeout | undefined
    const round = () => {
      running = (async () => {
        await certs?.refresh(clock.now())
        await reconcilePayments({ db, clock, gateway: providers.pay, log: app.log, refunds })
      })().catch((error: unknown) => app.log.error({ err: error }, 'payment reconciliation failed'))
    }
    app.addHook('onReady', async () => {
      if (reconcileMs <= 0) return
      round()
      timer = setInterval(round, reconcileMs)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
      await refunds.drain()
    })
  }

  app.setNotFoundHandler((req, res) => {
    if (answersEnvelopes(req.url) || req.url === '/api') {
      return res.code(404).send(envelope(0, MSG_NOT_FOUND, null))
    }
    const accepts = req.method === 'GET' || req.method === 'HEAD'
    // Screens live in the app's own history, so deep links load the app.
    if (accepts && !isReserved(req.url) && !/^\/assets\//.test(req.url)) {
      if (!appBuilt) {
        return res.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build')
      }
      return sendDocument(req, res, shell.document())
    }
    return res.code(404).type('text/plain; charset=utf-8').send('not found')
  })

  return app
}
