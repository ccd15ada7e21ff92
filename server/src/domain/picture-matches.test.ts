/*
 * Checks picture hashing by itself, then the whole path an operator depends on: a user uploads a
 * screenshot, sends it as proof of an order, and the admin queue marks the proof when another
 * order's picture looks the same. The tests share one server and database, so pictures stored by
 * one test remain candidates for the next. The drawn layouts must therefore stay further apart
 * than the near distance, which the last test verifies.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import type { Envelope, UploadReply } from '@tobrik/contract'
import { formToken } from '../admin/auth.js'
import { addUpload, placeOrder } from '../testing/order-fixtures.js'
import { addUser, call, signIn, snapshot, sqlGet, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { bands, distance, hashPicture, NEAR_DISTANCE } from './picture-hash.js'

let t: TestServer
let cookie = ''
let csrf = ''
beforeAll(async () => {
  t = await testServer()
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
  // The cookie header sent back needs just the name and value, so the attributes after the first
  // semicolon are dropped.
  cookie = String(res.headers['set-cookie']).split(';')[0]!
  // The form token is derived from the session cookie's value, so it can be made only after the
  // login.
  csrf = formToken(cookie.split('=')[1]!)
})
afterAll(() => t.close())

/**
 * A platform-style order screen: a header, the shop, its dishes, the order number and time. Screens
 * of one layout differing only in their text hash alike (that is what a perceptual hash is), so
 * each case draws its own layout.
 */
const orderScreen = (layout: number) => {
  // The layout number moves the large areas, which are what the low frequencies of the hash
  // record: the header grows by 70 pixels per layout, the dish count cycles from 1 to 4, and the
  // header colour alternates.
  const header = 120 + layout * 70
  const dishes = Array.from(
    { length: 1 + (layout % 4) },
    (_, i) =>
      `<rect x="60" y="${header + 160 + i * 150}" width="120" height="120" fill="${['#e86a33', '#3a8f5c', '#2f5fd0', '#9b3ad0'][(i + layout) % 4]}"/>
  <text x="210" y="${header + 230 + i * 150}" font-size="30" font-family="sans-serif">套餐${i + 1} x1</text>`,
  ).join('')
  // Top edge of the order-number box, below the last dish. Layout 1 has a header of 190 and two
  // dishes, so it starts at 190 + 220 + 300 = 710, and the shop box above it ends at 670.
  const info = header + 220 + (1 + (layout % 4)) * 150
  return sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334">
  <rect width="750" height="1334" fill="#f4f4f4"/><rect width="750" height="${header}" fill="${layout % 2 ? '#ffd100' : '#1e88ff'}"/>
  <text x="40" y="${header - 50}" font-size="44" font-family="sans-serif">订单已送达</text>
  <rect x="24" y="${header + 40}" width="702" height="${info - header - 80}" rx="20" fill="#fff"/>
  <text x="60" y="${header + 110}" font-size="36" font-family="sans-serif">老乡鸡(人民广场店)</text>${dishes}
  <rect x="24" y="${info}" width="702" height="260" rx="20" fill="#fff"/>
  <text x="60" y="${info + 80}" font-size="30" font-family="sans-serif">订单号 50123456789012345${layout}</text>
  <text x="60" y="${info + 150}" font-size="30" font-family="sans-serif">下单时间 2025-01-06 12:00</text>
</svg>`),
  )
    .png()
    .toBuffer()
}

/** A meal photo: nothing like an order screen. */
const mealPhoto = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
  <rect width="800" height="600" fill="#5b3a1e"/><circle cx="400" cy="300" r="240" fill="#fafafa"/>
  <circle cx="330" cy="260" r="90" fill="#d9a441"/><circle cx="470" cy="340" r="80" fill="#6c9e3a"/>
  <rect x="40" y="40" width="90" height="520" fill="#c0c0c0"/></svg>`),
  )
    .jpeg({ quality: 90 })
    .toBuffer()

