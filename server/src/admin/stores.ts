// The console's 门店与代理 section: shop owners' and agents' applications, approved, or rejected
// with a note the applicant reads. A second decision answers "已处理". Same session, form token
// and origin check as every console page.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { agentQueue, decideAgent, decideShop, MSG_DONE, shopQueue } from '../domain/applications.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited, LOCKING } from './audit.js'
import type { ConsoleGuard } from './money.js'
import { loginPage } from './views.js'
import { storesPage, type StoresTab } from './stores-views.js'

/**
 * A tab outside this list, or none, falls back to 'shops', so the query text never reaches the
 * redirect or the view as it came.
 */
const TABS: readonly StoresTab[] = ['shops', 'agents', 'decided']
const NOTE_MAX = 200

/**
 * Reads one form field as text. A missing body, a missing field or a value that is not a string,
 * such as an array, gives '', so callers test for emptiness alone.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}
/**
 * Twelve digits at most keep the number exact, far below 2^53. '42' gives 42; '0', '-1' and '1.5'
 * give null.
 */
const idOf = (text: string): number | null => (/^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null)

export async function storesRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  // Status 303 makes the browser fetch the list with GET, so reloading the page does not post the
  // decision again.
  const back = (res: FastifyReply, tab: StoresTab, notice: string) => res.redirect(`/admin/stores?tab=${tab}&notice=${notice}`, 303)

  app.get<{ Querystring: { tab?: string; notice?: string } }>('/admin/stores', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const tab = TABS.find((t) => t === req.query.tab) ?? 'shops'
    const view = tab === 'decided' ? 'decided' : 'pending'
    // The tab counts need the pending queues. On a pending tab the first two queries already are
    // those queues, so the last two stay null; on 'decided' they are fetched for their lengths.
    const [shops, agents, pendingShops, pendingAgents] = await Promise.all([
      shopQueue(db, view),
      agentQueue(db, view),
      view === 'pending' ? null : shopQueue(db, 'pending'),
      view === 'pending' ? null : agentQueue(db, 'pending'),
    ])
    const counts = { shops: (pendingShops ?? shops).length, agents: (pendingAgents ?? agents).length }
    return guard.send(res, storesPage({ tab, csrf: formToken(token), shops, agents, counts, notice: req.query.notice }))
  })

  app.post<{ Params: { kind: string; id: string; verdict: string } }>('/admin/stores/:kind/:id/:verdict', async (req, res) => {
    // Chosen before any check, so that each redirect below has a tab to return to; a kind other
    // than 'agent' goes to the shops tab.
    const tab: StoresTab = req.params.kind === 'agent' ? 'agents' : 'shops'
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    // Stands before the id, the verdict and the note are looked at, so a stale or foreign form
    // learns only 'expired'.
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return back(res, tab, 'expired')
    const id = idOf(req.params.id)
    const kind = req.params.kind
    const verdict = req.params.verdict
    if (id === null || (kind !== 'shop' && kind !== 'agent') || (verdict !== 'approve' && verdict !== 'reject'))
      return back(res, tab, 'missing')
    // Trimmed before the empty test, so a note of spaces counts as none, and cut to 200
    // characters, not refused.
    const note = field(req.body, 'note').trim().slice(0, NOTE_MAX)
    if (verdict === 'reject' && !note) return back(res, tab, 'note')
    const choice = verdict === 'approve' ? { approve: true as const } : { approve: false as const, note }
    // The decision runs on the transaction handle that audited passes in. A refused decision maps
    // to null in place of a log entry. The entry holds the note even for an approval, though the
    // choice given to the domain carries it only for a rejection.
    const result = await audited(
      db,
      clock,
      guard.actorOf(req),
      (r: { ok: boolean }) =>
        r.ok ? { kind: `${kind}_application.${verdict}`, recordType: `${kind}_application`, recordId: id, note } : null,
      (tx) => (kind === 'shop' ? decideShop : decideAgent)(tx, clock, id, choice),
      LOCKING,
    )
    // MSG_DONE tells an application decided earlier from the other refusals, which all read as
    // 'missing'.
    if (!result.ok) return back(res, tab, result.msg === MSG_DONE ? 'handled' : 'missing')
    return back(res, tab, verdict === 'approve' ? 'approved' : 'rejected')
  })
}
