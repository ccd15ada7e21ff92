// Routes for development and tests only; never mounted in production.
import type { FastifyInstance } from 'fastify'
import type { RouterDeps } from './api/router.js'
import { devLastCode, hearDevCodes } from './api/sms.js'
import { resolveUser } from './auth.js'
import { transaction } from './db/index.js'
import { setMembership } from './domain/membership.js'
import { confirmWechatPayment } from './domain/payment.js'
import { confirmVipOrder } from './domain/vip-orders.js'
import { post, WalletKind } from './domain/wallet.js'

export async function devRoutes(app: FastifyInstance, deps: RouterDeps): Promise<void> {
  hearDevCodes()
  app.get('/ping', async () => ({ code: 1, msg: 'ok', data: { dev: true, now: deps.clock.now() } }))

  // The SMS gateway stand-in: the last code sent to a number, for tests and local sign-in.
  app.get('/sms', async (req, res) => {
    const mobile = (req.query as Record<string, unknown> | undefined)?.mobile
    const code = typeof mobile === 'string' ? await devLastCode(deps.db, mobile.trim()) : undefined
    if (!code) return res.code(404).send({ code: null, msg: '没有发给该号码的验证码' })
    return { code }
  })

  // WeChat's payment notice, sent by the app's WeChat stand-in once the user confirms a payment.
  // Only while the stand-in takes the payments: a real WeChat payment is confirmed by WeChat alone.
  if (deps.providers.pay.mode === 'dev') {
    app.post('/wechat/pay', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      // A prepay id belongs to a membership order or to a sign-up fee; each kind checks its own.
      const result =
        (await confirmVipOrder(deps.db, deps.clock, deps.settings.paySecret, body.package, body.paySign)) ??
        (await confirmWechatPayment(deps.db, deps.clock, deps.settings.paySecret, body.package, body.paySign))
      return result.ok ? { code: 1, msg: 'ok', data: { status: result.status } } : { code: 0, msg: result.msg, data: null }
    })
  }

  // Gives a test user a balance (a credit with its statement entry) or a membership.
  app.post('/wallet', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const user = await resolveUser(deps.db, deps.clock, body.token)
    const cents = Number(body.cents)
    if (!user || !Number.isSafeInteger(cents) || cents <= 0) return { code: 0, msg: '参数无效', data: null }
    const credit = await transaction(deps.db, (tx) =>
      post(tx, { userId: user.id, cents, kind: WalletKind.devCredit, ref: null, memo: '开发环境充值', now: deps.clock.now() }),
    )
    if (!credit.ok) return { code: 0, msg: '账号不存在或已注销', data: null }
    return { code: 1, msg: 'ok', data: { wallet_cents: credit.balanceCents } }
  })

  app.post('/vip', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const user = await resolveUser(deps.db, deps.clock, body.token)
    if (!user) return { code: 0, msg: '参数无效', data: null }
    await setMembership(deps.db, user.id, body.is_vip !== 0)
    return { code: 1, msg: 'ok', data: null }
  })
}
