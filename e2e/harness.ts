// What e2e files use: a phone-sized Chromium on the running server, error collection,
// a misbehaving server per route, and direct API calls.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { afterAll, afterEach, beforeEach, expect, inject } from 'vitest'
import { lookupApi, type ApiKey, type ApiReply, type Coordinates, type Envelope } from '@tobrik/contract'

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const baseUrl = (): string => inject('baseUrl')
export const dataDir = (): string => inject('dataDir')

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`)
    return configured
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      if (dir && fs.existsSync(file)) return file
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH')
}

let browser: Promise<Browser> | undefined
const sessions = new Set<AppSession>()

// Which test is running, so each test answers only for the errors logged while it ran: an error
// logged by a hook (a page opened in beforeAll) is the hook's, not the next test's.
let runningTest: string | null = null
beforeEach((context) => {
  runningTest = context.task.id
})
afterEach(() => {
  runningTest = null
})

export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS })
  return browser
}

// One browser per test file; it goes when the file is done.
afterAll(async () => {
  for (const s of [...sessions]) await s.close()
  const b = browser
  browser = undefined
  if (b) await (await b).close()
})

export type Misbehaviour =
  /** HTTP 500 with an HTML error page */
  | 'http500'
  /** HTTP 200 whose body is not JSON */
  | 'not-json'
  /** the connection fails */
  | 'abort'
  /** no answer ever comes */
  | 'hang'
  /** HTTP 200 with the given envelope */
  | { envelope: Envelope }

export interface OpenOptions {
  /** grant geolocation at this position; 'denied' refuses it; default: not granted (prompt) */
  location?: Coordinates | 'denied'
  /** raw localStorage entries set before the app's own scripts run (values are stored as given) */
  localStorage?: Record<string, string>
  /** another server of the test's own; default: the run's server */
  origin?: string
  /** the browser's user agent; default: Chrome on Android */
  userAgent?: string
  /** browser permissions granted up front, such as 'notifications' */
  permissions?: string[]
  /**
   * 'allow' lets the app's service worker install; by default it is blocked, so a test sees
   * every request as the page makes it (and `breakRoute` can break it) and no precache traffic
   */
  serviceWorkers?: 'allow' | 'block'
}

export interface AppSession {
  page: Page
  context: BrowserContext
  /** uncaught page errors and console errors, in order, whenever they were logged */
  errors: string[]
  /** errors other than failed loads of routes broken on purpose, logged while the calling test
   *  ran (called from a hook: logged outside any test) */
  unexpectedErrors(): string[]
  goto(path: string): Promise<void>
  setLocation(position: Coordinates): Promise<void>
  denyLocation(): Promise<void>
  /**
   * Makes one API key (e.g. "order.index") or server path (e.g. "/imgs/x.png") misbehave,
   * for `times` calls or until the returned function is called.
   */
  breakRoute(target: string, how: Misbehaviour, times?: number): Promise<() => Promise<void>>
  close(): Promise<void>
}

function routePath(target: string): string {
  const entry = lookupApi(target)
  if (entry) return `/api/${entry.url}`
  if (target.startsWith('/')) return target
  throw new Error(`breakRoute: "${target}" is neither an API key nor a path`)
}

async function misbehave(route: Route, how: Misbehaviour): Promise<void> {
  if (how === 'abort') return route.abort('failed')
  if (how === 'hang') return new Promise<void>(() => undefined)
  if (how === 'http500') {
    return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>500 Internal Server Error</body></html>' })
  }
  if (how === 'not-json') {
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>网关维护中</body></html>' })
  }
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(how.envelope) })
}

/** Signs the operator in to the console in its own page of the session's browser; `section` is a
 *  tab of the console's bar that shows it is in. */
export async function openConsole(s: AppSession, section: string): Promise<Page> {
  const admin = await s.context.newPage()
  await admin.goto(`${baseUrl()}/admin`)
  await admin.locator('input[name=password]').fill(inject('adminPassword'))
  await admin.locator('button[type=submit]').click()
  await expect.poll(() => admin.locator('header nav').textContent()).toContain(section)
  return admin
}

export async function openApp(appPath = '/', options: OpenOptions = {}): Promise<AppSession> {
  const b = await sharedBrowser()
  const origin = options.origin ?? baseUrl()
  const context = await b.newContext({
    baseURL: origin,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
    userAgent:
      options.userAgent ??
      'Mozilla/5.0 (Linux; Android 13; Tobrik E2E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  if (options.permissions) await context.grantPermissions(options.permissions, { origin })
  if (options.location === 'denied') await context.clearPermissions()
  else if (options.location) {
    await context.grantPermissions(['geolocation'], { origin })
    await context.setGeolocation(options.location)
  }
  if (options.localStorage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of the context, so a test's later changes survive reloads.
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, options.localStorage)
  }

  const page = await context.newPage()
  const errors: string[] = []
  const logged: Array<{ text: string; test: string | null }> = []
  const log = (text: string) => {
    errors.push(text)
    logged.push({ text, test: runningTest })
  }
  const broken = new Set<string>()
  page.on('pageerror', (error) => log(`pageerror: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const where = message.location().url
    log(`console: ${message.text()}${where ? ` (${where})` : ''}`)
  })

  const session: AppSession = {
    page,
    context,
    errors,
    unexpectedErrors: () =>
      logged
        .filter(({ test }) => test === runningTest)
        .map(({ text }) => text)
        .filter((e) => {
          if (!e.includes('Failed to load resource')) return true
          return ![...broken].some((p) => e.includes(`${origin}${p}`))
        }),
    async goto(p) {
      await page.goto(p, { waitUntil: 'domcontentloaded' })
    },
    async setLocation(position) {
      await context.grantPermissions(['geolocation'], { origin })
      await context.setGeolocation(position)
    },
    async denyLocation() {
      await context.clearPermissions()
    },
    async breakRoute(target, how, times) {
      const p = routePath(target)
      broken.add(p)
      const matcher = (url: URL) => url.pathname === p
      const handler = (route: Route) => misbehave(route, how)
      await page.route(matcher, handler, times ? { times } : undefined)
      return () => page.unroute(matcher, handler)
    },
    async close() {
      sessions.delete(session)
      await context.close().catch(() => undefined)
    },
  }
  sessions.add(session)
  if (appPath) await session.goto(appPath)
  return session
}

