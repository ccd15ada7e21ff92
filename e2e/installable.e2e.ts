// The installed app's service worker on a server of this file's own, serving a copy of the build
// (a new version is a changed worker in that copy): the document asked of the network first, the
// offline document when the network is cut, and a new version that waits for the user's tap.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/src/app.js'
import { REPO_ROOT } from '../server/src/settings.js'
import { openApp, shot, type AppSession } from './harness.js'

/**
 * Both texts are matched as substrings, NOTICE by toContain and UPDATE by hasText, so wording
 * around them in the bar or notice does not break the tests.
 */
const NOTICE = '网络不可用,显示的是上次的内容'
const UPDATE = '发现新版本,点击更新'

/**
 * The tests share one server and one copied build. beforeAll fills these in the order dist,
 * dataDir, app, origin, and afterAll checks each before cleaning up, because setup may have failed
 * half way.
 */
let app: FastifyInstance
let origin = ''
let dataDir = ''
let dist = ''

beforeAll(async () => {
  // A relative APP_DIST is resolved against the repository root, while an absolute one replaces it
  // altogether. Because of ||, a variable that is set but empty also falls back to app/dist.
  const built = path.resolve(REPO_ROOT, process.env.APP_DIST || 'app/dist')
  // The update test rewrites sw.js, so it needs a directory of its own. mkdtempSync adds a random
  // suffix, which keeps parallel runs from sharing one.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-e2e-dist-'))
  // the recogniser's files are not the worker's business
  fs.cpSync(built, dist, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'ocr')) })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-e2e-sw-'))
  // The server is given the copy rather than the build itself, so writing to dist/sw.js changes
  // what this server offers and leaves the real build as it was.
  app = await buildServer({
    dataDir,
    appDist: dist,
    dev: false,
    settings: { adminPassword: 'e2e-sw-admin', listShareMs: 0 },
    logger: { level: process.env.E2E_LOG_LEVEL || 'error' },
    pressure: { maxEventLoopDelay: 0 },
  })
  // Port 0 lets the system pick a free port. The number is known only once listen has resolved,
  // which is why origin is put together afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() gives null for a server that is not listening and a string for a pipe. Ruling both
  // out also narrows the type, so that address.port compiles.
  if (!address || typeof address === 'string') throw new Error('no TCP address')
  origin = `http://127.0.0.1:${address.port}`
})
afterAll(async () => {
  // Close before deleting, so the server has stopped using the directories when they go. The ?.
  // covers a buildServer that threw before app was assigned.
  await app?.close()
  for (const dir of [dataDir, dist]) if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/** The app's worker is installed, its precache complete, and in charge of the next start. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // ready resolves once the registration has an active worker, and stays pending if no worker is
    // ever registered, so a broken registration shows up as a test timeout.
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    // An active worker may still be in the state 'activating'. Its next state change ends that
    // phase, so a single event is enough to wait for.
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', r))
    return worker.scriptURL
  })
}

/** A first start that lets the worker install and keeps the feed's first page. */
async function firstStart(): Promise<{ s: AppSession; names: string[] }> {
  // Service workers are explicitly allowed here. The worker tests all start through this function,
  // while the manifest test opens the app without that option.
  const s = await openApp('/', { origin, location: 'denied', serviceWorkers: 'allow' })
  // The visible feed comes first: lastDeals is read further down, and the deals must have arrived
  // before there is anything to read.
  await s.page.locator('#app .goods-item').first().waitFor()
  await workerActive(s.page)
  // The names come from the browser's own storage, in stored order, so the offline test can
  // compare against what this very start kept. With no lastDeals entry, the parse gives null and
  // reading .list throws, which fails the test here.
  const names = await s.page.evaluate(() =>
    (JSON.parse(localStorage.getItem('lastDeals')!) as { list: { name: string }[] }).list.map((d) => d.name),
  )
  // A list of at least three names keeps the later comparison meaningful; with an empty list the
  // offline loop would check nothing and pass.
  expect(names.length).toBeGreaterThan(2)
  return { s, names }
}

describe('the installed app', () => {
  it('links a manifest to install from, its icons there in the sizes they claim', async () => {
    const s = await openApp('/', { origin, location: 'denied' })
    // The callback runs inside the page, so it cannot use variables of this file, and its result
    // must be plain data that can be sent back.
    const found = await s.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!
      // link.href is the resolved absolute address, unlike the raw attribute, so the fetch does
      // not depend on how the link was written.
      const reply = await fetch(link.href)
      const manifest = (await reply.json()) as {
        display: string
        start_url: string
        icons: { src: string; sizes: string; purpose: string }[]
      }
      const touch = document.querySelector<HTMLLinkElement>('link[rel=apple-touch-icon]')!.href
      // Decoding the picture measures its real pixels. An icon that claims 512x512 but holds
      // 192x192 yields '192x192' and fails the comparison, and a file that is no picture makes the
      // decoding reject.
      const size = async (src: string) => {
        const picture = await createImageBitmap(await (await fetch(src)).blob())
        return `${picture.width}x${picture.height}`
      }
      return {
        type: reply.headers.get('content-type'),
        display: manifest.display,
        start: manifest.start_url,
        icons: await Promise.all(manifest.icons.map(async (i) => [i.purpose, i.sizes, await size(i.src)])),
        touch: await size(touch),
      }
    })
    // The comparison is exact: the icons must come in this order, and a content type with a
    // charset added to it would fail.
    expect(found).toEqual({
      type: 'application/manifest+json',
      display: 'standalone',
      start: '/',
      icons: [
        ['any', '192x192', '192x192'],
        ['any', '512x512', '512x512'],
        ['maskable', '512x512', '512x512'],
      ],
      touch: '180x180',
    })
  })

  it('starts again with the network cut: the offline document, the last deals and the notice', async () => {
    const { s, names } = await firstStart()
    // The network is cut only after firstStart has waited for the active worker. Any earlier,
    // nothing would be in place to answer the navigation below.
    await s.context.setOffline(true)
    await s.page.goto('/', { waitUntil: 'domcontentloaded' })
    // Polling allows for a notice that is filled in after the document has been parsed.
    await expect.poll(() => s.page.locator('[role=status]').textContent(), { timeout: 10_000 }).toContain(NOTICE)
    const titles = await s.page.locator('.offline__list .goods-item__title').allInnerTexts()
    // The lengths are compared first because the loop below walks the stored names only and would
    // overlook surplus titles. The loop then checks that title i contains name i, so order counts
    // too.
    expect(titles.length).toBe(names.length)
    names.forEach((name, i) => expect(titles[i]).toContain(name))
    // the offline document is not the app's: no server drawing, no script of the server's
    expect(await s.page.locator('#first-screen').count()).toBe(0)
    expect(await s.page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0)
    // the deal-screen path too, when it is asked for offline
    await shot(s.page, 'offline-document')
    await s.page.goto('/pages/index/detailes/detailes?id=1', { waitUntil: 'domcontentloaded' })
    await expect.poll(() => s.page.locator('[role=status]').textContent(), { timeout: 10_000 }).toContain(NOTICE)
    // Requests that fail because the network is cut are expected and filtered out. Whatever else
    // was recorded still fails the test.
    expect(s.unexpectedErrors().filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it("starts again with the network: the server's first screen and its inline script, through the worker", async () => {
    const { s } = await firstStart()
    // the document's inline script leaves its list request for the app, which takes it
    await s.context.addInitScript(() => {
      // An init script runs before the document's own scripts. The accessor therefore catches the
      // inline script's assignment, and the flag it sets stays up even if the app later clears or
      // deletes the property.
      let early: unknown
      Object.defineProperty(window, '__tobrikEarlyList', {
        configurable: true,
        // The getter hands back exactly what was stored, so the app can still take the early
        // request while the test watches.
        get: () => early,
        set: (value) => {
          early = value
          ;(window as unknown as { __earlySeen: boolean }).__earlySeen = true
        },
      })
    })
    // Listening starts before the navigation, since the inline script may send its request at
    // once. Comparing the pathname counts list requests whatever their query.
    const lists: string[] = []
    s.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/goods/lists') lists.push(r.url())
    })
    // 'commit' returns as soon as the response begins to load. Waiting for a later event could
    // miss the server's first screen, which the app replaces with its own.
    const reply = await s.page.goto('/', { waitUntil: 'commit' })
    expect(reply?.fromServiceWorker()).toBe(true)
    await s.page.locator('#first-screen .goods-item').first().waitFor()
    expect(await s.page.locator('#first-screen .goods-item').count()).toBe(6)
    await expect.poll(() => s.page.evaluate(() => (window as unknown as { __earlySeen?: boolean }).__earlySeen)).toBe(true)
    await s.page.locator('#app .goods-item').first().waitFor()
    // controller is null on a page loaded without a worker. The ?. then gives undefined, and the
    // comparison fails instead of throwing.
    expect(await s.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`)
    // one list request: the document's, taken by the app
    expect(lists).toHaveLength(1)
    expect(await s.page.locator('text=' + NOTICE).count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('announces a new version once it waits, and lets it take over on the tap', async () => {
    const { s } = await firstStart()
    const sw = path.join(dist, 'sw.js')
    // The original text is kept so that the finally block can put it back; the push tests below
    // start from the same dist.
    const before = fs.readFileSync(sw, 'utf8')
    try {
      // a new build: the same rules, another worker
      fs.writeFileSync(sw, `${before}\n// next build\n`)
      // A navigation makes the browser check sw.js again. It compares bytes, so the appended
      // comment line is enough to count as a new worker, which then waits while the old one
      // controls this page.
      await s.page.reload({ waitUntil: 'domcontentloaded' })
      const bar = s.page.locator('.van-notify', { hasText: UPDATE })
      // The new worker has to be fetched and installed before it can wait, hence the longer
      // timeout.
      await bar.waitFor({ timeout: 15_000 })
      await shot(s.page, 'update-prompt')
      // nothing changes until the tap
      expect(await s.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting))).toBe(true)
      // The marker lives on this document's window. A fresh document does not have it, so reading
      // false later proves that the page really loaded again.
      await s.page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true))
      await bar.tap()
      // the page loads again, on the new worker
      await expect
        .poll(() => s.page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), { timeout: 10_000 })
        .toBe(false)
      await s.page.locator('#app .goods-item').first().waitFor()
      // Once the new worker has taken over, the waiting slot is empty. If it were still filled,
      // the page would have reloaded on the old worker.
      expect(await s.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting))).toBe(false)
      expect(await s.page.locator('.van-notify', { hasText: UPDATE }).count()).toBe(0)
    } finally {
      // Restored even when an assertion above throws, so a failure here does not hand later tests
      // a changed worker.
      fs.writeFileSync(sw, before)
    }
    expect(s.unexpectedErrors()).toEqual([])
  })

  // Each row gives the pushed text and the title and url expected from it. Text that is not JSON
  // falls back to a general title and '/', while a url on another origin keeps its title but is
  // replaced by '/'.
  it.each([
    [
      'a reminder the server sends',
      '{"title":"开抢提醒","body":"「老乡鸡」开抢了,点击查看","url":"/pages/index/detailes/detailes?id=1"}',
      '开抢提醒',
      '/pages/index/detailes/detailes?id=1',
    ],
    ['a message it cannot read', 'not json', '有活动开抢了', '/'],
    ['a message leading elsewhere', '{"title":"开抢了","url":"https://evil.example/"}', '开抢了', '/'],
  ])('shows %s pushed to the worker as a notification', async (_name, data, title, url) => {
    const { s } = await firstStart()
    // Without this permission the browser refuses to show a notification from the worker, and the
    // poll at the end would find none.
    await s.context.grantPermissions(['notifications'], { origin })
    const cdp = await s.context.newCDPSession(s.page)
    // The listener is attached before ServiceWorker.enable, because enabling is what makes the
    // browser report existing registrations. The event can fire repeatedly; a promise ignores
    // every resolve after its first.
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)
        if (ours) resolve(ours.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    // The message goes straight to the registration over the DevTools protocol, so no push
    // subscription or push service takes part.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrations, data })
    const shown = () =>
      s.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          url: (n.data as { url: string }).url,
        })),
      )
    // Delivery is asynchronous, so the list is polled. Comparing the whole array also requires
    // that exactly one notification is shown.
    await expect.poll(shown).toEqual([{ title, url }])
  })
})
