// Each user's invitation pictures: the QR code of their share link and the posters that carry
// it, served from the content server's folder. A picture is drawn the first time it is asked for
// and kept on disk; its name carries a digest of the link, so a new shop address makes new ones.
import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { PNG } from 'pngjs'
import type { Conn } from '../db/index.js'
import { parseJson } from '../db/index.js'
import { REPO_ROOT, uploadsPath, type Settings } from '../settings.js'
import type { Clock } from '../clock.js'

interface PosterTemplate {
  file: string
  /** where the QR code goes, in the template's pixels */
  qr: { x: number; y: number; size: number }
}

const ASSETS = path.join(REPO_ROOT, 'server', 'assets', 'invite')
const templates = (
  JSON.parse(fs.readFileSync(path.join(ASSETS, 'posters.json'), 'utf8')) as { posters: PosterTemplate[] }
).posters

const TOKEN = /^[0-9a-f]{32}$/
const FILE = /^(qr|poster-(\d))-([0-9a-f]{12})\.png$/
const INK = { r: 0x33, g: 0x33, b: 0x33 }

/** The user's own random name for their pictures, made on first use. */
export async function inviteCardToken(conn: Conn, userId: number, now: number): Promise<string> {
  await conn.kx
    .insertInto('invite_cards')
    .values({ user_id: userId, token: randomBytes(16).toString('hex'), created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const row = await conn.kx.selectFrom('invite_cards').select('token').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.token
}

/** The open account a picture name belongs to. */
async function cardOwner(conn: Conn, token: string): Promise<number | null> {
  const row = await conn.kx
    .selectFrom('invite_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.cancelled_at'])
    .where('c.token', '=', token)
    .executeTakeFirst()
  return row && row.cancelled_at === null ? row.id : null
}

/** The shop's address from its configuration; null when none is set. */
export async function shopDomain(conn: Conn): Promise<string | null> {
  const row = await conn.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirst()
  const domain = parseJson<{ domain?: unknown }>(row?.value, {}).domain
  return typeof domain === 'string' && /^https?:\/\/\S+$/.test(domain.trim()) ? domain.trim() : null
}

/** Where a share link points: the shop's address, else the address this request came to. */
export async function linkBase(conn: Conn, req: { protocol: string; host: string }): Promise<{ base: string; configured: boolean }> {
  const domain = await shopDomain(conn)
  return domain ? { base: domain, configured: true } : { base: `${req.protocol}://${req.host}/`, configured: false }
}

/** The link a user's QR code opens: the shop's address with the user's share code. */
export const inviteLink = (domain: string, userId: number) => `${domain}?spm=${userId}.1.0.4.1.0`

const digest = (link: string) => createHash('sha256').update(link, 'utf8').digest('hex').slice(0, 12)

/** What "commission.poster" answers: the QR path under the content server, posters under the server root. */
export function picturePaths(token: string, link: string): { qrcode: string; list: string[] } {
  const h = digest(link)
  return {
    qrcode: `/invite/${token}/qr-${h}.png`,
    list: templates.map((_t, i) => `cdn/invite/${token}/poster-${i + 1}-${h}.png`),
  }
}

export function renderQr(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#333333', light: '#ffffff' } })
}

/** A poster: its template with the QR code painted into the square the template leaves for it. */
export function renderPoster(template: PosterTemplate, link: string): Buffer {
  const png = PNG.sync.read(fs.readFileSync(path.join(ASSETS, template.file)))
  const code = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = code.modules.size
  const quiet = 2
  const scale = Math.max(1, Math.floor(template.qr.size / (n + 2 * quiet)))
  const drawn = scale * (n + 2 * quiet)
  const left = template.qr.x + Math.floor((template.qr.size - drawn) / 2)
  const top = template.qr.y + Math.floor((template.qr.size - drawn) / 2)
  const paint = (x: number, y: number, dark: boolean) => {
    if (x < 0 || y < 0 || x >= png.width || y >= png.height) return
    const i = (y * png.width + x) * 4
    png.data[i] = dark ? INK.r : 255
    png.data[i + 1] = dark ? INK.g : 255
    png.data[i + 2] = dark ? INK.b : 255
    png.data[i + 3] = 255
  }
  for (let y = 0; y < drawn; y++) {
    for (let x = 0; x < drawn; x++) {
      const row = Math.floor(y / scale) - quiet
      const col = Math.floor(x / scale) - quiet
      const dark = row >= 0 && col >= 0 && row < n && col < n && code.modules.get(row, col) === 1
      paint(left + x, top + y, dark)
    }
  }
  // Opaque RGB with a filter chosen per row: a smaller file than the encoder's defaults.
  return PNG.sync.write(png, { colorType: 2, filterType: -1, deflateLevel: 9 })
}

/** Writes beside the final name first, so a reader never sees half a picture. */
function keep(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(temp, bytes)
  fs.renameSync(temp, file)
}

export interface PictureDeps {
  db: Conn
  clock: Clock
  settings: Pick<Settings, 'dataDir' | 'uploadsDir'>
}

export function invitePictureRoutes(app: FastifyInstance, deps: PictureDeps): void {
  const folder = path.join(uploadsPath(deps.settings), 'invite')

  app.get<{ Params: { token: string; file: string } }>('/cdn/invite/:token/:file', async (req, res) => {
    const notFound = () => res.code(404).type('text/plain; charset=utf-8').send('not found')
    const { token, file } = req.params
    const match = FILE.exec(file)
    if (!TOKEN.test(token) || !match) return notFound()
    const owner = await cardOwner(deps.db, token)
    if (owner === null) return notFound()
    const { base, configured } = await linkBase(deps.db, req)
    const link = inviteLink(base, owner)
    // An old name (the shop's address has changed since) is gone rather than showing a stale code.
    if (match[3] !== digest(link)) return notFound()
    const template = match[2] === undefined ? undefined : templates[Number(match[2]) - 1]
    if (match[1] !== 'qr' && !template) return notFound()
    const stored = path.join(folder, `${token}-${file}`)
    let bytes: Buffer
    try {
      bytes = fs.readFileSync(stored)
    } catch {
      bytes = template ? renderPoster(template, link) : await renderQr(link)
      // Without a shop address the link follows the request's Host, which the caller chooses:
      // drawn, but never kept.
      if (configured) keep(stored, bytes)
    }
    return res
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })
}
