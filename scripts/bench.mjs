#!/usr/bin/env node
// npm run bench: start-up of the home screen on a slow phone and network, the size of what it
// loads, a long list scrolled on a slow CPU, goods.lists latency and the console's list pages
// with 100,000 deals, on the SQLite file and on PostgreSQL side by side (the same deals in
// both), a request timed while invitation posters are drawn (`npm run bench -- posters`
// runs that part alone), the order number read from order screenshots at 4× CPU
// (`npm run bench -- ocr` alone), and the console dashboard's queries over 1,000,000 orders
// (`npm run bench -- dashboard` alone). `npm run bench -- start` measures the start-up alone: cold,
// again without and with the service worker, and a static page's paint beside them.
// Starts its own servers on free ports with temporary data dirs, and a throwaway PostgreSQL
// cluster when PostgreSQL is installed, and stops them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import net from 'node:net'
import http from 'node:http'
import { spawn, execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { ensurePostgres, startCluster } from './pg-cluster.mjs'
import { FEED_QUERIES, scaleBench } from './bench-scale.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const RTT_MS = 100
const DOWN_BPS = 9_000_000 / 8
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const GPS = { latitude: 43.8325, longitude: 125.3166 }
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // next
    }
  }
  throw new Error('chromium not found')
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

const CONSOLE_PASSWORD = 'bench-console-password'

async function startServer(dataDir, databaseUrl = '', extraEnv = {}) {
  const port = await freePort()
  const { DATABASE_URL: _ignored, ...env } = process.env
  const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], {
    env: {
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      ADMIN_PASSWORD: CONSOLE_PASSWORD,
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/common/init`)).ok) return { url, stop: () => stopChild(child) }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('server did not start')
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function phoneContext(browser, url, { serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Bench) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  await context.grantPermissions(['geolocation'], { origin: url })
  await context.setGeolocation(GPS)
  return context
}

// Element timing of the first card's title: the moment it is actually painted, wherever it is
// drawn (the server's first screen or the app's list), not the frame in which the app placed it.
const FIRST_CARD = 'first-deal-card'
// Set by the app once its own list has taken over the first screen.
const APP_CARDS = 'app-first-cards'

/** `serviceWorkers` 'allow': the worker as a phone has it, registering once the first screen is up. */
async function startup(browser, url, { serviceWorkers = 'allow' } = {}) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, url, { serviceWorkers })
    await observeFirstCard(context)
    const page = await context.newPage()
    await throttle(context, page, { cache: false })
    const done = pageSays(page, [SAYS_FIRST_CARD, SAYS_APP_CARDS])
    await page.goto(url, { waitUntil: 'commit' })
    await done
    const result = await page.evaluate((mark) => {
      const nav = performance.getEntriesByType('navigation')[0]
      const resources = performance
        .getEntriesByType('resource')
        .map((r) => ({ name: r.name, type: r.initiatorType, bytes: r.transferSize, start: r.startTime, end: r.responseEnd }))
      return {
        paint: globalThis.__firstCard,
        appCards: performance.getEntriesByName(mark)[0].startTime,
        resources,
        docBytes: nav.transferSize,
        docEnd: nav.responseEnd,
      }
    }, APP_CARDS)
    runs.push(result)
    await context.close()
  }
  return runs
}

/** The slow phone and network on `page`, as every start-up measure has them. */
async function throttle(context, page, { cache }) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BPS,
    uploadThroughput: DOWN_BPS,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

// The page says on its console when the first card is painted and when the app's cards are in.
// Waiting by waitForFunction would put Playwright's own script on the page's main thread in the
// very time measured (some 30 ms at 4x CPU, just as the document's body comes).
const SAYS_FIRST_CARD = 'bench: first card painted'
const SAYS_APP_CARDS = 'bench: app cards in'
const observeFirstCard = (context) =>
  context.addInitScript(
    ([id, mark, saysCard, saysApp]) => {
      const w = globalThis
      w.__firstCard = undefined
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.identifier !== id) continue
          const at = e.renderTime || e.loadTime
          if (w.__firstCard === undefined) console.debug(saysCard)
          if (w.__firstCard === undefined || at < w.__firstCard) w.__firstCard = at
        }
      }).observe({ type: 'element', buffered: true })
      new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.name === mark)) console.debug(saysApp)
      }).observe({ type: 'mark', buffered: true })
    },
    [FIRST_CARD, APP_CARDS, SAYS_FIRST_CARD, SAYS_APP_CARDS],
  )

/** Resolves once the page has said each of `messages`; listen before the page is opened. */
function pageSays(page, messages, timeout = 30000) {
  const pending = new Set(messages)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the page did not say: ${[...pending].join(', ')}`)), timeout)
    const listener = (msg) => {
      pending.delete(msg.text())
      if (pending.size > 0) return
      clearTimeout(timer)
      page.off('console', listener)
      resolve()
    }
    page.on('console', listener)
  })
}

