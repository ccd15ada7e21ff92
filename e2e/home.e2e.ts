/*
 * Drives the home screen and the search field in a browser page through Playwright, checking what
 * the user sees, what the page requests and what it keeps in localStorage. Each test works on
 * sessions of its own from openApp and closes them at the end. Whatever has to catch the page's
 * start, such as held or broken routes, init scripts, request listeners and the device position,
 * is set up before goto, because anything registered later misses the first requests and frames.
 * After that the tests poll the page until it reaches the expected state, and then read the
 * recorded queries. The small helpers at the top read the page by session and keep no state
 * between tests.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { openApp, serverFetch, shot, toastRecord, trackToasts, type AppSession } from './harness.js'
import { SEED_FIXTURES } from '../server/src/db/seed-deals.js'

// A GPS position in Changchun, a few hundred metres from the default coordinates.
const GPS = { latitude: 43.8325, longitude: 125.3166 }
/**
 * Compared in string form with the request headers, so the digits here have to match exactly what
 * the page sends.
 */
const DEFAULT = { latitude: 43.83487, longitude: 125.32122 }

/** Every goods.lists request of the page, as its query. */
function watchLists(page: Page): URLSearchParams[] {
  // The returned array is live: the listener keeps pushing into it for as long as the page exists.
  // Call this before the action under test, and empty the array in place, since the listener holds
  // this very array.
  const seen: URLSearchParams[] = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === '/api/goods/lists') seen.push(url.searchParams)
  })
  return seen
}

/**
 * A missing key becomes the text 'null', which parses to null, so callers get null instead of a
 * parse error before anything is stored.
 */
const storedCoords = (s: AppSession) =>
  s.page.evaluate(
    () => JSON.parse(localStorage.getItem('longitudeAndLatitude') ?? 'null') as { latitude: number; longitude: number } | null,
  )
const label = (s: AppSession) => s.page.locator('[data-test=location-label]').innerText()
// The app's own cards, not the server's drawing of the first screen that lies over them at first.
const cards = (s: AppSession) => s.page.locator('#app .goods-item')
// The list keeps only the cards near the view in the page; it says how many deals it holds.
const listed = async (s: AppSession) => Number(await s.page.locator('#app .deal-list').getAttribute('data-cards'))
/**
 * Finds a card by its row and not by its position among the drawn elements, which changes as the
 * view moves. Rows are 142 px high, so index 20 looks for translateY(2840px). The closing "px)"
 * keeps index 1 (142px) from also matching index 10 (1420px). If the row height in the app
 * changes, this number and the scroll sums in the long-list test change with it.
 */
const cardAt = (s: AppSession, index: number) => s.page.locator(`#app .deal-list > .goods-item[style*="translateY(${index * 142}px)"]`)

/**
 * Asks the server directly for the place name the label should show, so the expected text is not
 * written into the test. The reply carries its data as a JSON string inside JSON, hence the second
 * parse.
 */
async function expectedRough(position: typeof GPS): Promise<string> {
  const res = await serverFetch(`/cdn/api/district/geocoder?latitude=${position.latitude}&longitude=${position.longitude}`)
  const body = (await res.json()) as { data: string }
  return (JSON.parse(body.data) as { result: { formatted_addresses: { rough: string } } }).result.formatted_addresses.rough
}

/**
 * Playwright resolves the networkidle wait at once when the current document has already reached
 * that state. For requests started by a later tap, the fixed pause is therefore what gives them
 * time to finish.
 */
async function settle(s: AppSession, ms = 800): Promise<void> {
  await s.page.waitForLoadState('networkidle')
  await s.page.waitForTimeout(ms)
}

