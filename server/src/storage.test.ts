// One suite for both kinds of picture storage: the uploads folder and an S3-compatible bucket
// (s3rver, a local S3 stand-in, in its own temporary folder).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bucketStorage, folderStorage, type PictureStorage } from './storage.js'
import { addUser, signIn, testServer } from './testing/index.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-storage-'))
let s3: S3rver
let endpoint = ''

// Port 0 lets the system pick a free port, so the endpoint is known only once run() resolves.
beforeAll(async () => {
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: path.join(root, 's3'),
    silent: true,
    configureBuckets: [{ name: 'pictures', configs: [] }],
  })
  const { port } = (await s3.run()) as { port: number }
  endpoint = `http://127.0.0.1:${port}`
})
// The server is closed before its directory, which lies under root, is deleted.
afterAll(async () => {
  await s3.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Null passes through, so a missing picture stays distinct from an empty one. Latin1 maps each
 * byte to one character, so bytes such as 0x89 survive the string comparison.
 */
async function read(stream: Readable | null): Promise<string | null> {
  if (!stream) return null
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString('latin1')
}

/**
 * Factories rather than ready storages: this table is built while tests are collected, before
 * beforeAll runs, when endpoint is still ''. Calling make() inside a test reads the real address.
 */
const kinds: Array<[string, () => PictureStorage]> = [
  ['the uploads folder', () => folderStorage(path.join(root, 'folder'))],
  [
    'an S3-compatible bucket',
    () =>
      bucketStorage({
        bucket: 'pictures',
        region: 'us-east-1',
        endpoint,
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        prefix: 'uploads/',
        pathStyle: true,
      }),
  ],
]

describe.each(kinds)('pictures kept in %s', (_kind, make) => {
  it('give back what was put, under its name only, and nothing once removed', async () => {
    const storage = make()
    const name = `${'a1'.repeat(16)}.png`
    await storage.put(name, Buffer.from('\x89PNG picture bytes', 'latin1'), 'image/png')
    expect(await read(await storage.open(name))).toBe('\x89PNG picture bytes')
    // A well-formed name that was never stored answers null instead of rejecting.
    expect(await storage.open(`${'b2'.repeat(16)}.png`)).toBeNull()
    await storage.remove(name)
    expect(await storage.open(name)).toBeNull()
    // removing what is gone is no error
    await storage.remove(name)
  })

  // A bad name must reject in put and open alike, unlike an absent picture, which opens as null.
  // The bucket is held to the same rule as the folder.
  it.each(['../tobrik.db', 'a/../../b.png', '.hidden', ''])('refuse the name %j', async (name) => {
    const storage = make()
    await expect(storage.put(name, Buffer.from('x'), 'image/png')).rejects.toThrow()
    await expect(storage.open(name)).rejects.toThrow()
  })
})

describe('a server keeping pictures in the bucket', () => {
  it('stores an upload there, serves it back from there, and leaves the uploads folder alone', async () => {
    // The prefix differs from the 'uploads/' used above, keeping this test's objects apart in the
    // shared bucket.
    const t = await testServer({
      settings: {
        bucket: {
          bucket: 'pictures',
          region: 'us-east-1',
          endpoint,
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
          prefix: 'served/',
          pathStyle: true,
        },
      },
    })
    try {
      const token = await signIn(t, await addUser(t))
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
      const boundary = 'tobrik-boundary'
      // The multipart body is assembled by hand as bytes, because joining it as text could alter
      // the picture. The line break before the closing boundary belongs to the delimiter, not to
      // the file, so the stored picture should be exactly the bytes of png.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const sent = await t.app.inject({
        method: 'POST',
        url: '/api/index/upload',
        payload,
        headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      const url = (sent.json() as { data: { url: string } }).data.url
      const got = await t.app.inject({ method: 'GET', url })
      // Compared as one array so that a failure shows status, type and byte equality together.
      expect([got.statusCode, got.headers['content-type'], got.rawPayload.equals(png)]).toEqual([200, 'image/png', true])
      // The folder must not even be created when a bucket is configured.
      expect(fs.existsSync(path.join(t.dir, 'uploads'))).toBe(false)
      // Looks in s3rver's own directory, so the picture is shown to have reached the bucket and
      // not merely to be served back. Searching the joined recursive listing for the base name
      // makes the match independent of the prefix folder.
      expect(fs.readdirSync(path.join(root, 's3', 'pictures'), { recursive: true }).join(' ')).toContain(path.basename(url))
    } finally {
      await t.close()
    }
  })
})
