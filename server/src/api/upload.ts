// Picture uploads ("index/upload") and serving them back under /uploads/. Only signed-in users
// upload, only real pictures are kept, and they are served so that no browser runs them.
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { CODE_AUTH, CODE_FAIL, CODE_OK, type ReplyOf, UPLOAD_PATH, type uploadEntry } from '@tobrik/contract'
import { resolveUser } from '../auth.js'
import type { Conn } from '../db/index.js'
import type { RouterDeps } from './router.js'
import { clientWentAway, envelope, MSG_LOGIN } from './router.js'
import { startOfLocalDay } from '../domain/time.js'
import { recordUpload, releaseUploadSlot, reserveUploadSlot, uploadMime } from '../domain/proofs.js'
import { pictureStorage, type PictureStorage } from '../storage.js'
import { beginUpload, endUpload, sweepAbandonedUploads } from '../domain/upload-intents.js'
import { storePictureHash } from '../domain/picture-matches.js'

export const UPLOAD_MAX_BYTES = 5242880
/** Pictures per user and day; far above a day of proofs, low enough that no one fills the disk. */
export const UPLOADS_PER_DAY = 300
/** The path prefix pictures are served under, whatever keeps them (`pictureStorage`). */
export const UPLOADS_DIR = 'uploads'
export const MSG_UPLOAD_TOO_LARGE = '图片不能超过5M'
export const MSG_UPLOAD_NOT_IMAGE = '只能上传图片(jpg、png、webp、gif)'
export const MSG_UPLOAD_NO_FILE = '请选择要上传的图片'
export const MSG_UPLOAD_FAILED = '上传失败,请重试'
export const MSG_UPLOAD_DAILY = '今日上传次数过多,请明天再试'

export interface PictureKind {
  ext: string
  mime: string
}

/** The picture type by the file's own bytes; names and declared types are not trusted. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v)
  const ascii = (offset: number, text: string) => bytes.subarray(offset, offset + text.length).toString('latin1') === text
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg' }
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png' }
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' }
  if (bytes.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  return null
}

/**
 * Writes a checked picture under a new random name in `dir`, then has `record` keep its row; returns
 * the path it is served under. The file first, outside any transaction, then its row: a row never
 * names a missing file, and a file whose row could not be written is removed again. An intent
 * row before both lets the background sweep find a file whose process died in between.
 */
export async function keepPicture(
  db: Conn,
  storage: PictureStorage,
  bytes: Buffer,
  kind: PictureKind,
  record: (url: string) => Promise<void>,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const url = `/${UPLOADS_DIR}/${name}`
  await beginUpload(db, url)
  try {
    await storage.put(name, bytes, kind.mime)
    await record(url)
  } catch (error) {
    // Gone for sure only once removed; else the sweep tries again later.
    const removed = await storage.remove(name).then(
      () => true,
      () => false,
    )
    if (removed) await endUpload(db, url).catch(() => undefined)
    throw error
  }
  // Left behind, the intent only costs the sweep a look at a recorded picture, which it keeps.
  await endUpload(db, url).catch(() => undefined)
  return url
}

/** The perceptual hash of a kept picture, from the bytes as stored (the folder or the bucket). */
export async function hashStoredUpload(db: Conn, storage: PictureStorage, url: string, now: number): Promise<void> {
  const stream = await storage.open(url.slice(`/${UPLOADS_DIR}/`.length))
  if (!stream) throw new Error(`stored picture missing: ${url}`)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
    size += piece.length
    if (size > UPLOAD_MAX_BYTES) throw new Error(`stored picture larger than an upload: ${url}`)
    chunks.push(piece)
  }
  await storePictureHash(db, url, Buffer.concat(chunks), now)
}

const NAME_PATTERN = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

const fail = (msg: string, code = CODE_FAIL) => envelope(code, msg, null)

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** How often each process looks for uploads abandoned mid-way. */
export const UPLOAD_SWEEP_MS = 10 * 60 * 1000

