/*
 * Checks the server-drawn first screen from three sides: the cookie parser alone, whole documents
 * fetched from a test server, and card markup rendered from handmade deals. The server starts
 * once, over a temporary build directory whose script and style sheet are constants here, so the
 * expected hash and inline style follow from them. The document tests also ask the deal list for
 * the same position and compare names in order, which ties the drawn cards to what the list
 * answers.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DealRecord } from '@tobrik/contract'
import { testServer, type TestServer } from './testing/index.js'
import { DEFAULT_POSITION, FIRST_CARDS, positionHeaders, renderFirstScreen } from './first-screen.js'
import { SEED_CITIES } from './db/seed-deals.js'

/**
 * Used both in the page and for the expected policy hash. The hash covers the exact characters
 * between the tags, so even an added space changes it.
 */
const SCRIPT = '(function(){window.__early=1})()'
const CSS = '.home{color:#333}.first-screen{position:fixed}'
// The shape the app's build writes: an inline script, its style sheet by <link>, the mount point.
const INDEX = `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" crossorigin src="/assets/index-abc.js"></script><link rel="stylesheet" crossorigin href="/assets/index-abc.css"></head><body><div id="app"></div></body></html>`

/**
 * Set in `beforeAll`, so it can be used inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let t: TestServer
beforeAll(async () => {
  // The file names must match the links in INDEX: a style sheet is put inline only when its file
  // exists in the build, and otherwise its <link> stays.
  const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tobrik-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.css'), CSS)
  t = await testServer({ appDist: dist })
})
afterAll(() => t.close())

/**
 * `inject` passes the request to the app directly, without a listening port.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
/** The deal names of the first screen's cards, in order. */
const drawnNames = (html: string) =>
  [...html.matchAll(/<p class="goods-item__title"[^>]*>(?:<span class="goods-item__badge[^"]*">[^<]*<\/span>)?([^<]*)<\/p>/g)].map(
    (m) => m[1],
  )

/**
 * Cuts the list's first page to the number of cards drawn. These names are raw while `drawnNames`
 * reads escaped HTML, so the two compare equal only for names without characters that get escaped.
 */
async function listNames(headers: Record<string, string>): Promise<string[]> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/goods/lists?is_just=false&category_id=&page=1&tab=0&tab2=0',
    headers,
  })
  return (res.json() as { data: { list: DealRecord[] } }).data.list.slice(0, FIRST_CARDS).map((d) => d.name)
}

describe('the position the first screen is drawn for', () => {
  // `%2C` is an escaped comma, so the stored value decodes and splits into two strings, kept digit
  // for digit. The last three rows each fail at a different point: no longitude, a third part, and
  // a cut-off escape that makes decoding throw.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['no cookie: the default a first start stores', undefined, DEFAULT_POSITION],
    ['the stored position', 'tobrik_pos=41.80563%2C123.43236', { latitude: '41.80563', longitude: '123.43236' }],
    ['among other cookies', 'a=1; tobrik_pos=41.8%2C123.4; b=2', { latitude: '41.8', longitude: '123.4' }],
    ['none: the list goes without coordinates', 'tobrik_pos=-', {}],
    ['a cookie that is not a pair', 'tobrik_pos=41.8', DEFAULT_POSITION],
    ['three numbers', 'tobrik_pos=1%2C2%2C3', DEFAULT_POSITION],
    ['a broken escape', 'tobrik_pos=%E0%A4%A', DEFAULT_POSITION],
  ])('%s', (_name, cookie, headers) => {
    expect(positionHeaders(cookie)).toEqual(headers)
  })
})