/**
 * Changes a resent screenshot may have gone through. The crop takes 40 of 1334 rows off the top,
 * about 3 percent. Both the hash tests and the queue tests run over this list, so a new entry also
 * takes up another layout number there.
 */
const variants: Array<[string, (b: Buffer) => Promise<Buffer>]> = [
  ['the same bytes', async (b) => b],
  ['rescaled to half', (b) => sharp(b).resize(375).png().toBuffer()],
  ['recompressed as JPEG', (b) => sharp(b).jpeg({ quality: 55 }).toBuffer()],
  ['cropped a little', (b) => sharp(b).extract({ left: 0, top: 40, width: 750, height: 1294 }).png().toBuffer()],
]

describe('hashPicture', () => {
  it.each(variants)('keeps a screenshot %s within the near distance', async (_case, change) => {
    const original = await orderScreen(0)
    const a = await hashPicture(original)
    const b = await hashPicture(await change(original))
    expect(distance(a.phash, b.phash)).toBeLessThanOrEqual(NEAR_DISTANCE)
  })

  it('tells an order screen from a meal photo', async () => {
    const a = await hashPicture(await orderScreen(0))
    const b = await hashPicture(await mealPhoto())
    expect(distance(a.phash, b.phash)).toBeGreaterThan(NEAR_DISTANCE)
  })

  // Eight bands of 8 bits are two hex digits each, the first here being f0, or 240. Joining them
  // in order shows that no bit is lost and that the most significant band comes first.
  it('splits the hash into bands that put it back together', () => {
    const hash = 'f0e1d2c3b4a59687'
    expect(
      bands(hash)
        .map((b) => b.toString(16).padStart(2, '0'))
        .join(''),
    ).toBe(hash)
  })

  // The rejection matters to storePictureHash, which hashes before it inserts and so leaves no row
  // for such bytes.
  it('refuses bytes that are no picture', async () => {
    await expect(hashPicture(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).rejects.toThrow()
  })
})

async function upload(token: string, body: Buffer): Promise<string> {
  const boundary = '----hashTestBoundary'
  // The multipart body is built by hand. The boundary must match the one in the request header,
  // with two hyphens before it and two more after the closing one. The part is labelled PNG
  // whatever the bytes are, including the JPEG variants.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
  })
  const reply = res.json<Envelope<UploadReply | null>>()
  // The data may be null, so the code is checked before the URL is read from it.
  expect(reply.code).toBe(1)
  return reply.data!.url
}

const hashed = async (path: string) => !!(await sqlGet(t.db, 'SELECT path FROM picture_hashes WHERE path = ?', [path]))

/**
 * Gives every proof its own platform order number, the first being HS00000001.
 */
let snSeq = 0
/** A user's order with a proof whose order screenshot is `picture`; answers the order and the picture's path. */
async function proofWith(picture: Buffer, { waitForHash = true } = {}) {
  // A new user and order for each proof, because matches are looked for among other orders only.
  const userId = await addUser(t)
  const token = await signIn(t, userId)
  const { orderId } = await placeOrder(t, userId, { noFeedback: 0 })
  const img1 = await upload(token, picture)
  // The hash is polled for after the upload has answered; reading the queue before it is stored
  // could miss the match. A picture that cannot be hashed never gets a row, so its callers must
  // turn the wait off.
  if (waitForHash) await vi.waitFor(async () => expect(await hashed(img1)).toBe(true), { timeout: 5000, interval: 20 })
  snSeq += 1
  const reply = await call(
    t.app,
    'order.proof',
    { id: orderId, order_sn: `HS${String(snSeq).padStart(8, '0')}`, img1, img2: await addUpload(t, userId) },
    token,
  )
  expect(reply).toMatchObject({ code: 1 })
  return { orderId, img1 }
}

const queue = async () => (await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } })).body
/**
 * Without a proof this gives NaN, and the card lookup then fails on its own expectation.
 */
const proofOf = async (orderId: number) =>
  Number((await sqlGet<{ id: number }>(t.db, 'SELECT id FROM proofs WHERE order_id = ?', [orderId]))?.id)
