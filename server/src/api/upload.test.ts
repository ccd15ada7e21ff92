/*
 * Exercises picture uploads over HTTP and the records behind them: what is accepted, under which
 * name and type it is stored and served, and how the daily allowance counts uploads that fail or
 * arrive together. Further cases cover the sweep of uploads that were begun but never recorded,
 * and the recognition of a picture by its first bytes. Nearly all cases share one server, folder,
 * database and clock, so checks on files or upload intents must allow for what earlier cases left,
 * and a few depend on the order in which they run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, UploadReply } from '@tobrik/contract'
import { addUser, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { sniffPicture, UPLOAD_MAX_BYTES, UPLOADS_PER_DAY } from './upload.js'
import { beginUpload, sweepAbandonedUploads } from '../domain/upload-intents.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Used whole as an upload body, and by its first 8 bytes in the sniffPicture table at the end.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the request body by hand so that a case can give any part name, file name or declared
 * type, including ones that contradict the content. Body pieces stay Buffers throughout, as
 * turning binary data into a string would change its bytes.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; body: Buffer | string }>) {
  const boundary = '----tobrikTestBoundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The empty line after the headers is what separates them from the content, and the
    // Content-Type line is left out when no type is given.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends one part to the shared server and returns the HTTP status together with the envelope's
 * fields, so a case can check status and code in one match. Without a token the header is left out
 * altogether.
 */
async function upload(body: Buffer | string, opts: { token?: string; name?: string; filename?: string; type?: string } = {}) {
  const { payload, headers } = multipart([
    { name: opts.name ?? 'file', filename: opts.filename ?? 'photo.png', type: opts.type ?? 'image/png', body },
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/index/upload',
    payload,
    headers: { ...headers, ...(opts.token ? { token: opts.token } : {}) },
  })
  return { status: res.statusCode, ...(res.json() as Envelope<UploadReply | null>) }
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0])
/**
 * An absent folder counts as empty, so the helper also works when nothing has been stored yet.
 */
const storedFiles = () => (fs.existsSync(path.join(t.dir, 'uploads')) ? fs.readdirSync(path.join(t.dir, 'uploads')) : [])

/** Pictures `userId` uploaded earlier today, as rows only. */
async function recordPictures(userId: number, count: number): Promise<void> {
  // The rows are dated by the server's own test clock, so they fall on the day the allowance is
  // counted for, even after a case has advanced that clock.
  const now = t.clock.now()
  await t.db.kx
    .insertInto('uploads')
    .values(
      Array.from({ length: count }, (_, i) => ({
        user_id: userId,
        path: `/uploads/earlier-${userId}-${i}.png`,
        mime: 'image/png',
        size: 1,
        created_at: now,
      })),
    )
    .execute()
}

const uploadsOf = async (userId: number) =>
  Number((await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [userId]))?.n)

