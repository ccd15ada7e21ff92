// The console's membership section: orders, manual grants of membership days, promoter
// applications and the membership settings. Same session, form token and same-origin check as
// the review queue; a second click on a decision or a grant answers "已处理".
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { toCents } from '../domain/money.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited, type Actor } from './audit.js'
import { loginPage } from './views.js'
import { vipPage, type VipTab } from './membership-views.js'
import {
  countVipOrders,
  listPromoterApplications,
  listVipOrders,
  manualGrant,
  MAX_MANUAL_DAYS,
  recentGrants,
  saveSettings,
  type PlanSetting,
} from '../domain/membership-admin.js'
import { membershipSettings } from '../domain/check-in.js'
import { listPlans, PLAN_TYPES } from '../domain/vip-orders.js'
import { decidePromoter, MSG_CLOSED } from '../domain/promoters.js'

/**
 * What these routes borrow from the surrounding console: who is signed in, whether a request came
 * from another site, and how a page is sent. Nothing here reads cookies or headers itself, so the
 * session rules stay with whoever supplies the kit.
 */
export interface ConsoleKit {
  /** the operator's session token, when the request carries a valid one */
  sessionOf(req: FastifyRequest): Promise<string | undefined> | string | undefined
  actorOf(req: FastifyRequest): Actor
  /**
   * A true result makes a form post end in the "expired" notice before any of its fields are used.
   */
  crossSite(req: FastifyRequest): boolean
  send(res: FastifyReply, html: string, status?: number): FastifyReply
}

/**
 * The tab names the query string may choose from; a value outside this list falls back to the
 * orders tab.
 */
const TABS: readonly VipTab[] = ['orders', 'grant', 'promoters', 'settings']

/**
 * Reads one form field from a body of unknown shape. A missing body, a missing field or a value
 * that is not a string all become '', so the checks further on deal with text alone.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** A whole number within bounds, or null. */
function whole(text: string, min: number, max: number): number | null {
  // Digits only, so signs, decimals and exponents are refused along with empty text. Seven digits
  // cap the result at 9,999,999 even when max is larger.
  if (!/^\d{1,7}$/.test(text.trim())) return null
  const n = Number(text.trim())
  return n >= min && n <= max ? n : null
}

/**
 * The shape of the mark made for the grant form: 16 random bytes written as 32 lowercase hex
 * digits.
 */
const MARK_PATTERN = /^[0-9a-f]{32}$/

/**
 * Registers the section's page and its three form posts. A post runs in a fixed order:
 * formSession, field checks, the change inside audited, then a redirect to the tab with a notice
 * key. A failed check returns before audited, so nothing has been changed by then.
 */