/** The pending review card of an order's proof, as HTML. */
async function cardOf(html: string, orderId: number): Promise<string> {
  const id = await proofOf(orderId)
  // Splitting at the tag leaves each piece starting with the article's attributes. A piece runs to
  // the next article, so the last one also holds the rest of the page.
  const card = html.split('<article').find((c) => c.startsWith(` class="card" id="proof-${id}"`))
  expect(card, `card of proof ${id}`).toBeDefined()
  return card!
}

describe('reused pictures in the review queue', () => {
  // The four variants use layouts 1 to 4; the later tests take 5 and 6, so a case finds its own
  // pair and not a picture left by an earlier one.
  it.each(variants.map(([name, change], i) => [name, change, i + 1] as const))(
    'marks a proof whose screenshot is %s as another order’s, linking that order',
    async (name, change, layout) => {
      const original = await orderScreen(layout)
      const first = await proofWith(original)
      const second = await proofWith(await change(original))
      const html = await queue()
      const card = await cardOf(html, second.orderId)
      expect(card).toContain('疑似重复图片')
      expect(card).toContain(`href="/admin?order=${first.orderId}"`)
      expect(card).toContain('审核中')
      // Identical means equal SHA-256 of the bytes, which the changed variants do not have even
      // when their perceptual hashes agree.
      if (name === 'the same bytes') expect(card).toContain('完全相同')
      // The order the link leads to shows its own proof, marked the other way round.
      const other = (await t.app.inject({ method: 'GET', url: `/admin?order=${first.orderId}`, headers: { cookie } })).body
      expect(other).toContain(`href="/admin?order=${second.orderId}"`)
    },
  )

  it('leaves proofs with different pictures unmarked', async () => {
    const a = await proofWith(await mealPhoto())
    const b = await proofWith(await orderScreen(5))
    const html = await queue()
    for (const { orderId } of [a, b]) expect(await cardOf(html, orderId)).not.toContain('疑似重复图片')
  })

  it('takes a picture it cannot hash and its proof as usual, without a mark', async () => {
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
    const { orderId, img1 } = await proofWith(broken, { waitForHash: false })
    // The same bytes are sent twice on purpose: even an exact copy goes unmarked, since matching
    // starts from stored hashes and there are none.
    const again = await proofWith(broken, { waitForHash: false })
    expect(await hashed(img1)).toBe(false)
    const html = await queue()
    expect(await cardOf(html, orderId)).toContain('报名单号')
    expect(await cardOf(html, again.orderId)).not.toContain('疑似重复图片')
  })

  it('only informs: approving a marked proof works once, and the second click answers 已处理', async () => {
    const original = await orderScreen(6)
    await proofWith(original)
    const { orderId } = await proofWith(original)
    expect(await cardOf(await queue(), orderId)).toContain('疑似重复图片')
    const proofId = await proofOf(orderId)
    const approve = () =>
      t.app.inject({
        method: 'POST',
        url: `/admin/proofs/${proofId}/approve`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: csrf }).toString(),
      })
    expect((await approve()).statusCode).toBe(303)
    // Taken after the first approval, so the equal snapshot below proves that the second click
    // wrote nothing.
    const before = await snapshot(t.db)
    const second = await approve()
    expect(second.headers.location).toBe('/admin?notice=handled')
    expect(await snapshot(t.db)).toEqual(before)
  })
})

describe('order screens of different layouts', () => {
  it('are further apart than the near distance', async () => {
    const hashes = await Promise.all([0, 1, 2, 3, 4, 5, 6].map(async (n) => (await hashPicture(await orderScreen(n))).phash))
    // Compares each hash with those after it, 21 pairs for seven layouts, which leaves out the
    // zero distance of a hash to itself.
    const closest = Math.min(...hashes.flatMap((a, i) => hashes.slice(i + 1).map((b) => distance(a, b))))
    expect(closest).toBeGreaterThan(NEAR_DISTANCE)
  })
})