/**
 * The same phone opening the app again: a first start (unthrottled) leaves its cookie, storage,
 * HTTP cache and, with `worker`, the installed service worker; the page is closed, and the next
 * start is measured on the slow profile with the cache in use.
 */
async function repeatStart(browser, url, { worker }) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, url, { serviceWorkers: worker ? 'allow' : 'block' })
    await observeFirstCard(context)
    const first = await context.newPage()
    await first.goto(url)
    await first.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, APP_CARDS, { timeout: 30000, polling: 50 })
    if (worker) {
      await first.evaluate(async () => {
        const registration = await globalThis.navigator.serviceWorker.ready
        const active = registration.active
        if (active.state !== 'activated') await new Promise((r) => active.addEventListener('statechange', r))
      })
    }
    await first.waitForLoadState('networkidle')
    await first.close()
    const page = await context.newPage()
    await throttle(context, page, { cache: true })
    const done = pageSays(page, [SAYS_FIRST_CARD, SAYS_APP_CARDS])
    await page.goto(url, { waitUntil: 'commit' })
    await done
    runs.push(
      await page.evaluate((mark) => {
        const nav = performance.getEntriesByType('navigation')[0]
        return {
          paint: globalThis.__firstCard,
          appCards: performance.getEntriesByName(mark)[0].startTime,
          docBytes: nav.transferSize || nav.encodedBodySize,
          docStart: nav.responseStart,
          docEnd: nav.responseEnd,
          controlled: Boolean(globalThis.navigator.serviceWorker?.controller),
          resources: performance
            .getEntriesByType('resource')
            .map((r) => ({ name: r.name, bytes: r.transferSize, start: r.startTime, end: r.responseEnd })),
        }
      }, APP_CARDS),
    )
    await context.close()
  }
  return runs
}

/**
 * A static page's paint on the same profile: the document the server draws for the same cookie,
 * its scripts taken out, served compressed as a file (every other path is passed to the deal
 * server, so its pictures load as the app's do), opened a second time the same way. What no
 * start of this page from the network can beat: the round trips, the bytes, and drawing it.
 */
async function staticPaint(browser, url) {
  const cookie = `tobrik_pos=${encodeURIComponent('43.83487,125.32122')}`
  const html = (await (await fetch(url, { headers: { cookie } })).text())
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
  const br = zlib.brotliCompressSync(Buffer.from(html), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
  const server = http.createServer((req, res) => {
    if (req.url !== '/') {
      const upstream = http.request(new URL(req.url, url), { method: req.method, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      })
      upstream.on('error', () => res.destroy())
      return void req.pipe(upstream)
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'cache-control': 'no-cache' })
    res.end(br)
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const page0 = `http://127.0.0.1:${server.address().port}/`
  const paints = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, page0)
      await observeFirstCard(context)
      const first = await context.newPage()
      await first.goto(page0)
      await first.close()
      const page = await context.newPage()
      await throttle(context, page, { cache: true })
      const done = pageSays(page, [SAYS_FIRST_CARD])
      await page.goto(page0, { waitUntil: 'commit' })
      await done
      paints.push(await page.evaluate(() => globalThis.__firstCard))
      await context.close()
    }
  } finally {
    server.close()
  }
  return { paints, bytes: br.length }
}

/** The repeat start's floor: two round trips (the connection, the document) and the document's bytes. */
const repeatFloor = (run) => 2 * RTT_MS + (run.docBytes / DOWN_BPS) * 1000

/**
 * The first tap: the first card is tapped every 25 ms from the moment the document commits until
 * a tap opens the deal (its document is asked for, or the app's address moves to it). Tap-ready
 * is the moment the page handled that tap, beside the first card's paint in the same run; both
 * are kept in session storage, which outlives the document a link replaces.
 */