export async function membershipRoutes(app: FastifyInstance, deps: RouterDeps, kit: ConsoleKit): Promise<void> {
  const { db, clock } = deps
  // Status 303 makes the browser fetch the tab with GET, so reloading the page afterwards does not
  // send the form again.
  const back = (res: FastifyReply, tab: VipTab, notice: string) => res.redirect(`/admin/vip?tab=${tab}&notice=${notice}`, 303)

  /** The session of a form post, or a reply already sent. */
  async function formSession(req: FastifyRequest, res: FastifyReply, tab: VipTab): Promise<string | FastifyReply> {
    const token = await kit.sessionOf(req)
    if (!token) return kit.send(res, loginPage('登录已过期,请重新登录'), 401)
    // The form token is derived from the session token, so a form rendered under an earlier
    // session no longer matches and the operator is told to refresh.
    if (kit.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return back(res, tab, 'expired')
    return token
  }

  // Without a session the login page goes out with the default status here, while the form posts
  // answer 401.
  app.get<{ Querystring: { tab?: string; status?: string; notice?: string } }>('/admin/vip', async (req, res) => {
    const token = await kit.sessionOf(req)
    if (!token) return kit.send(res, loginPage())
    const tab = TABS.find((t) => t === req.query.tab) ?? 'orders'
    const csrf = formToken(token)
    const notice = req.query.notice
    if (tab === 'orders') {
      // Anything other than "pending", including no status at all, shows the paid orders.
      const status = req.query.status === 'pending' ? 'pending' : 'paid'
      const [list, counts] = [await listVipOrders(db, status), await countVipOrders(db)]
      return kit.send(res, vipPage({ tab, csrf, notice, orders: { status, list, counts } }))
    }
    if (tab === 'grant') {
      // a fresh mark per form: submitting the same form twice grants once
      const mark = randomBytes(16).toString('hex')
      return kit.send(res, vipPage({ tab, csrf, notice, grant: { mark, recent: await recentGrants(db) } }))
    }
    if (tab === 'promoters') {
      const promoters = {
        pending: await listPromoterApplications(db, 'pending'),
        handled: await listPromoterApplications(db, 'handled', 50),
      }
      return kit.send(res, vipPage({ tab, csrf, notice, promoters }))
    }
    // Only the settings tab is left here, as the other three have returned above.
    return kit.send(res, vipPage({ tab, csrf, notice, settings: { settings: await membershipSettings(db), plans: await listPlans(db) } }))
  })

  app.post('/admin/vip/grant', async (req, res) => {
    const session = await formSession(req, res, 'grant')
    // A string is the session token; anything else is the reply formSession already sent, which
    // must be returned as it is without sending a second one.
    if (typeof session !== 'string') return session
    const userId = whole(field(req.body, 'user_id'), 1, Number.MAX_SAFE_INTEGER)
    const days = whole(field(req.body, 'days'), 1, MAX_MANUAL_DAYS)
    const reason = field(req.body, 'reason').trim()
    const mark = field(req.body, 'mark')
    // The mark is checked with the numbers because manualGrant relies on it to recognise a form
    // that was already submitted.
    if (userId === null || days === null || !MARK_PATTERN.test(mark)) return back(res, 'grant', 'invalid')
    // The reason is measured after trimming, so spaces alone count as missing. It goes into both
    // the grant and the audit entry.
    if (!reason || reason.length > 100) return back(res, 'grant', 'reason')
    // The entry is built from the grant's result: a refused grant yields null in place of an
    // entry. The grant works through the tx that audited hands it.
    const result = await audited(
      db,
      clock,
      kit.actorOf(req),
      (r: { ok: boolean }) => (r.ok ? { kind: 'vip.grant', recordType: 'user', recordId: userId, after: { days }, note: reason } : null),
      (tx) => manualGrant(tx, clock, { userId, days, reason, mark }),
    )
    return back(res, 'grant', result.ok ? 'granted' : result.msg)
  })

  app.post<{ Params: { id: string; decision: string } }>('/admin/promoters/:id/:decision', async (req, res) => {
    const session = await formSession(req, res, 'promoters')
    if (typeof session !== 'string') return session
    const { decision } = req.params
    // 0 stands for an unusable id, so "abc", "0" and a 13-digit number all end in the "missing"
    // notice. Twelve digits still fit exactly in a number.
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    // This also narrows decision to the two words that may enter the audit kind, giving
    // promoter.approve or promoter.reject.
    if (!id || (decision !== 'approve' && decision !== 'reject')) return back(res, 'promoters', 'missing')
    const remark = field(req.body, 'remark')
    const result = await audited(
      db,
      clock,
      kit.actorOf(req),
      (r: { ok: boolean }) =>
        r.ok ? { kind: `promoter.${decision}`, recordType: 'promoter_application', recordId: id, note: remark } : null,
      (tx) => decidePromoter(tx, clock, id, decision, remark),
    )
    // The refusal is recognised by its message text, so rewording either message in the domain
    // code would turn this notice into "missing".
    if (!result.ok) return back(res, 'promoters', result.msg === '已处理' ? 'handled' : result.msg === MSG_CLOSED ? 'closed' : 'missing')
    return back(res, 'promoters', decision === 'approve' ? 'approved' : 'rejected')
  })

  app.post('/admin/vip/settings', async (req, res) => {
    const session = await formSession(req, res, 'settings')
    if (typeof session !== 'string') return session
    const body = req.body
    // The interval must be at least 1, while the two day counts below may be 0.
    const signEvery = whole(field(body, 'sign_every'), 1, 365)
    const signPrize = whole(field(body, 'sign_prize_days'), 0, 365)
    const guideDays = whole(field(body, 'guide_days'), 0, 365)
    const plans: PlanSetting[] = []
    // Each plan type has three fields prefixed with its name. The first invalid one ends the
    // request, so plans are never saved in part.
    for (const type of PLAN_TYPES) {
      const price = toCents(field(body, `${type}_price`).trim())
      const origin = toCents(field(body, `${type}_origin_price`).trim())
      const days = whole(field(body, `${type}_days`), 1, MAX_MANUAL_DAYS)
      // Amounts are in cents, so the limit of 1,000,000 is 10,000 yuan. The price must be above
      // zero; the original price may be 0.
      if (price === null || price <= 0 || price > 1_000_000 || origin === null || origin < 0 || origin > 1_000_000 || days === null) {
        return back(res, 'settings', 'invalid')
      }
      plans.push({ type, price_cents: price, origin_price_cents: origin, days })
    }
    if (signEvery === null || signPrize === null || guideDays === null) return back(res, 'settings', 'invalid')
    const after = { sign_every: signEvery, sign_prize_days: signPrize, guide_days: guideDays, plans }
    // Read before saveSettings runs, so the audit entry can set the old values beside the new
    // ones.
    const before = { settings: await membershipSettings(db), plans: await listPlans(db) }
    await audited(
      db,
      clock,
      kit.actorOf(req),
      { kind: 'vip.settings', recordType: 'settings', recordId: 'membership', before, after },
      (tx) => saveSettings(tx, clock, after),
    )
    return back(res, 'settings', 'saved')
  })
}
