// Pictures the operator uploads in the console, and the console's form reader that lets any form
// carry them. Operator pictures live in the same folder and under the same /uploads/ paths as
// users' pictures, but in their own table: no user's daily slots are spent on them and no user
// can offer one as a proof.
//
// A console form with a picture is `enctype="multipart/form-data"`, with the form token first and,
// for a picture field `logo`, a text input `logo` (the path in use, kept when no file is chosen)
// and a file input `logo_upload`. `readConsoleForm` gives the fields; once the form token has
// been checked, `keepOperatorPictures` stores the chosen files and puts their paths into the fields.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { RouterDeps } from '../api/router.js'
import { keepPicture, MSG_UPLOAD_NOT_IMAGE, MSG_UPLOAD_TOO_LARGE, sniffPicture, UPLOAD_MAX_BYTES } from '../api/upload.js'
import type { Conn } from '../db/index.js'
import { pictureStorage, type PictureStorage } from '../storage.js'
import { formToken, formTokenMatches } from './auth.js'
import type { ConsoleGuard } from './money.js'
import { loginPage } from './views.js'
import { picturesPage, type OperatorPicture } from './operator-uploads-views.js'

/** The suffix of a file input that fills the text field of the same name without it. */
export const PICTURE_INPUT_SUFFIX = '_upload'
/** Pictures listed on one page of the picture library. */
export const PICTURES_PAGE_SIZE = 40
/** A console form's own files (a CSV import) may be larger than a picture. */
export const CONSOLE_FILE_MAX_BYTES = 5 * 1024 * 1024

export interface ConsoleForm {
  /** every text field; a repeated name keeps its last value */
  fields: Record<string, string>
  /** every file chosen, by input name; inputs left empty are absent */
  files: Record<string, Buffer>
  /** a file cut at the size limit */
  oversized: string[]
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/**
 * The fields and files of a console form, sent as urlencoded or multipart; null when a multipart
 * body cannot be read (broken, too many parts). Files are held in memory: a console form carries
 * a few pictures at most, each cut at CONSOLE_FILE_MAX_BYTES.
 */
export async function readConsoleForm(req: FastifyRequest): Promise<ConsoleForm | null> {
  const form: ConsoleForm = { fields: {}, files: {}, oversized: [] }
  if (!req.isMultipart()) {
    if (isRecord(req.body)) {
      for (const [name, value] of Object.entries(req.body)) if (typeof value === 'string') form.fields[name] = value
    }
    return form
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value
        continue
      }
      const bytes = await part.toBuffer()
      if (part.file.truncated) form.oversized.push(part.fieldname)
      else if (bytes.length > 0) form.files[part.fieldname] = bytes
    }
  } catch {
    return null
  }
  return form
}

export type StoredPicture = { path: string } | { error: string }

/** Checks and keeps one operator picture; the path it is served under, or why it was refused. */
export async function storeOperatorPicture(db: Conn, storage: PictureStorage, bytes: Buffer, now: number): Promise<StoredPicture> {
  if (bytes.length > UPLOAD_MAX_BYTES) return { error: MSG_UPLOAD_TOO_LARGE }
  const kind = sniffPicture(bytes)
  if (!kind) return { error: MSG_UPLOAD_NOT_IMAGE }
  const path = await keepPicture(db, storage, bytes, kind, async (url) => {
    await db.kx.insertInto('operator_uploads').values({ path: url, mime: kind.mime, size: bytes.length, created_at: now }).execute()
  })
  return { path }
}

/**
 * Stores the form's chosen pictures (`<field>_upload`) and sets `<field>` to each stored path.
 * Call it only after the form token has been checked. Returns the first refusal, naming the field
 * by `labels`; fields whose picture was refused keep the path they had.
 */
export async function keepOperatorPictures(
  deps: Pick<RouterDeps, 'db' | 'clock' | 'settings'>,
  form: ConsoleForm,
  labels: Record<string, string> = {},
): Promise<string | null> {
  let refusal: string | null = null
  const named = (field: string, msg: string) => `${labels[field] ?? '图片'}:${msg}`
  for (const input of form.oversized) {
    if (input.endsWith(PICTURE_INPUT_SUFFIX)) refusal ??= named(input.slice(0, -PICTURE_INPUT_SUFFIX.length), MSG_UPLOAD_TOO_LARGE)
  }
  for (const [input, bytes] of Object.entries(form.files)) {
    if (!input.endsWith(PICTURE_INPUT_SUFFIX)) continue
    const field = input.slice(0, -PICTURE_INPUT_SUFFIX.length)
    const stored = await storeOperatorPicture(deps.db, pictureStorage(deps.settings), bytes, deps.clock.now())
    if ('path' in stored) form.fields[field] = stored.path
    else refusal ??= named(field, stored.error)
  }
  return refusal
}

/** The operator's pictures, newest first, paged by id. */
export async function operatorPictures(db: Conn, beforeId: number | null, limit = PICTURES_PAGE_SIZE): Promise<OperatorPicture[]> {
  let query = db.kx.selectFrom('operator_uploads').select(['id', 'path', 'size', 'created_at']).orderBy('id', 'desc').limit(limit)
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  return query.execute()
}

/** Whether `path` names a picture the operator uploaded. */
export async function isOperatorPicture(db: Conn, path: string): Promise<boolean> {
  const row = await db.kx.selectFrom('operator_uploads').select('id').where('path', '=', path).executeTakeFirst()
  return row !== undefined
}

/** Registers multipart bodies for the console and the picture library at /admin/pictures. */
export async function operatorUploadRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  await app.register(fastifyMultipart, {
    // a file over the limit is cut and flagged (`truncated`), so the form around it still reads
    throwFileSizeLimit: false,
    limits: { fileSize: CONSOLE_FILE_MAX_BYTES, files: 8, fields: 200, fieldSize: 200_000, parts: 210, headerPairs: 100 },
  })

  app.get<{ Querystring: { before?: string; uploaded?: string; error?: string } }>('/admin/pictures', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const before = /^\d{1,12}$/.test(req.query.before ?? '') ? Number(req.query.before) : null
    const pictures = await operatorPictures(deps.db, before, PICTURES_PAGE_SIZE + 1)
    const uploaded = req.query.uploaded ?? ''
    return guard.send(
      res,
      picturesPage({
        pictures: pictures.slice(0, PICTURES_PAGE_SIZE),
        nextBefore: pictures.length > PICTURES_PAGE_SIZE ? pictures[PICTURES_PAGE_SIZE - 1].id : null,
        uploaded: (await isOperatorPicture(deps.db, uploaded)) ? uploaded : '',
        csrf: formToken(token),
      }),
    )
  })

  // The plain upload: one picture in, the page showing its path to paste into any field.
  app.post('/admin/pictures', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    const form = await readConsoleForm(req)
    const page = (error: string, status: number) =>
      guard.send(res, picturesPage({ pictures: [], nextBefore: null, uploaded: '', csrf: formToken(token), error }), status)
    if (guard.crossSite(req) || !form || !formTokenMatches(token, form.fields._csrf)) return page('页面已过期,请刷新后重试', 403)
    if (form.oversized.includes('file')) return page(MSG_UPLOAD_TOO_LARGE, 400)
    const bytes = form.files.file
    if (!bytes) return page('请选择要上传的图片', 400)
    const stored = await storeOperatorPicture(deps.db, pictureStorage(deps.settings), bytes, deps.clock.now())
    if ('error' in stored) return page(stored.error, 400)
    return res.redirect(`/admin/pictures?uploaded=${encodeURIComponent(stored.path)}`, 303)
  })
}
