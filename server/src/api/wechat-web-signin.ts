// The official account's web sign-in in WeChat's browser: GET /oauth/wechat sends the browser to
// WeChat's authorisation page (snsapi_userinfo) with a fresh `state`, kept in an HttpOnly cookie of
// this browser only; WeChat sends it back to the app's page with `code` and `state`, and
// "user.wxWebOauth" signs in only when that state is this browser's. A page someone else crafted
// with their own code therefore never signs anyone into their account (cross-site sign-in).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouterDeps } from './router.js'
import type { Providers } from '../providers/index.js'
import { publicAddress } from '../domain/public-address.js'
import { STATE_COOKIE } from '../domain/wechat-web-state.js'

export const WEB_OAUTH_PATH = '/oauth/wechat'
export const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
const STATE_MAX_AGE_S = 600

/** A path of the app to come back to: local only, never another site. */
function backPath(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : ''
  return /^\/(?![/\\])[^\s]{0,500}$/.test(text) && !text.startsWith('/api') ? text : '/'
}

const ownOrigin = async (deps: RouterDeps, req: FastifyRequest) =>
  new URL((await publicAddress(deps.db, deps.settings)) ?? `${req.protocol}://${req.host}/`).origin

export async function wechatWebSigninRoutes(app: FastifyInstance, deps: RouterDeps & { providers: Providers }): Promise<void> {
  app.get<{ Querystring: { back?: string } }>(WEB_OAUTH_PATH, async (req, res) => {
    const { appId, appSecret } = deps.settings.wechat
    if (!appId || !appSecret)
      return res.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('微信登录未配置')
    const state = randomBytes(16).toString('hex')
    const back = new URL(backPath(req.query.back), await ownOrigin(deps, req))
    const target = new URL(AUTHORIZE_URL)
    target.search = new URLSearchParams({
      appid: appId,
      redirect_uri: back.href,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    }).toString()
    const secure = req.protocol === 'https' ? '; Secure' : ''
    return res
      .header('set-cookie', `${STATE_COOKIE}=${state}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${STATE_MAX_AGE_S}${secure}`)
      .header('cache-control', 'no-store')
      .redirect(`${target.href}#wechat_redirect`, 302)
  })
}