/** fetch against the running server; `path` starts with "/". */
export function serverFetch(p: string, init?: RequestInit): Promise<Response> {
  return fetch(new URL(p, baseUrl()), init)
}

/** Calls an API key the way the app does and returns the envelope, its data typed by the key. */
export async function callApi<K extends ApiKey>(
  key: K,
  input: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope<ApiReply<K>>> {
  const entry = lookupApi(key)
  if (!entry) throw new Error(`callApi: unknown key ${key}`)
  const headers: Record<string, string> = token ? { token } : {}
  let res: Response
  if (entry.method === 'GET') {
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(input)) query.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    res = await serverFetch(`/api/${entry.url}${query.size ? `?${query}` : ''}`, { headers })
  } else {
    res = await serverFetch(`/api/${entry.url}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(input),
    })
  }
  return (await res.json()) as Envelope<ApiReply<K>>
}

export interface ToastRecord {
  /** the most toasts (loading indicators included) drawn in one frame */
  mostAtOnce: number
  /** each toast text as it appeared, and again whenever the screen under it changed */
  shown: Array<{ text: string; screen: string }>
}

/**
 * Watches the toasts frame by frame from now on; read what was seen with `toastRecord`.
 * A toast counts while it is drawn at all, fading included.
 */
export async function trackToasts(page: Page): Promise<void> {
  // A page behind another (the console) gets no animation frames.
  await page.bringToFront()
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: { mostAtOnce: number; shown: Array<{ text: string; screen: string }> } }
    if (w.__toasts) return
    const record = { mostAtOnce: 0, shown: [] as Array<{ text: string; screen: string }> }
    w.__toasts = record
    let last: string[] = []
    const drawn = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e)
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
      }
      return true
    }
    const frame = () => {
      const texts = [...document.querySelectorAll('.van-toast')].filter(drawn).map((el) => el.textContent?.trim() ?? '')
      record.mostAtOnce = Math.max(record.mostAtOnce, texts.length)
      const screen = document.querySelector('.page-frame:not([aria-hidden="true"])')?.getAttribute('data-page') ?? ''
      const keys = texts.map((text) => `${text}\n${screen}`)
      texts.forEach((text, i) => {
        if (!last.includes(keys[i])) record.shown.push({ text, screen })
      })
      last = keys
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

export function toastRecord(page: Page): Promise<ToastRecord> {
  return page.evaluate(() => (window as unknown as { __toasts: ToastRecord }).__toasts)
}

/** A screenshot for looking at a screen by eye, taken only when E2E_SHOTS_DIR names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}
