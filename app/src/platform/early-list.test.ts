/*
 * Guards the agreement between the goods list requested early by the document and the one the home
 * screen asks for later. The first group feeds the same stored entries to `startEarlyList` and to
 * the real request client, then compares URL, headers and position cookie. The second group hands
 * `createHttp` a prepared early reply and checks when it is used, dropped or turned into an error.
 * Both matter together: the client takes the early reply only for an identical request, so any
 * difference between the two sides means asking twice.
 */
import { describe, expect, it, vi } from 'vitest'
import { EARLY_LIST_KEY, listPosition, positionCookie, startEarlyList, type EarlyList, type EarlyWindow } from './early-list'
import { createHttp, NetworkError } from './http'
import { createStorage } from './storage'
import { createRequest } from '../brisko/request'
import { initialListParams, listRequest, storeDefaultPosition } from '../brisko/home/rules'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../brisko/store/modules/brisko'

const ORIGIN = 'http://phone.test'

/**
 * Each call gets its own map, so what one side writes cannot leak into the other. A missing key
 * gives null, as in `localStorage`.
 */
function backend(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries))
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/**
 * A response body can be read only once, so the fetch mocks build a new one for each call.
 */
const body = (data: unknown) => new Response(JSON.stringify(data), { headers: { 'content-type': 'application/json' } })

/** What the document's inline script asks for, and the cookie it leaves. */
function documentRequest(entries: Record<string, string>, pathname = '/') {
  const fetch = vi.fn(async (_url: string, _init: { headers: Record<string, string> }) => body({ code: 1, msg: 'ok', data: { list: [] } }))
  // `cookie` is a plain property here: it keeps the last assigned string whole, attributes
  // included, where a browser would return just the name and value. The tests compare that full
  // string.
  const win: EarlyWindow = { location: { pathname, origin: ORIGIN }, localStorage: backend(entries), document: { cookie: '' }, fetch }
  startEarlyList(win, '')
  return { win, fetch, early: win[EARLY_LIST_KEY] }
}

/** What the home screen itself sends for its first page, through the real request client. */
async function appRequest(entries: Record<string, string>) {
  const store = backend(entries)
  const storage = createStorage({ backend: store })
  // Has to run before the request, since the position it may leave in storage is part of what is
  // compared; `stored` reads it back at the end.
  storeDefaultPosition(storage, { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE })
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => body({ code: 1, msg: 'ok', data: { list: [] } }))
  const client = createHttp({ fetch: fetch as typeof globalThis.fetch })
  // The real request layer sits on the real client, and only `fetch` and the interface callbacks
  // are replaced, so URL and headers are built by the code the app uses.
  const http = createRequest({
    send: (request) => client.request(request),
    storage,
    apiBase: `${ORIGIN}/api/`,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    toast: () => undefined,
    showAuthModal: () => undefined,
    logout: () => undefined,
  })
  await http('goods.lists', { ...listRequest(initialListParams(), 1, [], -1) }, '加载中...')
  // If nothing was fetched, the URL becomes the text 'undefined' and the comparison fails instead
  // of the destructuring.
  const [url, init] = fetch.mock.calls[0] ?? []
  return { url: String(url), headers: (init?.headers ?? {}) as Record<string, string>, stored: storage.get('longitudeAndLatitude') }
}