/** Where the first screen's parts lie and what they say, in the server's drawing or in the app. */
function firstScreenLayout(s: AppSession, root: '#first-screen' | '#app') {
  // The function runs inside the browser, where variables of the test do not exist, so root has to
  // be passed in as an argument.
  return s.page.evaluate((root) => {
    const parts = [
      '.home__head',
      '.home__place-text',
      '.home__search',
      '.home__banner',
      '.home__cards',
      '.home__ad',
      '.home__filters',
      '.home__mode',
      '.home__sort',
      '.goods-item',
      '.goods-item__title',
      '.goods-item__meta',
      '.goods-item__rebate',
      '.goods-item__grab',
      '.tab-bar',
      '.tab-bar__item',
    ]
    // The root has to be in the document when this runs. Measure the server's drawing while it is
    // still there, and the app once it has mounted.
    const host = document.querySelector(root)!
    // Lines come out grouped by selector in the order of the list above, and within a selector
    // from top to bottom, then left to right. Both roots thus give comparable sequences whatever
    // their DOM order. A part that is absent gives no line, which shifts all the lines after it
    // and makes the comparison fail. Rounding hides differences below a pixel, and collapsing
    // whitespace hides differences in line breaks.
    return parts.flatMap((selector) =>
      [...host.querySelectorAll<HTMLElement>(selector)]
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        // the app's list holds more cards than the server draws: compare those the server draws
        .filter(({ box }) => box.top < 1400)
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
        .map(
          ({ el, box }) =>
            `${selector} ${[box.left, box.top, box.width, box.height].map(Math.round).join(',')} ${el.innerText.replace(/\s+/g, ' ').trim()}`,
        ),
    )
  }, root)
}