async function firstTap(browser, url) {
  // Where the first card shows (the layout is the same in every run): the server's drawing, kept
  // by a page without script.
  const probe = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: false,
  })
  const probePage = await probe.newPage()
  await probePage.goto(url)
  await probePage.waitForSelector('#first-screen .goods-item')
  const point = await probePage.evaluate(() => {
    const doc = globalThis.document
    const card = doc.querySelector('#first-screen .goods-item')
    const box = card.getBoundingClientRect()
    // It may show only its top above the tab bar.
    let y = box.top + 4
    while (y < box.bottom && !card.contains(doc.elementFromPoint(box.left + 40, y))) y += 4
    return { x: box.left + 40, y }
  })
  await probe.close()
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, url)
    await context.addInitScript((id) => {
      if (globalThis.location.pathname !== '/') return
      const keep = (key, value) => globalThis.sessionStorage.setItem(key, String(value))
      const seen = (entries) => {
        for (const e of entries)
          if (e.identifier === id && !globalThis.sessionStorage.getItem('bench-paint')) keep('bench-paint', e.renderTime || e.loadTime)
      }
      const observer = new PerformanceObserver((list) => seen(list.getEntries()))
      observer.observe({ type: 'element', buffered: true })
      globalThis.document.addEventListener(
        'click',
        (e) => {
          if (!e.target?.closest?.('.goods-item')) return
          keep('bench-tap', performance.now())
          // a link's document may go before the observer is told
          seen(observer.takeRecords())
        },
        true,
      )
    }, FIRST_CARD)
    const page = await context.newPage()
    await throttle(context, page, { cache: false })
    let opened = false
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.url().includes('/detailes/')) opened = true
    })
    const isOpen = () => opened || page.url().includes('/detailes/')
    await page.goto(url, { waitUntil: 'commit' })
    for (let guard = 0; guard < 400 && !isOpen(); guard++) {
      await page.touchscreen.tap(point.x, point.y).catch(() => undefined)
      const until = Date.now() + 25
      while (Date.now() < until && !isOpen()) await new Promise((r) => setTimeout(r, 5))
    }
    // The deal's own document, when a link opened it, before reading what the home page kept.
    await page.waitForURL(/\/detailes\//, { waitUntil: 'domcontentloaded' }).catch(() => undefined)
    // A tap handled before the browser reported the card's paint leaves no paint: that run is left out.
    const read = () =>
      page.evaluate(() => ({
        paint: Number(globalThis.sessionStorage.getItem('bench-paint') || Number.NaN),
        tapReady: Number(globalThis.sessionStorage.getItem('bench-tap') || Number.NaN),
      }))
    const kept = await read().catch(async () => {
      await page.waitForLoadState('domcontentloaded')
      return read()
    })
    if (Number.isFinite(kept.paint) && Number.isFinite(kept.tapReady)) runs.push(kept)
    await context.close()
  }
  return runs
}

const pathOf = (name) => new URL(name).pathname
const isAsset = (r) => /\.(js|css)$/.test(pathOf(r.name))
const isList = (r) => pathOf(r.name) === '/api/goods/lists'

/** What the first screen loads: its scripts and styles up to the moment the app's own cards are in. */
function firstScreenAssets(run) {
  return run.resources.filter((r) => isAsset(r) && r.start <= run.appCards)
}

function firstScreenSize(run) {
  let js = 0
  let css = 0
  const files = [...new Set(firstScreenAssets(run).map((r) => pathOf(r.name)))]
  for (const f of files) {
    const file = path.join(dist, f)
    if (!fs.existsSync(file)) continue
    const gz = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
    if (f.endsWith('.js')) js += gz
    else css += gz
  }
  return { js, css, files }
}

/**
 * What the road cannot beat: three round trips (the connection, the document, and page 1 of the
 * list asked for from the document), plus every byte of the first screen at the profile's bandwidth:
 * the document, its scripts and styles, and the list's reply.
 */
function floor(run) {
  const assets = firstScreenAssets(run)
  const list = run.resources.find(isList)
  const parts = {
    document: run.docBytes,
    js: assets.filter((r) => pathOf(r.name).endsWith('.js')).reduce((n, r) => n + r.bytes, 0),
    css: assets.filter((r) => pathOf(r.name).endsWith('.css')).reduce((n, r) => n + r.bytes, 0),
    list: list?.bytes ?? 0,
  }
  const bytes = parts.document + parts.js + parts.css + parts.list
  const trips = 3
  return {
    trips,
    bytes,
    parts,
    tripsMs: trips * RTT_MS,
    bytesMs: (bytes / DOWN_BPS) * 1000,
    ms: trips * RTT_MS + (bytes / DOWN_BPS) * 1000,
  }
}

/** Frame times of a scripted scroll down `scroller`, with the CPU slowed 4×. */
async function scrollFrames(cdp, scroller) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const frames = await scroller.evaluate(
    (el) =>
      new Promise((resolve) => {
        const out = []
        let last = performance.now()
        let n = 0
        const step = () => {
          const now = performance.now()
          out.push(now - last)
          last = now
          el.scrollTop += 60
          if (++n < 300) globalThis.requestAnimationFrame(step)
          else resolve(out.slice(2))
        }
        globalThis.requestAnimationFrame(step)
      }),
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return frames
}

