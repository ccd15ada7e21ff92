// The operator console at /admin: sign-in, the queue of proofs under review, approve and reject;
// the membership section (membership.ts) and the money pages (withdrawals, reward settings, in
// money.ts) and feedback with the app's articles and questions (content.ts) behind the same session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { pendingReviewCount, reviewQueue } from '../domain/proofs.js'
import { matchesOf, type PictureMatch } from '../domain/picture-matches.js'
import {
  ADMIN_COOKIE,
  ADMIN_SESSION_TTL_MS,
  createAdminSession,
  createLoginThrottle,
  endAdminSession,
  formToken,
  formTokenMatches,
  keepAdminPassword,
  readAdminPassword,
  readCookie,
  sessionOperator,
  type SessionOperator,
} from './auth.js'
import { esc, loginPage, queuePage, refusalPage } from './views.js'
import type { Actor } from './audit.js'
import { checkSignIn, ensureFirstOperator, FIRST_OPERATOR } from './operators.js'
import { mayOpen } from './roles.js'
import { accountRoutes } from './accounts.js'
import { exportRoutes } from './exports.js'
import { dashboardPage, dashboardRoutes, DASHBOARD_CSP } from './dashboard-page.js'
import { dashboard } from './dashboard.js'
import { reviewDeskRoutes } from './review-desk-page.js'
import { decideProof, decisionRefusal } from './review-desk.js'
import { membershipRoutes } from './membership.js'
import { placesRoutes } from './places.js'
import { paymentRoutes } from './payments.js'
import { moneyRoutes } from './money.js'
import { contentRoutes } from './content.js'
import { storesRoutes } from './stores.js'
import { pagesRoutes } from './pages.js'
import { operatorUploadRoutes } from './operator-uploads.js'
import { catalogueRoutes } from './catalogue.js'
import { homeContentRoutes } from './home-content.js'
import { pendingWithdrawalCount } from '../domain/withdrawals.js'
import type { ChatHub } from '../chat/hub.js'
import { chatConsoleRoutes } from './chat.js'

export interface AdminOptions {
  /** how a generated password reaches the operator; once, on the first start that gets to listen */
  announce?: (password: string) => void
  /** the phones' chat sockets, told of what the console's chat does */
  chat?: ChatHub
}

const defaultAnnounce = (password: string) => {
  console.log(`审核后台 /admin 初始密码(只显示这一次,请妥善保存): ${password}`)
  console.log(`Operator console /admin password (shown only once; set ADMIN_PASSWORD to choose your own): ${password}`)
}

export const CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

function send(res: FastifyReply, html: string, status = 200, csp = CSP): FastifyReply {
  return res
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin')
    .header('cache-control', 'no-store')
    .send(html)
}

/**
 * Reads one form field from a body of unknown shape. A missing field, a body that is no object and
 * a value that is no string all become '', so callers can call trim() or test for emptiness
 * without further checks.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * Drops the title bar's links to pages outside the operator's roles, and the links marked
 * `data-guarded` anywhere on the page likewise; names who is signed in.
 */
export function filterHeaderLinks(page: string, operator: SessionOperator): string {
  const html = page.replace(/<a href="(\/admin[^"?#]*)[^"]*" data-guarded[^>]*>[\s\S]*?<\/a>/g, (link, path: string) =>
    mayOpen(operator.roles, path) ? link : '',
  )
  const start = html.indexOf('<header>')
  const end = html.indexOf('</header>', start)
  if (start < 0 || end < 0) return html
  const header = html
    .slice(start, end)
    // the bare /admin links (待审核, 最近处理) are the review queue's
    .replace(/<a href="(\/admin[^"?#]*)[^"]*"[^>]*>[\s\S]*?<\/a>\n?/g, (link, path: string) =>
      mayOpen(operator.roles, path === '/admin' ? '/admin/proofs' : path) ? link : '',
    )
    .replace(
      '<form method="post" action="/admin/logout">',
      `<span class="who">${esc(operator.name)}</span><form method="post" action="/admin/logout">`,
    )
  return html.slice(0, start) + header + html.slice(end)
}