describe("the entry screen's document", () => {
  // The second column goes to the document, the third to the list. A first start sends no cookie,
  // yet the list must be asked with the default coordinates to match.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a first start', {}, { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude }],
    [
      'a position in Shenyang',
      { cookie: `tobrik_pos=${SEED_CITIES.shenyang.latitude}%2C${SEED_CITIES.shenyang.longitude}` },
      { latitude: String(SEED_CITIES.shenyang.latitude), longitude: String(SEED_CITIES.shenyang.longitude) },
    ],
    ['no position', { cookie: 'tobrik_pos=-' }, {}],
  ])('for %s draws the first cards goods.lists answers for the same position', async (_name, headers, listHeaders) => {
    const res = await get('/', headers)
    expect(res.statusCode).toBe(200)
    const names = drawnNames(res.body)
    // Checked before the comparison, since two empty lists would also be equal.
    expect(names).toHaveLength(FIRST_CARDS)
    expect(names).toEqual(await listNames(listHeaders))
  })

  // The last address has a query string, which must not stop it from counting as the entry screen.
  it.each(['/', '/index.html', '/pages/index/index?spm=x'])('%s carries the first screen over the app', async (url) => {
    const res = await get(url)
    // A cache may keep the document but must ask again before reusing it; its cards depend on the
    // position cookie.
    expect(res.headers['cache-control']).toBe('no-cache')
    // The drawn screen must directly follow the empty mount point, which also shows that the
    // insertion found its place in the built page.
    expect(res.body).toMatch(/<div id="app"><\/div><div id="first-screen" class="first-screen" aria-hidden="true">/)
    // The first card's title is the one the benchmark times.
    expect(res.body.match(/elementtiming="first-deal-card"/g)).toHaveLength(1)
  })

  it('has its style sheet inline, so nothing holds its first paint', async () => {
    // One entry address and one other, because the style sheet goes inline in both kinds of
    // document.
    for (const url of ['/', '/pages/index/user']) {
      const { body } = await get(url)
      expect(body).toContain(`<style>${CSS}</style>`)
      expect(body).not.toContain('rel="stylesheet"')
      expect(body).toContain('<script type="module" crossorigin src="/assets/index-abc.js">')
    }
  })

  it('draws no first screen for another screen', async () => {
    expect((await get('/pages/index/user')).body).not.toContain('id="first-screen"')
  })

  it('names its inline script by hash in a policy that allows no other inline script', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    // A browser compares the same value, the base64 SHA-256 of the script's text, before it runs
    // an inline script.
    const hash = crypto.createHash('sha256').update(SCRIPT).digest('base64')
    // The space after the name keeps `script-src-attr` from being picked instead.
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src '))
    // Besides the hash only the compiling of WebAssembly (the order-number recogniser), never eval.
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`)
    // Covers inline event handlers such as `onerror`, which this directive governs separately from
    // script elements.
    expect(csp).toContain("script-src-attr 'none'")
  })

  // The first row names gzip before br and still expects br, so the server's preference decides,
  // not the order in the header.
  it.each<[string, string, (b: Buffer) => Buffer]>([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['gzip', 'gzip, deflate', zlib.gunzipSync],
  ])('comes %s-compressed to a client that takes it', async (encoding, accept, decompress) => {
    const plain = (await get('/')).body
    const res = await get('/', { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    // The body changes with the position cookie, so a shared cache must not serve one cookie's
    // document for another.
    expect(res.headers.vary).toContain('cookie')
    // Unpacks the raw bytes, since reading compressed data as text would damage it. The result
    // must equal the document sent without compression.
    expect(decompress(res.rawPayload).toString('utf8')).toBe(plain)
  })
})

describe('the drawn cards', () => {
  // By default an open deal with stock left. `over` is spread last, so each test states just the
  // fields it is about.
  const deal = (over: Partial<DealRecord> = {}): DealRecord => ({
    id: 9,
    name: '老乡鸡(人民广场店)',
    goods_image: '/imgs/goods/rice.png',
    wm_type: 1,
    start_end_time_text: '全天',
    distance_text: '120m',
    normal_rich_fee: '20.00',
    normal_rich_desc: '18元',
    nonmember_normal_rich_desc: '15元',
    is_trade: '1',
    today_stock: 999,
    category_id: 1,
    is_brand: 0,
    ...over,
  })

  it("say what the app's cards say", () => {
    // One open deal, one with no stock and no distance, and one not started: the three button
    // texts expected below.
    const html = renderFirstScreen([deal(), deal({ wm_type: 2, today_stock: 0, distance_text: '' }), deal({ wm_type: 3, is_trade: '0' })])
    expect(html).toContain('<span class="goods-item__badge goods-item__badge--1">美团</span>老乡鸡(人民广场店)</p>')
    // The fee `20.00` is shown as 20.
    expect(html).toContain('<span class="goods-item__tag goods-item__tag--vip">会员</span> 实付满20返<b>18元</b>')
    expect(html).toContain('<span class="goods-item__grab-text">抢名额</span><span class="goods-item__grab-left">剩余999份</span>')
    expect(html).toContain('<span class="goods-item__badge goods-item__badge--2">饿了么</span>')
    expect(html).toContain('<div class="goods-item__grab goods-item__grab--off"><span class="goods-item__grab-text">已抢完</span>')
    expect(html).toContain('<span class="goods-item__grab-text">未开始</span>')
    // Two for three cards, because the empty distance must leave out its whole element.
    expect(html.match(/goods-item__distance/g)).toHaveLength(2)
    // The closing quote in the pattern keeps parts such as `goods-item__title` out of the count.
    expect(html.match(/class="goods-item"/g)).toHaveLength(3)
  })

  it('are links to their deal when a tap opens it, so the first tap needs no script', () => {
    const html = renderFirstScreen([
      deal({ id: 5 }),
      deal({ id: 6, is_trade: '0' }),
      deal({ id: 7, today_stock: 0 }),
      deal({ id: 8, is_trade: '2' }),
    ])
    // Gives the address for a link and the tag name for a plain block. A deal not yet started (id
    // 6) still opens; one without stock or with `is_trade` 2 does not.
    const opened = [...html.matchAll(/<(a|div) class="goods-item"(?: href="([^"]*)")?/g)].map((m) => m[2] ?? m[1])
    expect(opened).toEqual(['/pages/index/detailes/detailes?id=5', '/pages/index/detailes/detailes?id=6', 'div', 'div'])
  })

  it('escape what the deal server holds', () => {
    // Tries three places: text, an attribute value, where a bare quote would end `src`, and the
    // inside of a <b> element.
    const html = renderFirstScreen([
      deal({ name: '<img src=x onerror=alert(1)>&"\'', goods_image: '"><script>x</script>', normal_rich_desc: '</b><b>' }),
    ])
    expect(html).not.toMatch(/<img src=x|<script>|<\/b><b>/)
    // Each character is escaped once: `<` becomes `&lt;`, whose own ampersand is not escaped
    // again.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;')
  })

  it(`stop at ${FIRST_CARDS}`, () => {
    // 20 deals go in, so the limit has to come from the renderer and not from the input.
    expect(renderFirstScreen(Array.from({ length: 20 }, (_, i) => deal({ id: i }))).match(/class="goods-item"/g)).toHaveLength(FIRST_CARDS)
  })
})