async function longList(browser, url) {
  const context = await phoneContext(browser, url)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(url)
  await page.waitForSelector('#app .page-frame:not([aria-hidden="true"]) .goods-item')
  const scroller = page.locator('#app .page-frame:not([aria-hidden="true"]) .page-frame__scroll')
  // A windowed list keeps only the cards near the view in the page: it says how many it holds.
  const loaded = () =>
    page.evaluate(() => {
      const list = globalThis.document.querySelector('#app .page-frame:not([aria-hidden="true"]) [data-cards]')
      return list ? Number(list.getAttribute('data-cards')) : globalThis.document.querySelectorAll('.goods-item').length
    })
  for (let guard = 0; guard < 400; guard++) {
    if ((await loaded()) >= 1000) break
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  const cards = await loaded()
  const elements = await page.evaluate(() => globalThis.document.getElementsByTagName('*').length)
  const height = await scroller.evaluate((el) => el.scrollHeight)

  // The same scroll over an empty page of the same height, in the same run: what the browser
  // itself costs on this machine right now. Taken in turns with the list's, three times each,
  // so a burst of load elsewhere does not fall on one side only.
  const blank = await context.newPage()
  const blankCdp = await context.newCDPSession(blank)
  await blank.setContent(
    `<body style="margin:0"><div id="s" style="position:fixed;inset:0;overflow-y:auto"><div style="height:${height}px"></div></div></body>`,
  )
  const rounds = { list: [], empty: [] }
  for (let round = 0; round < 3; round++) {
    await page.bringToFront()
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(500)
    rounds.list.push(await scrollFrames(cdp, scroller))
    await blank.bringToFront()
    await blank.locator('#s').evaluate((el) => el.scrollTo(0, 0))
    await blank.waitForTimeout(500)
    rounds.empty.push(await scrollFrames(blankCdp, blank.locator('#s')))
  }
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await context.close()
  const p95s = (runs) => runs.map((frames) => pct(frames, 95))
  return {
    cards,
    elements,
    height,
    p95: median(p95s(rounds.list)),
    emptyP95: median(p95s(rounds.empty)),
    p95Runs: p95s(rounds.list),
    emptyP95Runs: p95s(rounds.empty),
    median: median(rounds.list.flat()),
    emptyMedian: median(rounds.empty.flat()),
    heapMb: usedSize / 1024 / 1024,
  }
}

// A lean keep-alive client, so the figure is the server's time plus loopback rather than the
// overhead of a heavier HTTP client in the measuring process.
function keepAliveGetter(url, headers) {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  return (query) =>
    new Promise((resolve, reject) => {
      http
        .get({ host: hostname, port, path: `/api/goods/lists?${query}`, agent, headers }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk) => (body += chunk))
          res.on('end', () => resolve(body))
        })
        .on('error', reject)
    })
}

// The feed's queries but the plain one, which the latency figures above already have.
const SLOW_QUERIES = FEED_QUERIES.filter(([name]) => !name.startsWith('plain feed'))

async function latency(url) {
  const headers = { latitude: '43.83487', longitude: '125.32122' }
  const get = keepAliveGetter(url, headers)
  const queries = [
    'page=1&tab=0&tab2=0&category_id=&is_just=false',
    'page=2&tab=0&tab2=0',
    'page=1&tab=0&tab2=1',
    'page=3&tab=3&tab2=0',
    'page=1&tab=2&tab2=0',
    'page=1&tab=0&tab2=0&category_id=2',
  ]
  for (let i = 0; i < 50; i++) await get(queries[i % queries.length])
  const times = []
  for (let i = 0; i < 1000; i++) {
    const t = performance.now()
    const body = JSON.parse(await get(queries[i % queries.length]))
    times.push(performance.now() - t)
    if (body.code !== 1) throw new Error(`goods.lists failed: ${body.msg}`)
  }
  // Keyword searches as users type them (one Chinese character matches many shops, a longer word
  // few, some none) and "只看有单", each on its own so none hides behind the plain feed.
  const slow = {}
  for (const [name, q] of SLOW_QUERIES) {
    for (let i = 0; i < 10; i++) await get(encodeURI(q))
    const ts = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      const body = JSON.parse(await get(encodeURI(q)))
      ts.push(performance.now() - t)
      if (body.code !== 1) throw new Error(`goods.lists failed: ${body.msg}`)
    }
    slow[name] = median(ts)
  }
  return { median: median(times), p99: pct(times, 99), slow }
}

// The console's lists over the same deals: paged by id, so a late page or a filter that matches
// few rows costs no more than the first page; a name nobody has is one pass over the deals.
const CONSOLE_QUERIES = [
  ['deal list, first page', '/admin/deals'],
  ['deal list, a page deep in (before id 200)', '/admin/deals?before=200'],
  ['deal list, one shop', '/admin/deals?shop=5000'],
  ['deal list, offline only', '/admin/deals?status=0'],
  ['deal list, by name (鸡)', '/admin/deals?q=鸡'],
  ['deal list, a name nobody has (寿司)', '/admin/deals?q=寿司'],
  ['shop list, first page', '/admin/shops'],
]

