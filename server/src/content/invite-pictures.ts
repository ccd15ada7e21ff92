// Each user's invitation pictures: the QR code of their share link and the posters that carry
// it, served from the content server's folder. A picture is drawn the first time it is asked for,
// in the poster pool's threads, and kept on disk; its name carries a digest of the link, so a new
// public address makes new ones.
import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Conn } from '../db/index.js'
import { REPO_ROOT, uploadsPath, type Settings } from '../settings.js'
import type { Clock } from '../clock.js'
import { publicAddress } from '../domain/public-address.js'
import type { DrawTask, PosterTemplate } from './poster-draw.js'
import { MSG_POSTER_BUSY, PosterBusy, type PosterPool } from './poster-pool.js'

const ASSETS = path.join(REPO_ROOT, 'server', 'assets', 'invite')
const templates = (JSON.parse(fs.readFileSync(path.join(ASSETS, 'posters.json'), 'utf8')) as { posters: PosterTemplate[] }).posters

const TOKEN = /^[0-9a-f]{32}$/
const FILE = /^(qr|poster-(\d))-([0-9a-f]{12})\.png$/

/** The answer while every drawing worker is busy: try again in a few seconds, nothing cached. */
export const posterBusy = (res: FastifyReply) =>
  res.code(503).header('retry-after', '5').header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(MSG_POSTER_BUSY)

export const QR_WIDTH = 430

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

/** Where a share link points: the app's public address, else the address this request came to. */
export async function linkBase(
  conn: Conn,
  settings: Pick<Settings, 'publicUrl'>,
  req: { protocol: string; host: string },
): Promise<{ base: string; configured: boolean }> {
  const address = await publicAddress(conn, settings)
  return address ? { base: address, configured: true } : { base: `${req.protocol}://${req.host}/`, configured: false }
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

/** Writes beside the final name first, so a reader never sees half a picture. */
async function keep(file: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  await fs.promises.writeFile(temp, bytes)
  await fs.promises.rename(temp, file)
}

const readKept = (file: string): Promise<Buffer | null> => fs.promises.readFile(file).catch(() => null)

export interface PictureDeps {
  db: Conn
  clock: Clock
  settings: Pick<Settings, 'dataDir' | 'uploadsDir' | 'publicUrl'>
  posters: PosterPool
}

export function invitePictureRoutes(app: FastifyInstance, deps: PictureDeps): void {
  const folder = path.join(uploadsPath(deps.settings), 'invite')
  const pool = deps.posters
  // One draw per picture however many ask for it at once (in this process).
  const drawing = new Map<string, Promise<Buffer>>()
  const drawOnce = (stored: string, task: DrawTask): Promise<Buffer> => {
    const running = drawing.get(stored)
    if (running) return running
    const job = pool
      .draw(task)
      .then(async (bytes) => {
        // A picture that could not be kept is still shown; the next request draws it again.
        await keep(stored, bytes).catch((error: unknown) => app.log.warn({ err: error }, 'invitation picture not kept'))
        return bytes
      })
      .finally(() => drawing.delete(stored))
    drawing.set(stored, job)
    return job
  }

  app.get<{ Params: { token: string; file: string } }>('/cdn/invite/:token/:file', async (req, res) => {
    const notFound = () => res.code(404).type('text/plain; charset=utf-8').send('not found')
    const { token, file } = req.params
    const match = FILE.exec(file)
    if (!TOKEN.test(token) || !match) return notFound()
    const owner = await cardOwner(deps.db, token)
    if (owner === null) return notFound()
    const { base, configured } = await linkBase(deps.db, deps.settings, req)
    const link = inviteLink(base, owner)
    // An old name (the public address has changed since) is gone rather than showing a stale code.
    if (match[3] !== digest(link)) return notFound()
    const template = match[2] === undefined ? undefined : templates[Number(match[2]) - 1]
    if (match[1] !== 'qr' && !template) return notFound()
    const stored = path.join(folder, `${token}-${file}`)
    let bytes = configured ? await readKept(stored) : null
    if (!bytes) {
      const task: DrawTask = template ? { kind: 'poster', link, assets: ASSETS, template } : { kind: 'qr', link, width: QR_WIDTH }
      try {
        // Without a public address the link follows the request's Host, which the caller
        // chooses: drawn, but never kept.
        bytes = configured ? await drawOnce(stored, task) : await pool.draw(task)
      } catch (error) {
        if (!(error instanceof PosterBusy)) throw error
        return posterBusy(res)
      }
    }
    return res.type('image/png').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes)
  })
}
