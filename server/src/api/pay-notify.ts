// POST /api/pay/wechat/notify: WeChat Pay's payment and refund notices. Outside the envelope:
// WeChat reads HTTP 200 with no body as received, and anything else as "send it again later".
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouterDeps } from './router.js'
import type { Providers } from '../providers/index.js'
import { knowSerial, openNotice, signedHeaders, WechatPayError } from '../providers/wechat-pay.js'
import { applyRefundNotice, applyTransactionNotice } from '../domain/wechat-notice.js'
import { refundSender, type RefundDue } from '../domain/refunds.js'

export const NOTIFY_PATH = '/api/pay/wechat/notify'
/** Far above any notice WeChat sends. */
const NOTICE_LIMIT = 64 * 1024

const fail = (res: FastifyReply, status: number, message: string) =>
  res.code(status).header('cache-control', 'no-store').send({ code: 'FAIL', message })

export async function payNotifyRoutes(app: FastifyInstance, deps: RouterDeps & { providers: Providers }): Promise<void> {
  // The signature covers the body byte for byte, so it is kept as text, whatever its type says.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body))
  app.setErrorHandler((error, req, res) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) req.log.error({ err: error }, 'wechat pay notice failed')
    return fail(res, status >= 400 && status < 500 ? status : 500, status < 500 ? '请求无效' : '处理失败')
  })

  const refunds = refundSender(deps.db, deps.clock, deps.providers.pay, app.log)
  app.addHook('onClose', () => refunds.drain())

  app.post(NOTIFY_PATH, async (req, res) => {
    const wechat = deps.providers.pay.wechat
    if (!wechat) return fail(res, 404, '未启用微信支付')
    const body = typeof req.body === 'string' ? req.body : ''
    // A notice signed by a certificate WeChat has just rotated to: fetched before it is judged.
    await knowSerial(wechat.config, wechat, signedHeaders(req.headers).serial, deps.clock.now())
    let notice
    try {
      notice = openNotice(wechat.config, req.headers, body, deps.clock.now())
    } catch (error) {
      const reason = error instanceof WechatPayError ? `${error.code} ${error.message}` : 'unreadable'
      req.log.warn(`wechat pay notice refused: ${reason}`)
      return fail(res, error instanceof WechatPayError && error.code === 'SIGN_ERROR' ? 401 : 400, '验签或解密失败')
    }
    const merchant = { mchId: wechat.config.mchId, appId: wechat.config.appId }
    if (notice.kind === 'other') {
      req.log.info(`wechat pay notice ${notice.eventType} ignored`)
      return res.code(200).send()
    }
    const outcome =
      notice.kind === 'transaction'
        ? await applyTransactionNotice(deps.db, deps.clock, merchant, notice.resource)
        : await applyRefundNotice(deps.db, merchant, notice.resource)
    if (!outcome.ok) {
      // Believed (signed and decrypted) yet not matching an order of ours: worth a look.
      req.log.error(`wechat pay notice ${notice.id} not applied: ${outcome.reason}`)
      return fail(res, 400, '订单或金额不符')
    }
    const failed = 'failed' in outcome ? (outcome.failed as RefundDue | undefined) : undefined
    if (failed !== undefined) {
      const what = failed.table === 'payments' ? 'payment' : 'membership order'
      req.log.error(`WeChat could not refund ${what} ${failed.id}: refund it by hand in the merchant platform`)
    }
    // Answered now: WeChat counts a slow answer as failed and sends the notice again.
    if (outcome.refundDue !== null) refunds.send(outcome.refundDue)
    return res.code(200).send()
  })
}