async function consoleLatency(url) {
  const login = await fetch(`${url}/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `password=${CONSOLE_PASSWORD}`,
    redirect: 'manual',
  })
  const cookie = String(login.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error('console sign-in failed')
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const get = (p) =>
    new Promise((resolve, reject) => {
      http
        .get({ host: hostname, port, path: encodeURI(p), agent, headers: { cookie } }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk) => (body += chunk))
          res.on('end', () =>
            res.statusCode === 200 && body.includes('<table') ? resolve(body) : reject(new Error(`${p}: ${res.statusCode}`)),
          )
        })
        .on('error', reject)
    })
  const out = {}
  for (const [name, p] of CONSOLE_QUERIES) {
    for (let i = 0; i < 5; i++) await get(p)
    const ts = []
    for (let i = 0; i < 50; i++) {
      const t = performance.now()
      await get(p)
      ts.push(performance.now() - t)
    }
    out[name] = median(ts)
  }
  return out
}

const fmt = (n, d = 0) => n.toFixed(d)

const POSTER_USERS = 20

/**
 * goods.lists timed alone, then again while every picture of POSTER_USERS new users is asked for
 * at once (first draws, a QR code and three posters each). Development mode, for its WeChat
 * sign-in stand-in; the server's own public address, so the pictures are kept.
 */
async function posterLoad(tmp) {
  const server = await startServer(path.join(tmp, 'posters'), '', { NODE_ENV: 'development' })
  try {
    const { url } = server
    const api = async (key, init, token) => {
      const res = await fetch(`${url}/api/${key}`, {
        ...init,
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      })
      return res.json()
    }
    const pictures = []
    for (let i = 0; i < POSTER_USERS; i++) {
      const login = await api('user/wxOpenPlatformOauth', {
        method: 'POST',
        body: JSON.stringify({ code: `devwx_bench_${i}`, event: 'login' }),
      })
      const poster = await api('commission/poster', {}, login.data.token)
      pictures.push(`${url}/cdn${poster.data.qrcode}`, ...poster.data.list.map((p) => `${url}/${p}`))
    }
    const get = keepAliveGetter(url, { latitude: '43.83487', longitude: '125.32122' })
    const query = 'page=1&tab=0&tab2=0'
    for (let i = 0; i < 50; i++) await get(query)
    const alone = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      await get(query)
      alone.push(performance.now() - t)
    }
    const started = performance.now()
    let drawing = true
    const answers = Promise.all(
      pictures.map(async (p) => {
        const res = await fetch(p)
        await res.arrayBuffer()
        return res.status
      }),
    ).finally(() => (drawing = false))
    const beside = []
    while (drawing) {
      const t = performance.now()
      await get(query)
      beside.push(performance.now() - t)
    }
    const statuses = await answers
    const allMs = performance.now() - started
    // The busy ones asked again one at a time, as a phone retrying would; then every picture at
    // once again, all from the kept files now.
    for (const [i, p] of pictures.entries()) if (statuses[i] !== 200) await (await fetch(p)).arrayBuffer()
    const keptStarted = performance.now()
    const again = await Promise.all(pictures.map(async (p) => (await fetch(p)).status))
    const keptMs = performance.now() - keptStarted
    return {
      keptMs,
      pictures: pictures.length,
      drawn: statuses.filter((s) => s === 200).length,
      busy: statuses.filter((s) => s === 503).length,
      allMs,
      alone: { median: median(alone), p99: pct(alone, 99) },
      beside: { median: median(beside), max: Math.max(...beside), n: beside.length },
      againOk: again.filter((s) => s === 200).length,
    }
  } finally {
    await server.stop()
  }
}

function printPosterTable(p) {
  printTable(
    ['Posters drawn beside a request', 'Result', 'Goal'],
    [
      [`goods.lists alone: median / p99 (200 requests)`, `${fmt(p.alone.median, 2)} / ${fmt(p.alone.p99, 2)} ms`, ''],
      [
        `goods.lists while ${p.pictures} first draws are asked for at once: median (${p.beside.n} requests)`,
        `${fmt(p.beside.median, 2)} ms`,
        '',
      ],
      ['  slowest of them', `${fmt(p.beside.max, 1)} ms`, '< 100 ms'],
      [`pictures drawn / turned away busy (503) / all answered in`, `${p.drawn} / ${p.busy} / ${fmt(p.allMs)} ms`, ''],
      [
        'the busy ones asked again, then all at once: from the kept files',
        `${p.againOk} of ${p.pictures} in ${fmt(p.keptMs)} ms`,
        `${p.pictures} of ${p.pictures}`,
      ],
    ],
  )
}

/** The same 100,000 deals on PostgreSQL, served by a server of its own; or why not. */
async function postgresServer(tmp, stops) {
  try {
    if (!ensurePostgres()) {
      return { error: 'PostgreSQL not installed' }
    }
    const cluster = await startCluster()
    stops.push(async () => cluster.stop())
    console.log('data: the same deals on PostgreSQL ...')
    execFileSync(tsx, [path.join(root, 'scripts', 'bench-data.ts'), '--url', cluster.url], { stdio: 'ignore' })
    const server = await startServer(path.join(tmp, 'pg'), cluster.url)
    stops.push(server.stop)
    return { url: server.url, databaseUrl: cluster.url }
  } catch (error) {
    return { error: `PostgreSQL not available (${String(error.message ?? error).split('\n')[0]})` }
  }
}

function printTable(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  console.log('\n' + header.map((h, i) => (i === header.length - 1 ? h : h.padEnd(widths[i]))).join(' | '))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const r of rows) console.log(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join(' | '))
}

const kib = (bytes) => `${fmt(bytes / 1024, 1)} KiB`

/** Start-up, size and long-list goals, each beside its baseline from the same run. */
function printAppTable(runs, list, taps) {
  const paints = runs.map((r) => r.paint)
  const floors = runs.map(floor)
  const f = floors[0]
  const floorMs = median(floors.map((x) => x.ms))
  const paint = median(paints)
  const appCards = median(runs.map((r) => r.appCards))
  const size = firstScreenSize(runs[0])
  const listRatio = list.p95 / list.emptyP95
  const rows = [
    [`Start-up: first deal card painted (element timing, median of ${RUNS})`, `${fmt(paint)} ms`, '≤ 1.3× floor'],
    ['  floor (median of runs)', `${fmt(floorMs)} ms`, ''],
    [`    ${f.trips} round trips × ${RTT_MS} ms (connection, document, list from the document)`, `${fmt(f.tripsMs)} ms`, ''],
    [
      `    ${kib(f.bytes)} at ${(DOWN_BPS * 8) / 1e6} Mbit/s: document ${kib(f.parts.document)}, JS ${kib(f.parts.js)}, CSS ${kib(f.parts.css)}, list ${kib(f.parts.list)}`,
      `${fmt(f.bytesMs)} ms`,
      '',
    ],
    ['  ratio to floor', `${fmt(paint / floorMs, 2)}×`, '≤ 1.3×'],
    ['  all runs', paints.map((m) => fmt(m)).join(' / ') + ' ms', ''],
    ["  the app's own cards in place (median)", `${fmt(appCards)} ms`, ''],
    ...(taps.length
      ? [
          [
            `First tap: a tap on the first card opens the deal (median of ${taps.length} of ${RUNS} runs)`,
            `${fmt(median(taps.map((t) => t.tapReady)))} ms`,
            '≤ 1.2× its paint',
          ],
          ['  the first card painted, same runs', `${fmt(median(taps.map((t) => t.paint)))} ms`, ''],
          ['  ratio to the paint (median of runs)', `${fmt(median(taps.map((t) => t.tapReady / t.paint)), 2)}×`, '≤ 1.2×'],
          ['  all runs: tap-ready / paint', taps.map((t) => `${fmt(t.tapReady)}/${fmt(t.paint)}`).join('  ') + ' ms', ''],
        ]
      : []),
    ['Size: first-screen JS (gzip)', kib(size.js), '≤ 100 KiB'],
    ['Size: first-screen CSS files (gzip)', kib(size.css), ''],
    [`Long list: ${list.cards} cards, p95 frame of a scripted scroll (4× CPU, median of 3)`, `${fmt(list.p95, 1)} ms`, '≤ 1.2× empty page'],
    [`  empty page of the same height (${list.height} px), in turns with it`, `${fmt(list.emptyP95, 1)} ms`, ''],
    [
      '  p95 of each turn: list / empty page',
      `${list.p95Runs.map((v) => fmt(v, 1)).join(' ')} / ${list.emptyP95Runs.map((v) => fmt(v, 1)).join(' ')} ms`,
      '',
    ],
    ['  ratio to the empty page', `${fmt(listRatio, 2)}×`, '≤ 1.2×'],
    ['  median frame: list / empty page', `${fmt(list.median, 1)} / ${fmt(list.emptyMedian, 1)} ms`, ''],
    ['  elements in the page', String(list.elements), ''],
    ['Long list: JS heap after GC', `${fmt(list.heapMb, 1)} MB`, '< 60 MB'],
  ]
  printTable(['Measure', 'Result', 'Goal'], rows)
  console.log('\nfirst-screen files:', size.files.join(', '))
}

/** The repeat start, without and with the service worker, beside the cold start and a static page's paint. */
function printRepeatTable(cold, coldBlocked, repeat, withWorker, statics) {
  const coldPaint = median(cold.map((r) => r.paint))
  const coldBlockedPaint = median(coldBlocked.map((r) => r.paint))
  const coldFloor = median(cold.map((r) => floor(r).ms))
  const paint = median(repeat.map((r) => r.paint))
  const repeatFloorMs = median(repeat.map(repeatFloor))
  const swPaint = median(withWorker.map((r) => r.paint))
  const staticMs = median(statics.paints)
  const all = (rs) => rs.map((r) => fmt(r.paint)).join(' / ') + ' ms'
  printTable(
    ['Start-up, cold and again (first deal card painted, median of runs)', 'Result', 'Goal'],
    [
      ['Cold start (nothing cached)', `${fmt(coldPaint)} ms`, '≤ 1.3× its floor, no slower with the worker'],
      ['  ratio to its floor (3 round trips + bytes)', `${fmt(coldPaint / coldFloor, 2)}×`, ''],
      ['  the same, service workers blocked', `${fmt(coldBlockedPaint)} ms`, ''],
      ['  ratio with the worker to without', `${fmt(coldPaint / coldBlockedPaint, 2)}×`, '≤ 1.0× (noise aside)'],
      ['Repeat start, no service worker (HTTP cache)', `${fmt(paint)} ms`, '≤ 1.2× floor'],
      [
        `  floor: 2 round trips × ${RTT_MS} ms + the document (${kib(median(repeat.map((r) => r.docBytes)))})`,
        `${fmt(repeatFloorMs)} ms`,
        '',
      ],
      ['  ratio to the floor', `${fmt(paint / repeatFloorMs, 2)}×`, '≤ 1.2×'],
      ['  all runs', all(repeat), ''],
      ['  files asked of the network besides the document (median)', String(median(repeat.map(fetchedBesidesDocument))), ''],
      ['Repeat start, service worker in charge', `${fmt(swPaint)} ms`, '≤ 1.1× static page'],
      [`  a static page's paint (the same document without scripts, ${kib(statics.bytes)})`, `${fmt(staticMs)} ms`, ''],
      ['  ratio to the static page', `${fmt(swPaint / staticMs, 2)}×`, '≤ 1.1×'],
      ['  all runs', all(withWorker), ''],
      ['  runs the worker answered the document in', `${withWorker.filter((r) => r.controlled).length} of ${withWorker.length}`, 'all'],
      ['  files asked of the network besides the document (median)', String(median(withWorker.map(fetchedBesidesDocument))), ''],
    ],
  )
}