describe('home screen: start', () => {
  it('the server draws the first screen just as the app then draws it', async () => {
    const drawn = await openApp('', { location: 'denied' })
    // Without the app's script, the server's drawing is all there is.
    await drawn.page.route('**/assets/*.js', (route) => route.abort())
    await drawn.goto('/')
    await drawn.page.locator('#first-screen .goods-item').first().waitFor()
    const server = await firstScreenLayout(drawn, '#first-screen')
    await drawn.close()

    const s = await openApp('', { location: 'denied' })
    // The app as it stands before the home data comes: the room kept for it.
    await s.breakRoute('common.indexData', 'hang')
    await s.goto('/')
    // The drawing leaving the document marks the handover to the app. Measuring earlier could
    // catch the app before its list is laid out.
    await expect.poll(() => s.page.locator('#first-screen').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => cards(s).count()).toBeGreaterThan(5)
    const app = await firstScreenLayout(s, '#app')
    // Guards the comparison below, which would pass with nothing to compare if the server had
    // drawn no parts. The trailing space in '.goods-item ' leaves out lines such as
    // '.goods-item__title'.
    expect(server.filter((line) => line.startsWith('.goods-item '))).toHaveLength(6)
    // The slice tolerates extra app lines at the very end only. One more card within the 1400 px
    // would push the later lines down by one and fail.
    expect(app.slice(0, server.length)).toEqual(server)
    await s.close()
  })

  it('answers a tap on a first card before the app has started, and in the app once it has', async () => {
    const s = await openApp('', { location: 'denied' })
    // The app's scripts held back: the server's drawing is all there is when the tap comes.
    let release = () => {}
    // A promise runs its executor at once, so release already holds the real resolver before the
    // route below can be used.
    const held = new Promise<void>((resolve) => (release = resolve))
    await s.page.route('**/assets/*.js', async (route) => {
      await held
      await route.continue()
    })
    // Waits for the commit only: the load event would not come while the scripts are held back,
    // and goto would time out.
    await s.page.goto('/', { waitUntil: 'commit' })
    const first = s.page.locator('#first-screen a.goods-item').first()
    // Read before the tap, because the element is gone once the document changes.
    const href = await first.getAttribute('href')
    expect(href).toMatch(/^\/pages\/index\/detailes\/detailes\?id=\d+$/)
    // Sends the click event straight to the element, without Playwright's checks that it is stable
    // and not covered.
    await first.dispatchEvent('click')
    // The address changes while the scripts are still held, so the tap is served without the app.
    // Only then are they let through, so that the detail screen can draw itself.
    await s.page.waitForURL((url) => url.pathname === '/pages/index/detailes/detailes', { waitUntil: 'commit' })
    release()
    await s.page.locator('.detail').first().waitFor()
    // Compares the query alone: an href ending in "detailes?id=7" is cut at the question mark to
    // "?id=7".
    expect(new URL(s.page.url()).search).toBe(href!.slice(href!.indexOf('?')))

    // Started, the app opens the screen itself: the document stays. (The list held, the server's
    // drawing stays over the app.)
    await s.page.unroute('**/assets/*.js')
    await s.breakRoute('goods.lists', 'hang')
    await s.goto('/')
    // Waiting for 'attached' needs the frame to be in the DOM but not visible.
    await s.page.locator('#app .page-frame').first().waitFor({ state: 'attached' })
    const documents: string[] = []
    // Registered after the page has loaded, so the load itself is not counted and any entry comes
    // from the tap.
    s.page.on('request', (r) => {
      if (r.isNavigationRequest()) documents.push(r.url())
    })
    await s.page.locator('#first-screen a.goods-item').first().dispatchEvent('click')
    await s.page.waitForURL((url) => url.pathname === '/pages/index/detailes/detailes')
    // The address has changed without a navigation request, so the same document is still running.
    expect(documents).toEqual([])
    await s.close()
  })

  it('never shows a frame without the first card while the app takes over', async () => {
    const s = await openApp('', { location: GPS })
    // An init script runs before the page's own scripts, so the count begins with the first frames
    // of the load.
    await s.context.addInitScript(() => {
      const w = window as unknown as { __frames: { seen: number; without: number } }
      w.__frames = { seen: 0, without: 0 }
      const frame = () => {
        // Where the first card starts, just under the filters.
        const at = document.elementFromPoint(200, 603)
        // elementFromPoint returns the topmost element, so a card hidden under something else
        // counts as missing. A card of the server's drawing and one of the app count alike. Frames
        // before the first card appears are ignored, since they belong to loading and not to the
        // takeover.
        if (at?.closest('.goods-item')) w.__frames.seen++
        else if (w.__frames.seen) w.__frames.without++
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    await s.goto('/')
    await expect.poll(() => s.page.locator('#first-screen').count(), { timeout: 10000 }).toBe(0)
    await settle(s)
    const frames = await s.page.evaluate(() => (window as unknown as { __frames: { seen: number; without: number } }).__frames)
    // Without this, a run in which no card was ever seen would leave the other counter at 0 and
    // pass.
    expect(frames.seen).toBeGreaterThan(10)
    expect(frames.without).toBe(0)
    await shot(s.page, 'home-started')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('the document asks for page 1 itself, under the security policy, and the app takes its reply', async () => {
    const s = await openApp('')
    // The conversion never answers, so no new position restarts the list.
    await s.breakRoute('/cdn/api/district/geocoder', 'hang')
    await s.setLocation(GPS)
    // The wrapper has to be in place before the document's inline script runs, or the request that
    // script makes would not be recorded.
    await s.context.addInitScript(() => {
      const w = window as unknown as { __fetches: Array<{ url: string; inline: boolean }> }
      w.__fetches = []
      const fetch = window.fetch
      window.fetch = function (...args: Parameters<typeof fetch>) {
        // A classic inline script is the current script while it runs; a module never is.
        w.__fetches.push({ url: String(args[0]), inline: document.currentScript !== null })
        // Hands on the caller's this and arguments unchanged, so the page's requests behave as
        // they would without the recording.
        return fetch.apply(this, args)
      }
    })
    const lists = watchLists(s.page)
    await s.goto('/')
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await s.page.waitForTimeout(1000)
    const fetches = await s.page.evaluate(() => (window as unknown as { __fetches: Array<{ url: string; inline: boolean }> }).__fetches)
    // new URL without a base throws on a relative address, so this relies on the page calling
    // fetch with absolute ones.
    const firstPages = fetches.filter((f) => new URL(f.url).pathname === '/api/goods/lists')
    expect(firstPages).toEqual([{ url: expect.stringContaining('page=1'), inline: true }])
    // Counts at the network level as well, which would show a second page 1 request even if it did
    // not go through window.fetch.
    expect(lists.filter((q) => q.get('page') === '1')).toHaveLength(1)
    // a refused inline script would be a console error
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('asks for the configuration, the template and the home data once the first cards are in, each as before', async () => {
    const s = await openApp('', { location: 'denied' })
    const order: string[] = []
    s.page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/api/')) order.push(`ask ${p}`)
    })
    // requestfinished fires once the body has been received, so 'list in' marks the end of the
    // reply and not just its start.
    s.page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/goods/lists') order.push('list in')
    })
    // Created before goto and awaited afterwards, so the request cannot slip by before anyone is
    // listening.
    const indexData = s.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/common/indexData')
    await s.goto('/')
    // The request as it stood when the screen was loaded, before its first page.
    const query = Object.fromEntries(new URL((await indexData).url()).searchParams)
    expect(query).toEqual({ is_just: 'false', category_id: '', page: '0', tab: '0', tab2: '0' })
    await expect.poll(() => order.includes('ask /api/common/template')).toBe(true)
    // indexOf gives -1 for an entry that never came. The comparisons below are all "greater than",
    // so a missing reply or a missing request fails instead of passing by accident.
    const listIn = order.indexOf('list in')
    expect(listIn).toBeGreaterThan(order.indexOf('ask /api/goods/lists'))
    for (const p of ['/api/common/init', '/api/common/template', '/api/common/indexData']) {
      expect(order.indexOf(`ask ${p}`), p).toBeGreaterThan(listIn)
    }
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('shows the loading indicator only for a request still pending after a moment', async () => {
    const s = await openApp('/', { location: 'denied' })
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await settle(s)
    // Started after the first load has settled, so toasts from the start do not enter the counts.
    await trackToasts(s.page)
    const loading = async () => (await toastRecord(s.page)).shown.filter((t) => t.text === '加载中...').length
    await s.page.click('[data-test=mode-1]')
    await settle(s, 300)
    expect(await loading()).toBe(0)
    // Holds the request for 1200 ms, long enough to outlast the moment the page waits before
    // showing the indicator.
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200))
      await route.continue()
    }
    await s.page.route('**/api/goods/lists?**', slow)
    await s.page.click('[data-test=mode-2]')
    // At 250 ms the request is still held but no indicator may be up yet. The poll below then
    // expects it to appear once, so the delay in the app has to be longer than 250 ms and shorter
    // than the time the request is pending.
    await s.page.waitForTimeout(250)
    expect(await loading()).toBe(0)
    await expect.poll(loading, { timeout: 3000 }).toBe(1)
    await expect.poll(() => s.page.locator('.van-toast:visible').count(), { timeout: 3000 }).toBe(0)
    // Showing and hiding the indicator must not leave two toasts on the screen together.
    expect((await toastRecord(s.page)).mostAtOnce).toBe(1)
    await s.close()
  })
})

describe('home screen: location', () => {
  it('on a first start stores the default coordinates and asks page 1 once', async () => {
    const s = await openApp('')
    // The conversion never answers, so no new position can restart the list.
    await s.breakRoute('/cdn/api/district/geocoder', 'hang')
    await s.setLocation(GPS)
    const lists = watchLists(s.page)
    await s.goto('/')
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await s.page.waitForTimeout(1000)
    // A second request for page 1 would mean that the list had been restarted, which is not to
    // happen while the conversion is pending.
    expect(lists.filter((q) => q.get('page') === '1')).toHaveLength(1)
    expect(lists[0]?.get('category_id')).toBe('')
    // the device position is stored unconverted while the conversion is pending
    expect(await storedCoords(s)).toMatchObject(GPS)
    expect(await label(s)).toBe('定位中...')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('with the default coordinates stored before locating, asks for page 1 with them', async () => {
    const s = await openApp('', { location: 'denied' })
    // Keeps the headers because the position travels there, not in the query that watchLists
    // records.
    const headers: Array<Record<string, string>> = []
    s.page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/goods/lists') headers.push(req.headers())
    })
    await s.goto('/')
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(headers[0]).toMatchObject({ latitude: String(DEFAULT.latitude), longitude: String(DEFAULT.longitude) })
    // a refused position turns the label into the offer to locate
    await expect.poll(() => label(s)).toBe('开启定位')
    // localStorage holds strings, so one refusal reads as '1'.
    expect(await s.page.evaluate(() => localStorage.getItem('failLocationNum'))).toBe('1')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('after locating shows the place and lists deals for the converted position', async () => {
    // Fetched before the session opens, so the page's own lookup plays no part in the expected
    // name.
    const rough = await expectedRough(GPS)
    const s = await openApp('', { location: GPS })
    const lists = watchLists(s.page)
    await s.goto('/')
    await expect.poll(() => label(s), { timeout: 10000 }).toBe(rough)
    const coords = await storedCoords(s)
    // GCJ-02 differs from the GPS position by a few hundred metres in China
    expect(Math.abs((coords?.longitude ?? 0) - GPS.longitude)).toBeGreaterThan(0.002)
    // The list is asked for once at the start and once more when the converted position arrives. A
    // further page 1 request already counted by then would show as 3.
    await expect.poll(() => lists.filter((q) => q.get('page') === '1').length).toBe(2)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})

describe('home screen: list', () => {
  it('reloads from page 1 for a mode, a sort filter and a category, and clears a category tapped again', async () => {
    const s = await openApp('/', { location: 'denied' })
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await settle(s)
    const lists = watchLists(s.page)
    // Returns the newest list query since the previous call. It waits for at least one request,
    // pauses so that a following one would be the one read, and then empties the array, so the
    // next call cannot return an old query.
    const last = async () => {
      await expect.poll(() => lists.length).toBeGreaterThan(0)
      await settle(s, 200)
      const q = lists.at(-1) as URLSearchParams
      lists.length = 0
      return Object.fromEntries(['page', 'tab', 'tab2', 'category_id'].map((k) => [k, q.get(k)]))
    }

    await s.page.click('[data-test=mode-1]')
    // The choices add up through the test: mode 1 stays as tab when the sort sets tab2 to 2, and
    // both stay when the category changes. Reordering the steps changes every expected query after
    // them.
    expect(await last()).toEqual({ page: '1', tab: '1', tab2: '0', category_id: '' })
    await s.page.click('[data-test=bar-2]')
    expect(await last()).toEqual({ page: '1', tab: '1', tab2: '2', category_id: '' })
    await s.page.click('[data-test=category]')
    await s.page.locator('[data-test=category-panel] button', { hasText: '奶茶饮品' }).click()
    expect(await last()).toEqual({ page: '1', tab: '1', tab2: '2', category_id: '2' })
    await expect.poll(() => s.page.locator('[data-test=category]').innerText()).toBe('奶茶饮品')
    await s.page.click('[data-test=category]')
    await s.page.locator('[data-test=category-panel] button', { hasText: '奶茶饮品' }).click()
    // The same category tapped again goes back to an empty category_id, with mode and sort
    // untouched.
    expect(await last()).toEqual({ page: '1', tab: '1', tab2: '2', category_id: '' })
    expect(await s.page.locator('[data-test=category-panel]').count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('a new mode, sort or category brings the top of the list up under the filters', async () => {
    const s = await openApp('/', { location: 'denied' })
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await settle(s)
    // Where the filters stand under the head, where the list starts, and how far the screen scrolled.
    const layout = () =>
      s.page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect()
        // Looks for the scroll container in the frame not marked aria-hidden, so a frame kept in
        // the background is not measured.
        const scroller = document.querySelector('.page-frame:not([aria-hidden="true"]) .page-frame__scroll')!
        return {
          head: box('.home__head').bottom,
          filters: box('.home__filters'),
          list: box('.home__list').top,
          atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
          tabBar: box('.tab-bar').top,
        }
      })
    // The list starts right under the stuck filters, or, when it is too short to scroll that far,
    // the screen is at its end with the list's top on it.
    const listTopInView = async () => {
      // Both ways of being in place allow up to 2 px for fractional layout. With the head ending
      // at 100, filters from 101 to 180 and a list at 181, the gaps are 1 and 1, so it counts as
      // stuck. A short list starting at 400 counts only if the screen is scrolled to its end and
      // 400 is still above the tab bar.
      const { head, filters, list, atEnd, tabBar } = await layout()
      const stuck = Math.abs(filters.top - head) < 2 && Math.abs(list - filters.bottom) < 2
      return stuck || (atEnd && list >= filters.bottom - 2 && list < tabBar)
    }
    // At the top of the screen the filters, and the list after them, start far down.
    const start = await layout()
    // Shows that the screen does not start in the wanted position, so the taps below have
    // something to move.
    expect(start.filters.top - start.head).toBeGreaterThan(200)
    for (const [tap, name] of [
      [() => s.page.click('[data-test=mode-1]'), 'mode'],
      [() => s.page.click('[data-test=bar-2]'), 'sort'],
      [
        async () => {
          await s.page.click('[data-test=category]')
          await s.page.locator('[data-test=category-panel] button', { hasText: '奶茶饮品' }).click()
        },
        'category',
      ],
    ] as const) {
      // Back to the top before each tap, or the position reached by the previous one would satisfy
      // the check without any scrolling.
      await s.page.locator('.page-frame:visible .page-frame__scroll').evaluate((el) => el.scrollTo(0, 0))
      await tap()
      // Polled because the list reloads and the screen scrolls some time after the tap.
      await expect.poll(listTopInView, { timeout: 5000 }).toBe(true)
      await settle(s, 300)
      await shot(s.page, `home-after-${name}`)
    }
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('ignores a mode tapped while a page is loading, active mark included', async () => {
    const s = await openApp('/', { location: 'denied' })
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await settle(s)
    // Set after the first page is in, so the sort tapped next starts a request that stays pending
    // for the rest of the test.
    await s.breakRoute('goods.lists', 'hang')
    await s.page.click('[data-test=bar-1]')
    // The loading mask covers the row; the tap is delivered to the item itself.
    await s.page.locator('[data-test=mode-2]').dispatchEvent('click')
    expect(await s.page.locator('[data-test=mode-2]').getAttribute('class')).not.toContain('is-active')
    // Mode 0 is the one active from the start; the ignored tap has to leave its mark where it was.
    expect(await s.page.locator('[data-test=mode-0]').getAttribute('class')).toContain('is-active')
    await s.close()
  })

  it('appends page 2 when the bottom is reached', async () => {
    const s = await openApp('/', { location: 'denied' })
    await expect.poll(() => listed(s), { timeout: 10000 }).toBe(20)
    await settle(s)
    const lists = watchLists(s.page)
    // Registered before the scroll that triggers the request. Its body later tells which deal
    // should come first on page 2.
    const page2 = s.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/goods/lists')
    await s.page.locator('#app .page-frame__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // At least 40 and not exactly 40, since the list may already have asked for a further page
    // while its bottom was near.
    await expect.poll(() => listed(s)).toBeGreaterThanOrEqual(40)
    expect(lists[0]?.get('page')).toBe('2')
    expect(lists.every((q) => q.get('page') !== '1')).toBe(true)
    // The 21st card, where the list draws it, is page 2's first deal.
    const body = (await (await page2).json()) as { data: { list: Array<{ id: number }> } }
    // Rows count from 0, so row 20 is the first after the 20 deals of page 1.
    await expect.poll(() => cardAt(s, 20).getAttribute('data-deal-id')).toBe(String(body.data.list[0]?.id))
    await s.close()
  })

  it('a long list keeps about a screenful of cards in the page, each showing its own deal wherever the view is', async () => {
    const s = await openApp('/', { location: 'denied' })
    // Deal ids by page number, so the full order can be rebuilt whatever order the replies are
    // read in.
    const pages = new Map<string, number[]>()
    s.page.on('response', async (res) => {
      const url = new URL(res.url())
      if (url.pathname !== '/api/goods/lists') return
      // A body that can no longer be read gives null and is stored as an empty page, which the
      // count of 60 below then brings to light.
      const body = (await res.json().catch(() => null)) as { data?: { list?: Array<{ id: number }> } } | null
      pages.set(
        url.searchParams.get('page') ?? '',
        (body?.data?.list ?? []).map((d) => d.id),
      )
    })
    await expect.poll(() => listed(s), { timeout: 10000 }).toBe(20)
    await settle(s)
    const scroller = s.page.locator('#app .page-frame__scroll')
    // One scroll to the bottom for each further page; the wait in between lets the list grow, so
    // the next scroll goes to the new bottom.
    for (const want of [40, 60]) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => listed(s)).toBeGreaterThanOrEqual(want)
      await settle(s, 200)
    }
    const ids = ['1', '2', '3'].flatMap((p) => pages.get(p) ?? [])
    expect(ids).toHaveLength(60)
    // The distance of the list's top from the window's top, plus what is already scrolled away,
    // gives a value that holds at any scroll position. At a top of -5000 with 5600 scrolled, it is
    // 600.
    const listTop = await s.page
      .locator('#app .deal-list')
      .evaluate((el) => el.getBoundingClientRect().top + el.closest('.page-frame__scroll')!.scrollTop)
    // Jumps down through all three pages and then back up to row 12, so cards have to be redrawn
    // in both directions.
    for (const row of [0, 17, 33, 52, 12]) {
      // Places the row 300 px below the window's top, clear of the sticky parts. With the list at
      // 600, row 33 starts at 600 + 4686 = 5286 and the scroll goes to 4986.
      await scroller.evaluate((el, top) => el.scrollTo(0, top), listTop + row * 142 - 300)
      await s.page.waitForTimeout(150)
      // the rows in view, under the sticky head and filters down to the tab bar
      for (const r of [row - 1, row, row + 1, row + 2].filter((n) => n >= 0)) {
        // Counts first because getAttribute would wait for a card that is not there; the text 'not
        // drawn' makes the failure message say what happened.
        const drawn = async () => ((await cardAt(s, r).count()) ? cardAt(s, r).getAttribute('data-deal-id') : 'not drawn')
        await expect.poll(drawn).toBe(String(ids[r]))
      }
    }
    // At least 60 deals are held at this point, so a list that drew all of them would fail here.
    expect(await cards(s).count()).toBeLessThanOrEqual(20)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('a sold-out card says so and only toasts; an open card opens its detail', async () => {
    const s = await openApp('/', { location: 'denied' })
    // The fixture ids come from the server's seed data, so the cards are found by deal and not by
    // their place in the list.
    const soldOut = s.page.locator(`.goods-item[data-deal-id="${SEED_FIXTURES.soldOut.id}"]`)
    await soldOut.waitFor({ timeout: 10000 })
    await settle(s)
    expect(await soldOut.locator('.goods-item__grab').innerText()).toBe('已抢完')
    await soldOut.click()
    await expect.poll(() => s.page.locator('.van-toast').innerText()).toContain('已抢完')
    // The toast is waited for first, so the tap has been handled by the time the address is
    // checked.
    expect(s.page.url()).not.toContain('detailes')

    await s.page.locator(`.goods-item[data-deal-id="${SEED_FIXTURES.openFree.id}"]`).click()
    await expect.poll(() => s.page.url()).toContain(`/pages/index/detailes/detailes?id=${SEED_FIXTURES.openFree.id}`)
    await s.close()
  })
})

describe('home screen: failing map services', () => {
  // Each row gives a title, the path to break and the way it fails. Two services are covered: the
  // conversion of the position and the lookup of the place name.
  it.each([
    ['the conversion answers HTTP 500', '/cdn/api/district/geocoder', 'http500' as const],
    ['the conversion answers with empty data', '/cdn/api/district/geocoder', { envelope: { code: 1, msg: 'ok', data: '' } }],
    [
      'the conversion answers a failing status',
      '/cdn/api/district/geocoder',
      { envelope: { code: 1, msg: 'ok', data: JSON.stringify({ status: 311, message: 'key格式错误' }) } },
    ],
    ['the geocoder answers HTTP 500', '/ws/geocoder/v1/', 'http500' as const],
    ['the geocoder answers a wrong key', '/ws/geocoder/v1/', { envelope: { status: 190, message: '无效的KEY' } as never }],
  ])('%s: the placeholder stays and the list works', async (_label, path, how) => {
    const s = await openApp('')
    // Broken before the page loads, so the very first lookup already fails.
    await s.breakRoute(path, how)
    await s.setLocation(GPS)
    await s.goto('/')
    await expect.poll(() => cards(s).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await settle(s)
    // A failing service keeps the locating text. The offer to locate belongs to a refused
    // position, which is a different state.
    expect(await label(s)).toBe('定位中...')
    // Changing the mode afterwards shows that the list can still reload, not merely that its first
    // page came in.
    await s.page.click('[data-test=mode-3]')
    await expect.poll(() => s.page.locator('[data-test=mode-3]').getAttribute('class')).toContain('is-active')
    await expect.poll(() => cards(s).count()).toBeGreaterThan(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})

describe('search', () => {
  it('takes at most 50 characters, so a long word is searched instead of refused', async () => {
    const s = await openApp('/pages/public/search')
    const field = s.page.locator('.search__field input')
    // The text has 8 characters, so 8 repeats make 64, of which the field has to keep 50.
    await field.fill('老乡鸡人民广场店'.repeat(8))
    expect(await field.inputValue()).toHaveLength(50)
    const asked = s.page.waitForRequest((req) => new URL(req.url()).pathname === '/api/goods/lists')
    await s.page.locator('.search__go').click()
    // The request is checked apart from the field, so the word sent is known to be the shortened
    // one.
    expect(new URL((await asked).url()).searchParams.get('keyword')).toHaveLength(50)
    await expect.poll(() => s.page.locator('.search__results').innerText()).toContain('没有找到')
    // Finding nothing is reported in the results area; a visible toast here would mean that the
    // search had been refused.
    expect(await s.page.locator('.van-toast:visible').allInnerTexts()).toEqual([])
    await shot(s.page, 'search-long-word')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