export async function uploadRoutes(app: FastifyInstance, deps: RouterDeps): Promise<void> {
  const storage = pictureStorage(deps.settings)
  // Nothing at start: the sweep goes by rows, in the background, and never lists the folder.
  const sweepMs = deps.uploadSweepMs ?? UPLOAD_SWEEP_MS
  if (sweepMs > 0) {
    let timer: NodeJS.Timeout | undefined
    const sweep = () =>
      void sweepAbandonedUploads(deps.db, (url) => storage.remove(path.basename(url)))
        .then((removed) => {
          if (removed > 0) app.log.info(`removed ${removed} abandoned upload(s) from ${storage.location}`)
        })
        .catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'))
    app.addHook('onReady', async () => {
      timer = setInterval(sweep, sweepMs)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  }
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

  /** Reads, checks and keeps one picture; only a reply with code 1 has kept anything. */
  async function receive(req: FastifyRequest, res: FastifyReply, userId: number, now: number) {
    let bytes: Buffer
    try {
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return fail(MSG_UPLOAD_NO_FILE)
      bytes = await part.toBuffer()
      // The reader cuts a file at the limit; whether it throws depends on how the excess arrived.
      if (part.file.truncated) return fail(MSG_UPLOAD_TOO_LARGE)
    } catch (error) {
      // Everything here comes from a broken or hostile request body, not from the server.
      const code = errorCode(error)
      if (clientWentAway(error)) {
        req.log.info(`POST /api/${UPLOAD_PATH}: client closed the request`)
        return fail(MSG_UPLOAD_FAILED)
      }
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(MSG_UPLOAD_TOO_LARGE)
      if (code.startsWith('FST_')) return fail(MSG_UPLOAD_NO_FILE)
      req.log.warn({ err: error }, 'upload body unreadable')
      return fail(MSG_UPLOAD_FAILED)
    }
    if (bytes.length === 0) return fail(MSG_UPLOAD_NO_FILE)
    if (bytes.length > UPLOAD_MAX_BYTES) return fail(MSG_UPLOAD_TOO_LARGE)
    const kind = sniffPicture(bytes)
    if (!kind) return fail(MSG_UPLOAD_NOT_IMAGE)

    let url: string
    try {
      url = await keepPicture(deps.db, storage, bytes, kind, (url) =>
        recordUpload(deps.db, { userId, path: url, mime: kind.mime, size: bytes.length, now }),
      )
    } catch (error) {
      req.log.error({ err: error }, 'upload could not be stored')
      res.code(500)
      return fail(MSG_UPLOAD_FAILED)
    }
    // After the row, and not waited for: a picture that cannot be hashed is simply never matched.
    void hashStoredUpload(deps.db, storage, url, now).catch((error: unknown) =>
      req.log.warn({ err: error, url }, 'upload could not be hashed'),
    )
    return envelope<ReplyOf<typeof uploadEntry>>(CODE_OK, '上传成功', { url })
  }

  app.post(`/api/${UPLOAD_PATH}`, async (req: FastifyRequest, res: FastifyReply) => {
    res.header('cache-control', 'no-store')
    const user = await resolveUser(deps.db, deps.clock, req.headers.token)
    if (!user) return fail(MSG_LOGIN, CODE_AUTH)

    // The day's slot is taken before the body is read and given back unless the picture is kept,
    // so however many uploads run at once, no more than the cap are kept.
    const now = deps.clock.now()
    const day = startOfLocalDay(now)
    if (!(await reserveUploadSlot(deps.db, user.id, day, UPLOADS_PER_DAY))) return fail(MSG_UPLOAD_DAILY)
    let kept = false
    try {
      const result = await receive(req, res, user.id, now)
      kept = result.code === CODE_OK
      return result
    } finally {
      if (!kept) await releaseUploadSlot(deps.db, user.id, day)
    }
  })

  app.get<{ Params: { name: string } }>(`/${UPLOADS_DIR}/:name`, async (req, res) => {
    const { name } = req.params
    const mime = NAME_PATTERN.test(name) ? await uploadMime(deps.db, `/${UPLOADS_DIR}/${name}`) : undefined
    // A recorded picture whose file is gone is as missing as an unknown one.
    const body = mime ? await storage.open(name) : null
    if (!mime || !body) return res.code(404).type('text/plain; charset=utf-8').send('not found')
    return res
      .header('content-type', mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(body)
  })
}