/** Resources that came over the network (bytes transferred) before the app's cards, the list included. */
const fetchedBesidesDocument = (run) => run.resources.filter((r) => r.bytes > 0 && r.start <= run.appCards).length

/** The dashboard's queries at 1M orders: SQLite, then PostgreSQL on its own throwaway cluster. */
async function dashboardBench(stops) {
  execFileSync(tsx, [path.join(root, 'scripts', 'bench-dashboard.ts')], { stdio: 'inherit' })
  if (!ensurePostgres()) return console.log('PostgreSQL: not installed, dashboard on SQLite only')
  const cluster = await startCluster()
  stops.push(() => cluster.stop())
  execFileSync(tsx, [path.join(root, 'scripts', 'bench-dashboard.ts')], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
  })
}

/** The order-number reading on order screenshots at 4× CPU: pass rate and times (scripts/bench-ocr.ts). */
function ocrBench(url) {
  const out = execFileSync(tsx, [path.join(root, 'scripts', 'bench-ocr.ts'), url, chromiumPath()], { cwd: root, encoding: 'utf8' })
  const { startMs, results } = JSON.parse(out.trim().split('\n').pop())
  const passed = results.filter((r) => r.ok).length
  const times = results.map((r) => r.ms)
  printTable(
    ['Order number from the screenshot (4× CPU)', 'Result', 'Goal'],
    [
      ...results.map((r) => [`${r.name}`, `${r.ok ? '✓' : `✗ read "${r.got}"`} ${fmt(r.ms, 0)} ms`, '']),
      ['pass rate', `${passed}/${results.length} ${passed === results.length ? '✓' : '✗'}`, 'all'],
      ['recogniser start (worker, core, model; cold)', `${fmt(startMs, 0)} ms`, ''],
      [
        'reading one screenshot: median',
        `${fmt(median(times), 0)} ms ${median(times) + startMs < 10_000 ? '✓' : '✗'}`,
        'start + median < 10 s',
      ],
      ['reading one screenshot: slowest', `${fmt(Math.max(...times), 0)} ms`, ''],
    ],
  )
}

