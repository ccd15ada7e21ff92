// The QR pictures of approved promoters at /promote/qr/<code>.png: drawn on request from the code,
// so approving a promoter writes no file. The QR holds the merchant sign-up link with the code.
import type { FastifyInstance } from 'fastify'
import type { Conn } from './db/index.js'
import type { Settings } from './settings.js'
import { publicAddress } from './domain/public-address.js'
import { PosterBusy, type PosterPool } from './content/poster-pool.js'
import { posterBusy } from './content/invite-pictures.js'
import { promoterOf } from './domain/applications.js'

export const MERCHANT_APPLY_PATH = 'pages/app/merchant/apply'

/** The link a promoter's QR code opens: the app's public address, the merchant sign-up and the code. */
export async function promoterLink(
  conn: Conn,
  settings: Pick<Settings, 'publicUrl'>,
  code: string,
  req: { protocol: string; host: string },
): Promise<string> {
  const base = (await publicAddress(conn, settings)) ?? `${req.protocol}://${req.host}/`
  return `${base}${MERCHANT_APPLY_PATH}?promoter=${code}`
}

export async function promoterQrRoutes(
  app: FastifyInstance,
  deps: { db: Conn; settings: Pick<Settings, 'publicUrl'>; posters: PosterPool },
): Promise<void> {
  app.get<{ Params: { file: string } }>('/promote/qr/:file', async (req, res) => {
    const match = /^([A-Z0-9]{8})\.png$/.exec(req.params.file)
    const code = match?.[1]
    if (!code) return res.code(404).send('')
    if ((await promoterOf(deps.db, code)) === null) return res.code(404).send('')
    let png: Buffer
    try {
      png = await deps.posters.draw({ kind: 'qr', link: await promoterLink(deps.db, deps.settings, code, req), width: 480 })
    } catch (error) {
      if (!(error instanceof PosterBusy)) throw error
      return posterBusy(res)
    }
    return res
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(png)
  })
}
