// The QR pictures of approved promoters at /promote/qr/<code>.png: drawn on request from the code,
// so approving a promoter writes no file. The QR holds the merchant sign-up link with the code.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { Conn } from './db/index.js'
import { parseJson } from './db/index.js'
import { PROMOTER_CODE_PATTERN } from './domain/promoters.js'

export const MERCHANT_APPLY_PATH = 'pages/app/merchant/apply'

/** The link a promoter's QR code opens: the shop's domain, the merchant sign-up and the code. */
export async function promoterLink(conn: Conn, code: string): Promise<string> {
  const row = await conn.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirst()
  const domain = parseJson<{ domain?: unknown }>(row?.value, {}).domain
  const base = typeof domain === 'string' && domain ? domain : '/'
  return `${base}${base.endsWith('/') ? '' : '/'}${MERCHANT_APPLY_PATH}?promoter=${code}`
}

export async function promoterQrRoutes(app: FastifyInstance, deps: { db: Conn }): Promise<void> {
  app.get<{ Params: { file: string } }>('/promote/qr/:file', async (req, res) => {
    const match = /^([A-Z0-9]{8})\.png$/.exec(req.params.file)
    const code = match?.[1]
    if (!code || !PROMOTER_CODE_PATTERN.test(code)) return res.code(404).send('')
    const owner = await deps.db.kx
      .selectFrom('users')
      .select('id')
      .where('promoter_no', '=', code)
      .where('is_promotion', '=', 1)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (!owner) return res.code(404).send('')
    const png = await QRCode.toBuffer(await promoterLink(deps.db, code), { type: 'png', margin: 2, width: 480, errorCorrectionLevel: 'M' })
    return res.header('content-type', 'image/png').header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').send(png)
  })
}