async function withDemoServer(run) {
  if (!fs.existsSync(path.join(dist, 'ocr', 'worker.min.js'))) {
    console.log('building the app ...')
    execFileSync('npm', ['run', 'build', '-w', '@tobrik/app'], { cwd: root, stdio: 'inherit' })
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-'))
  const server = await startServer(path.join(tmp, 'ocr'))
  try {
    await run(server.url)
  } finally {
    await server.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

/** `npm run bench -- start`: the start-up rows alone, cold and again, on the demo server. */
async function startBench() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('building the app ...')
    execFileSync('npm', ['run', 'build', '-w', '@tobrik/app'], { cwd: root, stdio: 'inherit' })
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const demo = await startServer(path.join(tmp, 'demo'))
  try {
    console.log('start-up runs ...')
    const cold = await startup(browser, demo.url)
    console.log('repeat starts ...')
    const coldBlocked = await startup(browser, demo.url, { serviceWorkers: 'block' })
    const repeat = await repeatStart(browser, demo.url, { worker: false })
    const withWorker = await repeatStart(browser, demo.url, { worker: true })
    const statics = await staticPaint(browser, demo.url)
    printRepeatTable(cold, coldBlocked, repeat, withWorker, statics)
  } finally {
    await browser.close()
    await demo.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

async function main() {
  if (process.argv.includes('scale')) return scaleBench()
  if (process.argv.includes('start')) return startBench()
  if (process.argv.includes('ocr')) {
    await withDemoServer(ocrBench)
    return
  }
  if (process.argv.includes('dashboard')) {
    const stops = []
    try {
      await dashboardBench(stops)
    } finally {
      for (const stop of stops.reverse()) await stop()
    }
    return
  }
  if (process.argv.includes('posters')) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-'))
    try {
      printPosterTable(await posterLoad(tmp))
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true })
    }
    return
  }
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('building the app ...')
    execFileSync('npm', ['run', 'build', '-w', '@tobrik/app'], { cwd: root, stdio: 'inherit' })
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-'))
  const stops = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const demo = await startServer(path.join(tmp, 'demo'))
    stops.push(demo.stop)
    console.log('data: building 100,000 deals ...')
    execFileSync(tsx, [path.join(root, 'scripts', 'bench-data.ts'), path.join(tmp, 'big')], { stdio: 'ignore' })
    const big = await startServer(path.join(tmp, 'big'))
    stops.push(big.stop)
    const pgBig = await postgresServer(tmp, stops)

    console.log('start-up runs ...')
    const runs = await startup(browser, demo.url)
    console.log('first tap ...')
    const taps = await firstTap(browser, demo.url)
    console.log('repeat starts ...')
    const coldBlocked = await startup(browser, demo.url, { serviceWorkers: 'block' })
    const repeat = await repeatStart(browser, demo.url, { worker: false })
    const withWorker = await repeatStart(browser, demo.url, { worker: true })
    const statics = await staticPaint(browser, demo.url)
    console.log('long list ...')
    const list = await longList(browser, big.url)
    printAppTable(runs, list, taps)
    printRepeatTable(runs, coldBlocked, repeat, withWorker, statics)
    console.log('server latency ...')
    const lat = await latency(big.url)
    const pgLat = pgBig.url ? await latency(pgBig.url) : null

    // each figure with its verdict against the 5 ms budget
    const ms = (v) => `${fmt(v, 2)} ms ${v < 5 ? '✓' : '✗'}`
    const pgCell = (pick) => (pgLat ? ms(pick(pgLat)) : pgBig.error)
    printTable(
      ['goods.lists, 100,000 deals', 'SQLite', 'PostgreSQL', 'Goal'],
      [
        ['plain feed: median', ms(lat.median), pgCell((l) => l.median), '< 5 ms'],
        ['plain feed: p99', `${fmt(lat.p99, 2)} ms`, pgLat ? `${fmt(pgLat.p99, 2)} ms` : pgBig.error, ''],
        ...Object.keys(lat.slow).map((k) => [`${k}: median`, ms(lat.slow[k]), pgCell((l) => l.slow[k]), '< 5 ms']),
      ],
    )
    console.log('console lists ...')
    const lists = await consoleLatency(big.url)
    const pgLists = pgBig.url ? await consoleLatency(pgBig.url) : null
    const page = (v) => `${fmt(v, 2)} ms ${v < 50 ? '✓' : '✗'}`
    printTable(
      ['console pages, 100,000 deals (median)', 'SQLite', 'PostgreSQL', 'Goal'],
      Object.keys(lists).map((k) => [k, page(lists[k]), pgLists ? page(pgLists[k]) : pgBig.error, '< 50 ms']),
    )
    console.log('posters ...')
    printPosterTable(await posterLoad(tmp))
    console.log('\nchat ...')
    execFileSync(tsx, [path.join(root, 'scripts', 'bench-chat.ts')], { stdio: 'inherit' })
    if (pgBig.databaseUrl) {
      execFileSync(tsx, [path.join(root, 'scripts', 'bench-chat.ts')], {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: pgBig.databaseUrl },
      })
    }
    console.log('order numbers from screenshots ...')
    ocrBench(demo.url)
    console.log('\ndashboard ...')
    await dashboardBench(stops)
  } finally {
    await browser.close()
    // the PostgreSQL server before its cluster
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  await scaleBench()
}

// Imported for its parts by ad-hoc runs; run as a script, it measures everything.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()

export { startServer, startup, repeatStart, staticPaint, firstTap, floor, firstScreenSize, longList, printAppTable, chromiumPath }