export async function adminRoutes(app: FastifyInstance, deps: RouterDeps, options: AdminOptions = {}): Promise<void> {
  const { db, clock } = deps
  const password = await readAdminPassword(db, deps.settings.adminPassword)
  // A generated password is kept and shown only once the server listens: a start that fails
  // earlier must not store a hash of a password nobody was told.
  if (password.generated) {
    const generated = password.generated
    const announce = options.announce ?? defaultAnnounce
    app.addHook('onListen', async () => {
      const kept = await keepAdminPassword(db, clock, password.hash)
      await ensureFirstOperator(db, clock, kept)
      if (kept === password.hash) announce(generated)
    })
  } else {
    await ensureFirstOperator(db, clock, password.hash)
  }
  const throttle = createLoginThrottle(db, clock)

  // Looked up once per request by the role check below, which every /admin request passes.
  const signedIn = new WeakMap<FastifyRequest, { token: string; operator: SessionOperator }>()
  const lookUp = async (req: FastifyRequest) => {
    const known = signedIn.get(req)
    if (known) return known
    const token = readCookie(req.headers.cookie, ADMIN_COOKIE)
    const operator = await sessionOperator(db, clock, token)
    if (!token || !operator) return undefined
    const found = { token, operator }
    signedIn.set(req, found)
    return found
  }
  const sessionOf = async (req: FastifyRequest) => (await lookUp(req))?.token
  const actorOf = (req: FastifyRequest): Actor => {
    const operator = signedIn.get(req)?.operator
    if (!operator) throw new Error('actorOf is asked only after a signed-in request passed the role check')
    return { id: operator.id, name: operator.name }
  }

  // Every console request's path is checked against its roles before any route runs. A visitor
  // without a session goes on to the route, which shows the sign-in form.
  app.addHook('onRequest', async (req, res) => {
    const path = req.url.split('?')[0]
    if (path !== '/admin' && !path.startsWith('/admin/')) return
    if (path === '/admin/login') return
    const found = await lookUp(req)
    if (!found || mayOpen(found.operator.roles, path)) return
    return send(res, refusalPage(found.operator), 403)
  })
  // The title bar links only the pages the operator may open.
  app.addHook('onSend', async (req, _res, payload) => {
    const found = signedIn.get(req)
    if (!found || typeof payload !== 'string' || !payload.includes('<header>')) return payload
    return filterHeaderLinks(payload, found.operator)
  })

  // The cookie is SameSite=Strict and every form carries the session's form token; a request
  // whose Origin names another site is refused before either is looked at.
  const crossSite = (req: FastifyRequest) => {
    const origin = req.headers.origin
    if (!origin || origin === 'null') return Boolean(origin)
    try {
      return new URL(origin).host !== req.headers.host
    } catch {
      return true
    }
  }

  const guard = { sessionOf, actorOf, crossSite, send }
  await operatorUploadRoutes(app, deps, guard)
  await catalogueRoutes(app, deps, guard)
  await homeContentRoutes(app, deps, guard)
  await membershipRoutes(app, deps, guard)
  await paymentRoutes(app, deps, guard)
  await accountRoutes(app, deps, guard)
  await exportRoutes(app, deps, guard)
  await dashboardRoutes(app, deps, guard)
  await reviewDeskRoutes(app, deps, guard)

  const cookie = (req: FastifyRequest, value: string, maxAge: number) =>
    `${ADMIN_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${req.protocol === 'https' ? '; Secure' : ''}`

  app.get<{ Querystring: { view?: string; notice?: string; order?: string } }>('/admin', async (req, res) => {
    const signed = await lookUp(req)
    if (!signed) return send(res, loginPage())
    const { token, operator } = signed
    if (!mayOpen(operator.roles, '/admin/proofs')) {
      // one who reviews no proofs (财务, 运营) starts at the overview
      const now = clock.now()
      return send(res, dashboardPage(await dashboard(db, now), now, formToken(token)), 200, DASHBOARD_CSP)
    }
    const orderId = /^[1-9][0-9]{0,15}$/.test(req.query.order ?? '') ? Number(req.query.order) : null
    const view = orderId !== null ? { orderId } : req.query.view === 'handled' ? 'handled' : 'pending'
    const entries = await reviewQueue(db, view)
    // Reused pictures only inform: a lookup that fails shows the proof without its mark.
    const matches = new Map<number, PictureMatch[]>()
    if (view !== 'handled') {
      for (const e of entries) {
        const found = await matchesOf(db, e.order_id, [e.img1, e.img2, e.img3, e.img4]).catch((error: unknown) => {
          req.log.warn({ err: error }, 'picture matches unavailable')
          return []
        })
        if (found.length) matches.set(e.proof_id, found)
      }
    }
    const pendingCount = await pendingReviewCount(db)
    const withdrawalCount = await pendingWithdrawalCount(db)
    return send(res, queuePage({ view, entries, matches, pendingCount, withdrawalCount, csrf: formToken(token), notice: req.query.notice }))
  })

  app.post('/admin/login', async (req, res) => {
    if (crossSite(req)) return send(res, loginPage('请求来源无效'), 403)
    const address = req.ip
    if (await throttle.locked(address)) return send(res, loginPage('尝试次数过多,请15分钟后再试'), 429)
    // A form without a name signs in as the first account, as the one-password console did.
    const name = field(req.body, 'name').trim() || FIRST_OPERATOR
    const password = field(req.body, 'password')
    const account = password ? await checkSignIn(db, name, password) : undefined
    if (!account) {
      await throttle.failed(address)
      return send(res, loginPage('账号或密码错误'), 401)
    }
    await throttle.succeeded(address)
    const token = await createAdminSession(db, clock, account.id)
    return res.header('set-cookie', cookie(req, token, ADMIN_SESSION_TTL_MS / 1000)).redirect('/admin', 303)
  })

  app.post('/admin/logout', async (req, res) => {
    const token = await sessionOf(req)
    if (token && !crossSite(req) && formTokenMatches(token, field(req.body, '_csrf'))) await endAdminSession(db, token)
    return res.header('set-cookie', cookie(req, '', 0)).redirect('/admin', 303)
  })

  app.post<{ Params: { id: string; decision: string } }>('/admin/proofs/:id/:decision', async (req, res) => {
    const token = await sessionOf(req)
    if (!token) return send(res, loginPage('登录已过期,请重新登录'), 401)
    if (crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return res.redirect('/admin?notice=expired', 303)
    const { decision } = req.params
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    if (!id || (decision !== 'approve' && decision !== 'reject')) return res.redirect('/admin?notice=missing', 303)
    const notes = { adminDesc: field(req.body, 'handle_admin_desc'), businessDesc: field(req.body, 'handle_business_desc') }
    if (decision === 'reject' && !notes.adminDesc.trim() && !notes.businessDesc.trim()) {
      return res.redirect(`/admin?notice=reason#proof-${id}`, 303)
    }
    try {
      const result = await decideProof(db, clock, actorOf(req), id, decision, notes)
      return res.redirect(`/admin?notice=${result.decision}`, 303)
    } catch (error) {
      const refusal = decisionRefusal(error)
      return res.redirect(`/admin?notice=${refusal}${refusal === 'busy' ? `#proof-${id}` : ''}`, 303)
    }
  })

  await moneyRoutes(app, deps, guard)
  await contentRoutes(app, deps, guard)
  await chatConsoleRoutes(app, deps, guard, options.chat)
  await placesRoutes(app, deps, guard)
  await storesRoutes(app, deps, guard)
  await pagesRoutes(app, deps, guard)
}
