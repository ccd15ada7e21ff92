// Picture uploads ("index/upload") and serving them back under /uploads/. Only signed-in users
// upload, only real pictures are kept, and they are served so that no browser runs them.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { CODE_AUTH, CODE_FAIL, CODE_OK, UPLOAD_PATH } from '@tobrik/contract'
import { resolveUser } from '../auth.js'
import type { RouterDeps } from './router.js'
import { envelope, MSG_LOGIN } from './router.js'
import { startOfLocalDay } from '../domain/time.js'
import { recordUpload, uploadMime, uploadsSince } from '../domain/proofs.js'
import { uploadsPath } from '../settings.js'

export const UPLOAD_MAX_BYTES = 5242880
/** Pictures per user and day; far above a day of proofs, low enough that no one fills the disk. */
export const UPLOADS_PER_DAY = 300
/** The path prefix pictures are served under; the folder itself is `uploadsPath(settings)`. */
export const UPLOADS_DIR = 'uploads'

export const MSG_UPLOAD_TOO_LARGE = '图片不能超过5M'
export const MSG_UPLOAD_NOT_IMAGE = '只能上传图片(jpg、png、webp、gif)'
export const MSG_UPLOAD_NO_FILE = '请选择要上传的图片'
export const MSG_UPLOAD_FAILED = '上传失败,请重试'
export const MSG_UPLOAD_DAILY = '今日上传次数过多,请明天再试'

interface PictureKind {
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

const NAME_PATTERN = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

const fail = (msg: string, code = CODE_FAIL) => envelope(code, msg, null)

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

export async function uploadRoutes(app: FastifyInstance, deps: RouterDeps): Promise<void> {
  const dir = uploadsPath(deps.settings)
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

  app.post(`/api/${UPLOAD_PATH}`, async (req: FastifyRequest, res: FastifyReply) => {
    res.header('cache-control', 'no-store')
    const user = await resolveUser(deps.db, deps.clock, req.headers.token)
    if (!user) return fail(MSG_LOGIN, CODE_AUTH)

    if ((await uploadsSince(deps.db, user.id, startOfLocalDay(deps.clock.now()))) >= UPLOADS_PER_DAY) return fail(MSG_UPLOAD_DAILY)

    let bytes: Buffer
    try {
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return fail(MSG_UPLOAD_NO_FILE)
      bytes = await part.toBuffer()
    } catch (error) {
      // Everything here comes from a broken or hostile request body, not from the server.
      const code = errorCode(error)
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(MSG_UPLOAD_TOO_LARGE)
      if (code.startsWith('FST_')) return fail(MSG_UPLOAD_NO_FILE)
      req.log.warn({ err: error }, 'upload body unreadable')
      return fail(MSG_UPLOAD_FAILED)
    }
    if (bytes.length === 0) return fail(MSG_UPLOAD_NO_FILE)
    if (bytes.length > UPLOAD_MAX_BYTES) return fail(MSG_UPLOAD_TOO_LARGE)
    const kind = sniffPicture(bytes)
    if (!kind) return fail(MSG_UPLOAD_NOT_IMAGE)

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const url = `/${UPLOADS_DIR}/${name}`
    const file = path.join(dir, name)
    // The file first, outside any transaction, then its row: a row never names a missing file.
    try {
      await fs.promises.mkdir(dir, { recursive: true })
      await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o640 })
      await recordUpload(deps.db, { userId: user.id, path: url, mime: kind.mime, size: bytes.length, now: deps.clock.now() })
    } catch (error) {
      await fs.promises.rm(file, { force: true }).catch(() => undefined)
      req.log.error({ err: error }, 'upload could not be stored')
      res.code(500)
      return fail(MSG_UPLOAD_FAILED)
    }
    return envelope(CODE_OK, '上传成功', { url })
  })

  app.get<{ Params: { name: string } }>(`/${UPLOADS_DIR}/:name`, async (req, res) => {
    const { name } = req.params
    const mime = NAME_PATTERN.test(name) ? await uploadMime(deps.db, `/${UPLOADS_DIR}/${name}`) : undefined
    const file = path.join(dir, name)
    if (!mime || !fs.existsSync(file)) return res.code(404).type('text/plain; charset=utf-8').send('not found')
    return res
      .header('content-type', mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