describe('index/upload', () => {
  it('keeps a picture under a random name and serves it with its type, never as a page', async () => {
    const me = await addUser(t)
    // The file name and the declared type both mislead on purpose: the stored name must be 32 hex
    // digits with the extension found from the bytes, and the type served below must be image/png.
    const reply = await upload(PNG, { token: await signIn(t, me), filename: '../../evil.html', type: 'text/html' })
    expect(reply).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const url = reply.data!.url
    // The mask drops the file type bits from mode and leaves the permissions: only the owner may
    // read or write the file, and only the owner may enter the folder.
    expect(fs.statSync(path.join(t.dir, url)).mode & 0o777).toBe(0o600)
    expect(fs.statSync(path.join(t.dir, 'uploads')).mode & 0o777).toBe(0o700)
    expect(await sqlGet(t.db, 'SELECT user_id, mime, size FROM uploads WHERE path = ?', [url])).toEqual({
      user_id: me,
      mime: 'image/png',
      size: PNG.length,
    })
    const served = await t.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toContain("default-src 'none'")
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('keeps pictures in the uploads folder setting, where every server process finds them', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-shared-uploads-'))
    // The folder is a setting given at start, so this case needs a server of its own.
    const own = await testServer({ settings: { uploadsDir: shared } })
    try {
      const me = await addUser(own)
      const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', body: PNG }])
      const token = await signIn(own, me)
      const res = await own.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { ...headers, token } })
      const url = (res.json() as Envelope<UploadReply>).data.url
      expect(fs.readdirSync(shared)).toEqual([path.basename(url)])
      // The usual folder under the data directory is not even created when another one is set.
      expect(fs.existsSync(path.join(own.dir, 'uploads'))).toBe(false)
      expect((await own.app.inject({ method: 'GET', url })).rawPayload.equals(PNG)).toBe(true)
    } finally {
      // The server is closed before its folder is deleted, and both happen even when a check
      // fails.
      await own.close()
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })

  it('refuses an upload without a sign-in and stores nothing', async () => {
    const before = await snapshot(t.db)
    expect(await upload(PNG)).toMatchObject({ code: 401, msg: '请先登录' })
    // A token that belongs to no session is answered like a missing one.
    expect(await upload(PNG, { token: 'f'.repeat(64) })).toMatchObject({ code: 401 })
    expect(await snapshot(t.db)).toBe(before)
  })

  // The oversized body is 4 head bytes plus UPLOAD_MAX_BYTES - 3 zeros, which makes
  // UPLOAD_MAX_BYTES + 1. It starts like a real JPEG, so only its size can be the reason for the
  // refusal.
  it.each<[string, Buffer | string, Record<string, string>, string]>([
    ['a text file renamed to .png', 'hello, not a picture', {}, '只能上传图片(jpg、png、webp、gif)'],
    [
      'an HTML page declared as a JPEG',
      '<html><script>alert(1)</script></html>',
      { filename: 'a.jpg', type: 'image/jpeg' },
      '只能上传图片(jpg、png、webp、gif)',
    ],
    [
      'an SVG picture',
      '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>',
      { filename: 'a.svg', type: 'image/svg+xml' },
      '只能上传图片(jpg、png、webp、gif)',
    ],
    ['an empty file', '', {}, '请选择要上传的图片'],
    ['a file under another part name', PNG, { name: 'image' }, '请选择要上传的图片'],
    [
      'a picture one byte over 5 MiB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(UPLOAD_MAX_BYTES - 3)]),
      { filename: 'big.jpg', type: 'image/jpeg' },
      '图片不能超过5M',
    ],
  ])('refuses %s', async (_name, body, opts, msg) => {
    const me = await addUser(t)
    expect(await upload(body, { token: await signIn(t, me), ...opts })).toMatchObject({ status: 200, code: 0, msg })
    expect(await uploadsOf(me)).toBe(0)
    // Pictures from earlier cases may still be here, so the check is on the names: a leftover
    // partial file under some other kind of name would fail it.
    expect(fs.readdirSync(path.join(t.dir, 'uploads')).every((name) => /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/.test(name))).toBe(true)
  })

  it('refuses a picture whose bytes past 5 MiB arrive after the first 5 MiB were read, and keeps nothing', async () => {
    // The reader cuts the file at the limit; when the excess comes in a later packet, the cut file
    // looks complete unless the cut itself is checked.
    const me = await addUser(t)
    const { payload, headers } = multipart([
      { name: 'file', filename: 'big.jpg', type: 'image/jpeg', body: Buffer.concat([JPEG_HEAD, Buffer.alloc(UPLOAD_MAX_BYTES + 96)]) },
    ])
    // The first blank line ends the part's headers, so adding 4 gives the start of the picture,
    // and the first packet ends after exactly UPLOAD_MAX_BYTES of it. The picture is 4 +
    // UPLOAD_MAX_BYTES + 96 bytes long, so 100 bytes are still to come, along with the closing
    // boundary.
    const cut = payload.indexOf(Buffer.from('\r\n\r\n')) + 4 + UPLOAD_MAX_BYTES
    async function* slowClient() {
      yield payload.subarray(0, cut)
      // The pause lets the server read everything up to the limit before the excess arrives; sent
      // at once, both would be seen together.
      await sleep(50)
      yield payload.subarray(cut)
    }
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/upload',
      payload: Readable.from(slowClient()),
      headers: { ...headers, 'content-length': String(payload.length), token: await signIn(t, me) },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '图片不能超过5M' })
    expect(await uploadsOf(me)).toBe(0)
    // A cut file that was kept would be exactly UPLOAD_MAX_BYTES long, hence the strict
    // comparison. This case has to run before the next one, which stores a valid picture of just
    // that size in the same folder.
    expect(storedFiles().every((name) => fs.statSync(path.join(t.dir, 'uploads', name)).size < UPLOAD_MAX_BYTES)).toBe(true)
  })

  it('takes a picture of exactly 5 MiB', async () => {
    const me = await addUser(t)
    // 4 head bytes plus UPLOAD_MAX_BYTES - 4 zeros land exactly on the limit, which is still
    // allowed.
    const body = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(UPLOAD_MAX_BYTES - 4)])
    expect(await upload(body, { token: await signIn(t, me), filename: 'max.jpg' })).toMatchObject({ code: 1 })
  })

  it('answers a request that is not multipart with code 0', async () => {
    const me = await addUser(t)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/upload',
      payload: { file: 'x' },
      headers: { token: await signIn(t, me) },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it("stops a user after the day's upload allowance", async () => {
    const me = await addUser(t)
    const now = t.clock.now()
    await t.db.kx
      .insertInto('uploads')
      .values(
        Array.from({ length: UPLOADS_PER_DAY }, (_, i) => ({
          user_id: me,
          path: `/uploads/quota-${me}-${i}.png`,
          mime: 'image/png',
          size: 1,
          created_at: now,
        })),
      )
      .execute()
    // Makes sure the rows really fill the allowance before the refusal is tested.
    expect(await uploadsOf(me)).toBe(UPLOADS_PER_DAY)
    expect(await upload(PNG, { token: await signIn(t, me) })).toMatchObject({ code: 0, msg: '今日上传次数过多,请明天再试' })
  })

  it("keeps no more than the day's allowance of uploads sent at once", async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    // Leaves five free slots for 40 simultaneous uploads, so 5 must succeed and 35 be refused. If
    // each request only counted the rows before storing, several could see the same free slot and
    // go over.
    await recordPictures(me, UPLOADS_PER_DAY - 5)
    const replies = await Promise.all(Array.from({ length: 40 }, () => upload(PNG, { token })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.msg === '今日上传次数过多,请明天再试')).toHaveLength(35)
    expect(await uploadsOf(me)).toBe(UPLOADS_PER_DAY)
    // Counts only files named in these replies, because the folder also holds pictures of other
    // cases.
    expect(storedFiles().filter((name) => replies.some((r) => r.data?.url === `/uploads/${name}`))).toHaveLength(5)
  })

  // Each row is a function of the token because the user is created inside the case. The bodies
  // fail at different points: no content, wrong content, too much content, or no part with the
  // expected name.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['not a picture', (token) => upload('<svg/>', { token })],
    ['empty', (token) => upload(Buffer.alloc(0), { token })],
    ['over 5 MiB', (token) => upload(Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]), { token })],
    ['without its file part', (token) => upload(PNG, { token, name: 'other' })],
  ])("gives the day's last slot back when an upload is %s", async (_name, send) => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    await recordPictures(me, UPLOADS_PER_DAY - 1)
    expect(await send(token)).toMatchObject({ code: 0 })
    expect(await uploadsOf(me)).toBe(UPLOADS_PER_DAY - 1)
    // One success followed by one refusal shows that the failed upload gave back exactly one slot:
    // none would refuse the first, and two would let the second through.
    expect(await upload(PNG, { token })).toMatchObject({ code: 1 })
    expect(await upload(PNG, { token })).toMatchObject({ code: 0, msg: '今日上传次数过多,请明天再试' })
  })

  it('gives the slot back when the picture cannot be stored', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    await recordPictures(me, UPLOADS_PER_DAY - 1)
    // a file where the folder should be: writing the picture fails, whoever runs the tests
    const dir = path.join(t.dir, 'uploads')
    const aside = `${dir}-aside`
    // Earlier pictures are moved aside, not deleted, and the folder's path is then taken by an
    // empty file.
    if (fs.existsSync(dir)) fs.renameSync(dir, aside)
    fs.writeFileSync(dir, '')
    try {
      // Unlike the refusals above, which come with HTTP status 200, a failure of the server itself
      // answers 500, still in the usual envelope.
      expect(await upload(PNG, { token })).toMatchObject({ status: 500, code: 0, msg: '上传失败,请重试' })
    } finally {
      // The blocking file has to go before the folder can return to its name; without this step
      // every later case that stores a picture would fail.
      fs.rmSync(dir)
      if (fs.existsSync(aside)) fs.renameSync(aside, dir)
    }
    expect(await upload(PNG, { token })).toMatchObject({ code: 1 })
  })

  it('starts a new allowance on the next local day', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    await recordPictures(me, UPLOADS_PER_DAY)
    expect(await upload(PNG, { token })).toMatchObject({ code: 0, msg: '今日上传次数过多,请明天再试' })
    // The clock is shared and is not set back, so the cases after this one run a day later. The
    // token from before the jump must still be accepted.
    t.clock.advance(DAY_MS)
    expect(await upload(PNG, { token })).toMatchObject({ code: 1 })
  })

  // The three addresses are a name of the wrong form, an encoded step out of the folder, and a
  // name of the right form with no file behind it.
  it.each(['/uploads/nothing.png', '/uploads/..%2Ftest.db', `/uploads/${'0'.repeat(32)}.png`])('serves nothing for %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('uploads abandoned mid-way', () => {
  // Pads the number with 'a' to 32 characters, which are all hex digits, so the names have the
  // same form as those of real uploads.
  const name = (n: number) => `${String(n).padStart(32, 'a')}.jpg`

  function leave(dir: string, file: string) {
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, file), JPEG_HEAD)
  }
  // Writes the row directly because the age matters: a creation time of 0 is old by any clock,
  // while beginUpload dates its row at the present.
  const intent = (file: string, createdAt: number) =>
    sqlRun(t.db, 'INSERT INTO upload_intents (path, created_at) VALUES (?, ?)', [`/uploads/${file}`, createdAt])

  it("are found by their rows and the database's clock: a recorded, a young or a rowless file stays", async () => {
    const dir = path.join(t.dir, 'sweep')
    const me = await addUser(t)
    // Four files with different histories: 1 has an old intent and no record, 2 an old intent and
    // a record in uploads, 3 a fresh intent, and 4 no row at all. Only 1 is abandoned.
    for (const n of [1, 2, 3, 4]) leave(dir, name(n))
    await intent(name(1), 0)
    await intent(name(2), 0)
    await sqlRun(t.db, `INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 4, 0)`, [
      me,
      `/uploads/${name(2)}`,
    ])
    await beginUpload(t.db, `/uploads/${name(3)}`)
    // The sweep hands over a URL path, and only its last part is used to find the file in this
    // case's own folder. With force, a file that is already gone is no error.
    const remove = (url: string) => fs.promises.rm(path.join(dir, path.basename(url)), { force: true })
    expect(await sweepAbandonedUploads(t.db, remove)).toBe(1)
    expect(fs.readdirSync(dir).sort()).toEqual([name(2), name(3), name(4)])
    // The old intent of picture 2 is gone too although its file stays, and it is not part of the
    // count of 1. Only the fresh intent remains, and the last case of this group expects to find
    // it.
    expect(await sqlAll(t.db, 'SELECT path FROM upload_intents')).toEqual([{ path: `/uploads/${name(3)}` }])
    expect(await sweepAbandonedUploads(t.db, remove)).toBe(0)
  })

  it('are not looked for by a server starting beside a running one: it neither lists nor deletes files', async () => {
    const dataDir = fs.mkdtempSync(path.join(t.dir, 'data-'))
    leave(path.join(dataDir, 'uploads'), name(5))
    // The file is made an hour old, so its youth cannot be why it survives. utimes takes seconds,
    // hence the division by 1000.
    const old = Date.now() - 3600_000
    fs.utimesSync(path.join(dataDir, 'uploads', name(5)), old / 1000, old / 1000)
    const s = await testServer({ settings: { dataDir } })
    try {
      // Waits until startup has finished, so any clean-up done on the way would already show in
      // the folder.
      await s.app.ready()
      expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([name(5)])
    } finally {
      await s.close()
    }
  })

  it('leave no intent behind once a picture is kept', async () => {
    const me = await addUser(t)
    expect(await upload(PNG, { token: await signIn(t, me) })).toMatchObject({ code: 1 })
    // The one row left comes from the sweep case above, which shares this database, so this case
    // fails when run alone. An intent left behind by the new upload would appear as a second row.
    expect(await sqlAll(t.db, 'SELECT path FROM upload_intents')).toEqual([{ path: `/uploads/${name(3)}` }])
  })
})

describe('sniffPicture', () => {
  // RIFF alone does not make a picture: the WEBP mark after the 4 size bytes is needed too, so the
  // WAVE row gives null. Two bytes of a JPEG head are too few, and the fourth byte may vary: 0xdb
  // is taken here, 0xe0 in the uploads above.
  it.each([
    ['jpg', [0xff, 0xd8, 0xff, 0xdb]],
    ['png', [...PNG.subarray(0, 8)]],
    ['webp', [...Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1')]],
    ['gif', [...Buffer.from('GIF89a', 'latin1')]],
    [null, [...Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVE', 'latin1')]],
    [null, [0xff, 0xd8]],
    [null, [...Buffer.from('%PDF-1.7', 'latin1')]],
  ])('reads %s from the first bytes', (ext, bytes) => {
    expect(sniffPicture(Buffer.from(bytes))?.ext ?? null).toBe(ext)
  })
})
