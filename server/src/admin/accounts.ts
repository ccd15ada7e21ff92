// The console's account pages: changing one's own password, the 管理员's list of accounts, and
// the audit log. Same session, form token and origin check as every console form; which roles may
// open each page is decided by the role table before any of these runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { transaction } from '../db/index.js'
import { Refusal } from '../domain/refusal.js'
import { formToken, formTokenMatches } from './auth.js'
import { auditRows } from './audit.js'
import { accountPage, auditPage, operatorsPage } from './accounts-views.js'
import type { ConsoleGuard } from './money.js'
import { changeOwnPassword, checkRoles, createOperator, listOperators, updateOperator } from './operators.js'
import { parseRoles, ROLE_KEYS, roleNames } from './roles.js'
import { loginPage } from './views.js'

/**
 * Reads one form field as text. A missing body, a missing field or a value that is not a string,
 * such as an array, all give an empty string, so callers need no checks of their own.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** The roles whose boxes the form has ticked: one box per role, `role_<key>`. */
const tickedRoles = (body: unknown): unknown[] => ROLE_KEYS.filter((r) => field(body, `role_${r}`) === '1')

/**
 * Serves both as the limit of the query and as the test for a full page further down, so the two
 * cannot drift apart.
 */
const AUDIT_PAGE = 100

/**
 * Registers the handlers on the given app. Pages opened with GET answer a missing session with the
 * sign-in form, while form posts all go through formSession first and do nothing until it returns
 * a token.
 */