describe('the list the document asks for', () => {
  // Damaged or partial entries matter as much as good ones: both sides must read them alike,
  // because a single differing header makes the client ignore the early reply. Tokens are stored
  // as JSON, so `"tok-1"` with its quotes is valid and the bare `tok-1` is corrupt.
  it.each<[string, Record<string, string>]>([
    ['nothing stored (a first start)', {}],
    ['a stored position', { longitudeAndLatitude: '{"latitude":43.9012,"longitude":125.3456}' }],
    ['a position stored as texts', { longitudeAndLatitude: '{"latitude":"43.9","longitude":"125.4"}' }],
    ['a position of zeros', { longitudeAndLatitude: '{"latitude":0,"longitude":0}' }],
    ['a latitude without a longitude', { longitudeAndLatitude: '{"latitude":43.9}' }],
    ['an empty latitude', { longitudeAndLatitude: '{"latitude":"","longitude":125.4}' }],
    ['a corrupt entry', { longitudeAndLatitude: '{oops' }],
    ['a signed-in user', { token: '"tok-1"', longitudeAndLatitude: '{"latitude":43.9,"longitude":125.4}' }],
    ['a corrupt token', { token: 'tok-1' }],
  ])("with %s is exactly the home screen's first request", async (_name, entries) => {
    const { early, win } = documentRequest(entries)
    const app = await appRequest(entries)
    expect(early).toBeDefined()
    expect(early?.url).toBe(app.url)
    expect(early?.headers).toEqual(app.headers)
    // The cookie names the position the list goes with, as the storage mirror writes it later.
    expect(win.document.cookie).toBe(positionCookie(listPosition(app.stored)))
  })

  it.each(['/pages/index/user', '/pages/index/detailes/detailes'])('is not asked for by the document of %s', (pathname) => {
    const { early, fetch } = documentRequest({}, pathname)
    expect(early).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('goes without coordinates, and says so in the cookie, when what is stored is unusable', () => {
    // Zeros count as no position: neither coordinate header is sent, and the cookie carries `-` in
    // place of one.
    const { early, win } = documentRequest({ longitudeAndLatitude: '{"latitude":0,"longitude":0}' })
    expect(early?.headers).toEqual({})
    expect(win.document.cookie).toMatch(/^tobrik_pos=-;/)
  })
})

describe("the request client and the document's list", () => {
  // The query spells out `firstPage`, including the empty `category_id`, because the client must
  // arrive at this same URL from its own data for the reply to match.
  const early = (reply: Promise<Response>, headers: Record<string, string> = { latitude: '43.9', longitude: '125.4' }): EarlyList => ({
    url: `${ORIGIN}/api/goods/lists?is_just=false&category_id=&page=1&tab=0&tab2=0`,
    headers,
    reply,
  })
  const firstPage = { is_just: false, category_id: '', page: 1, tab: 0, tab2: 0 }

  it('takes its reply for the same request instead of asking again', async () => {
    // This mock returns nothing, so the data checked below can only come from the early reply.
    const fetch = vi.fn()
    const client = createHttp({ fetch, takeEarly: () => early(Promise.resolve(body({ code: 1, msg: 'ok', data: 'early' }))) })
    const reply = await client.request({
      url: `${ORIGIN}/api/goods/lists`,
      header: { latitude: '43.9', longitude: '125.4' },
      data: firstPage,
    })
    expect(reply.data).toEqual({ code: 1, msg: 'ok', data: 'early' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('asks itself when the headers differ, and never uses that reply later', async () => {
    const fetch = vi.fn(async () => body({ code: 1, msg: 'ok', data: 'own' }))
    const client = createHttp({ fetch, takeEarly: () => early(Promise.resolve(body({ code: 1, data: 'early' }))) })
    const ask = (header: Record<string, string>) => client.request({ url: `${ORIGIN}/api/goods/lists`, header, data: firstPage })
    expect((await ask({ token: 't', latitude: '43.9', longitude: '125.4' })).data).toMatchObject({ data: 'own' })
    // This request matches the early one exactly, yet is fetched: the first list request with
    // other headers has already used up the chance, so an outdated list cannot turn up later.
    expect((await ask({ latitude: '43.9', longitude: '125.4' })).data).toMatchObject({ data: 'own' })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('keeps it for the list while other requests go first', async () => {
    const fetch = vi.fn(async () => body({ code: 1, data: 'own' }))
    const client = createHttp({ fetch, takeEarly: () => early(Promise.resolve(body({ code: 1, data: 'early' }))) })
    // A request to another address does not use the early reply up, unlike a list request with
    // different headers.
    await client.request({ url: `${ORIGIN}/api/order/orderVerifyNum`, header: {}, data: {} })
    const reply = await client.request({
      url: `${ORIGIN}/api/goods/lists`,
      header: { latitude: '43.9', longitude: '125.4' },
      data: firstPage,
    })
    expect(reply.data).toMatchObject({ data: 'early' })
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // The 30 ms limit keeps the case that never settles short; the 1000 ms one leaves the rejection
  // time to arrive first.
  it.each<[string, () => Promise<Response>, number, NetworkError['kind']]>([
    ['a request that failed', () => Promise.reject(new TypeError('Failed to fetch')), 1000, 'offline'],
    ['a request that never answers', () => new Promise<Response>(() => undefined), 30, 'timeout'],
  ])('fails like one of its own for %s', async (_name, started, timeout, kind) => {
    const reply = started()
    // Handles the rejection at once, so it is not reported as unhandled before the client attaches
    // to the promise. `reply` itself still rejects for the client.
    reply.catch(() => undefined)
    // Both sides have empty headers, so the request matches and the failure comes through the
    // early reply.
    const client = createHttp({ fetch: vi.fn(), takeEarly: () => early(reply, {}) })
    const asked = client.request({ url: `${ORIGIN}/api/goods/lists`, header: {}, data: firstPage, timeout })
    await expect(asked).rejects.toBeInstanceOf(NetworkError)
    await expect(asked).rejects.toMatchObject({ kind })
  })
})