export async function accountRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps

  /** The session of a form post, or a reply already sent. */
  async function formSession(req: FastifyRequest, res: FastifyReply, back: string): Promise<string | FastifyReply> {
    // The session comes first because the form token is checked against it. With no session the
    // answer is a 401 sign-in page; a request from another site or a wrong form token is sent back
    // to the given page with a notice.
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return res.redirect(`${back}?notice=expired`, 303)
    return token
  }

  // Reads the roles from the table on each call. A null id or a missing row is treated as an empty
  // role text.
  const ownRoles = async (id: number | null) => {
    const row = id === null ? undefined : await db.kx.selectFrom('operators').select('roles').where('id', '=', id).executeTakeFirst()
    return roleNames(parseRoles(row?.roles ?? ''))
  }

  app.get<{ Querystring: { notice?: string } }>('/admin/account', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const actor = guard.actorOf(req)
    return guard.send(
      res,
      accountPage({ name: actor.name, roles: await ownRoles(actor.id), csrf: formToken(token), saved: req.query.notice === 'saved' }),
    )
  })

  app.post('/admin/account/password', async (req, res) => {
    const token = await formSession(req, res, '/admin/account')
    // Anything but a string is a reply that has already been sent, so the handler must return it
    // and stop.
    if (typeof token !== 'string') return token
    const actor = guard.actorOf(req)
    // Not a Refusal, so it is not shown as a form error. The check also has to come before the
    // transaction, where the id is used as a number.
    if (actor.id === null) throw new Error('a signed-in operator has an account')
    try {
      await transaction(db, (tx) =>
        changeOwnPassword(
          tx,
          clock,
          { id: actor.id as number, name: actor.name },
          { current: field(req.body, 'current'), next: field(req.body, 'next') },
        ),
      )
      return res.redirect('/admin/account?notice=saved', 303)
    } catch (error) {
      // Only a Refusal carries a message meant for the operator; other errors go on to the
      // server's error handling.
      if (!(error instanceof Refusal)) throw error
      return guard.send(
        res,
        accountPage({ name: actor.name, roles: await ownRoles(actor.id), csrf: formToken(token), error: error.message }),
        400,
      )
    }
  })

  // Loads the list anew for each reply, so after a refused change the page shows what is stored
  // and not what was submitted.
  const operatorsView = async (res: FastifyReply, token: string, extra: { notice?: string; error?: string }, status = 200) =>
    guard.send(res, operatorsPage({ rows: await listOperators(db), csrf: formToken(token), ...extra }), status)

  app.get<{ Querystring: { notice?: string } }>('/admin/operators', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    return operatorsView(res, token, { notice: req.query.notice })
  })

  app.post('/admin/operators', async (req, res) => {
    const token = await formSession(req, res, '/admin/operators')
    if (typeof token !== 'string') return token
    try {
      // Stays inside the try because it can refuse too, for instance when no box is ticked, and
      // that message belongs on the page.
      const roles = checkRoles(tickedRoles(req.body))
      await transaction(db, (tx) =>
        createOperator(tx, clock, guard.actorOf(req), { name: field(req.body, 'name'), password: field(req.body, 'password'), roles }),
      )
      return res.redirect('/admin/operators?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return operatorsView(res, token, { error: error.message }, 400)
    }
  })

  app.post<{ Params: { id: string } }>('/admin/operators/:id', async (req, res) => {
    const token = await formSession(req, res, '/admin/operators')
    if (typeof token !== 'string') return token
    // Zero stands for an id that cannot exist: "abc" and a number of 13 digits both become 0 and
    // are refused just below. Twelve digits still fit a JavaScript number exactly.
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    try {
      if (!id) throw new Refusal('账号不存在')
      const roles = checkRoles(tickedRoles(req.body))
      // An unticked checkbox is not sent by the browser, so a missing field means switching the
      // account off.
      const active = field(req.body, 'active') === '1'
      await transaction(db, (tx) => updateOperator(tx, clock, guard.actorOf(req), id, { roles, active }))
      return res.redirect('/admin/operators?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // A change that alters nothing comes back as a refusal with exactly this text, and is shown
      // as a notice instead of an error. The wording must stay the same as where it is thrown.
      if (error.message === '已处理') return res.redirect('/admin/operators?notice=handled', 303)
      return operatorsView(res, token, { error: error.message }, 400)
    }
  })

  app.get<{ Querystring: { operator?: string; kind?: string; record_type?: string; record_id?: string; before?: string } }>(
    '/admin/audit',
    async (req, res) => {
      const token = await guard.sessionOf(req)
      if (!token) return guard.send(res, loginPage())
      const q = req.query
      // Anything but 1 to 12 digits gives undefined, which leaves that filter out instead of
      // failing the request.
      const num = (text: string | undefined) => (text && /^\d{1,12}$/.test(text) ? Number(text) : undefined)
      // Blank text counts as no filter, and longer text is cut to 64 characters. The type is
      // checked because a parameter given twice can arrive as an array.
      const text = (value: string | undefined) => (typeof value === 'string' && value.trim() ? value.trim().slice(0, 64) : undefined)
      const filter = {
        operatorId: num(q.operator),
        kind: text(q.kind),
        recordType: text(q.record_type),
        recordId: text(q.record_id),
        before: num(q.before),
      }
      const rows = await auditRows(db, filter, AUDIT_PAGE)
      // A full page of 100 rows means more may follow, so its last row marks where the next page
      // starts. With 99 rows the list has ended and no link is made.
      const last = rows.length === AUDIT_PAGE ? rows[rows.length - 1] : undefined
      // The link to the next page repeats the filters under their query names, so paging stays
      // within the same record or operator. The old "before" is left out and replaced by the id of
      // the last row shown.
      const next = new URLSearchParams()
      for (const [k, v] of Object.entries({
        operator: filter.operatorId,
        kind: filter.kind,
        record_type: filter.recordType,
        record_id: filter.recordId,
      })) {
        if (v !== undefined) next.set(k, String(v))
      }
      if (last) next.set('before', String(last.id))
      return guard.send(
        res,
        auditPage({
          rows,
          operators: await listOperators(db),
          filter: { operator: filter.operatorId, kind: filter.kind, recordType: filter.recordType, recordId: filter.recordId },
          nextQuery: last ? next.toString() : null,
          csrf: formToken(token),
        }),
      )
    },
  )
}
