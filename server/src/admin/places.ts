// The console's 拼单群: the group-order groups of each city, added and changed with their QR
// picture (an operator upload), and switched on or off. Same session, form token and
// same-origin check as every console page; a second click of a switch answers "已处理".
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { Refusal } from '../domain/refusal.js'
import { findGroup, listGroups, saveGroup, switchGroup, type GroupFields } from '../domain/places.js'
import { KNOWN_CITIES } from '../map/gazetteer.js'
import { formToken, formTokenMatches } from './auth.js'
import { loginPage } from './views.js'
import type { ConsoleGuard } from './money.js'
import { isOperatorPicture, keepOperatorPictures, readConsoleForm } from './operator-uploads.js'
import { emptyGroupForm, groupFormValues, groupsPage, type GroupFormValues } from './places-views.js'
import { audited } from './audit.js'

// The pictures that ship with the server (the demo group's) may stay where they are.
const SHIPPED_PICTURE = /^\/imgs\/[\w/-]+\.(?:png|jpg|webp|gif)$/

/** The form as a group, or why not. */
async function readGroupForm(deps: Pick<RouterDeps, 'db'>, values: GroupFormValues): Promise<{ id: number; fields: GroupFields }> {
  // Zero is a valid id here, meaning a new group, so -1 marks malformed text.
  const id = /^\d{1,12}$/.test(values.id) ? Number(values.id) : -1
  if (id < 0) throw new Refusal('拼单群不存在')
  const city = values.city.trim()
  // The trimmed city must equal a known name exactly; a name typed without its suffix would be
  // refused.
  if (!KNOWN_CITIES.includes(city)) throw new Refusal('请选择城市')
  const name = values.name.trim()
  if (!name) throw new Refusal('请填写群名称')
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  if ([...name].length > 40) throw new Refusal('群名称不能超过40个字')
  const qr = values.qr.trim()
  if (!qr) throw new Refusal('请上传群二维码')
  // The database is asked only when the path isn't a shipped picture. A path of the right shape
  // that no operator uploaded is still refused.
  if (!SHIPPED_PICTURE.test(qr) && !(await isOperatorPicture(deps.db, qr))) throw new Refusal('群二维码请上传图片,或填写图片库中的地址')
  // Blank means 0. After that up to five digits with an optional minus are taken, so -99999 to
  // 99999.
  const sortText = values.sort.trim() || '0'
  if (!/^-?\d{1,5}$/.test(sortText)) throw new Refusal('排序应为整数')
  // Only "0" switches the group off; other values leave it on.
  return { id, fields: { city, name, qrcodeImage: qr, sort: Number(sortText), enabled: values.enabled !== '0' } }
}

export async function placesRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  // Redirects to the list with a notice code. When an id is given, the fragment scrolls to that
  // group's row.
  const back = (res: FastifyReply, notice: string, id?: number) =>
    res.redirect(`/admin/groups?notice=${notice}${id ? `#group-${id}` : ''}`, 303)

  async function render(
    res: FastifyReply,
    token: string,
    form: GroupFormValues,
    extra: { notice?: string; error?: string } = {},
    status = 200,
  ) {
    // The list is read afresh for each drawing, so a refused form also stands above the current
    // groups.
    const groups = await listGroups(db)
    return guard.send(res, groupsPage({ groups, cities: KNOWN_CITIES, form, csrf: formToken(token), ...extra }), status)
  }

  app.get<{ Querystring: { notice?: string; edit?: string } }>('/admin/groups', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    // Zero means that no edit was asked for, which also covers malformed ids.
    const editId = /^\d{1,12}$/.test(req.query.edit ?? '') ? Number(req.query.edit) : 0
    const editing = editId ? await findGroup(db, editId) : undefined
    // An id that finds nothing shows the missing notice in place of the one in the address, above
    // a blank form.
    const notice = editId && !editing ? 'missing' : req.query.notice
    return render(res, token, editing ? groupFormValues(editing) : emptyGroupForm(), { notice })
  })

  app.post('/admin/groups', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    const form = await readConsoleForm(req)
    if (!form || guard.crossSite(req) || !formTokenMatches(token, form.fields._csrf ?? '')) return back(res, 'expired')
    // Must run before the values are picked, because it writes the path of an uploaded picture
    // into the form. A later refusal, say for a blank name, then redraws the form with the picture
    // still in it.
    const refused = await keepOperatorPictures(deps, form, { qr: '群二维码' })
    // Defaults come first, so a field the browser didn't send keeps its default.
    const values: GroupFormValues = { ...emptyGroupForm(), ...pick(form.fields) }
    if (refused) return render(res, token, values, { error: refused }, 400)
    try {
      const { id, fields } = await readGroupForm(deps, values)
      // Saving answers with the group's id, which names the audit record and the row to scroll to,
      // for new groups as well.
      const saved = await audited(
        db,
        clock,
        guard.actorOf(req),
        (n: number) => ({ kind: 'group.save', recordType: 'group', recordId: n, after: fields }),
        (tx) => saveGroup(tx, clock, id, fields),
      )
      return back(res, 'saved', saved)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return render(res, token, values, { error: error.message }, 400)
    }
  })

  app.post<{ Params: { id: string } }>('/admin/groups/:id/switch', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    const form = await readConsoleForm(req)
    if (!form || guard.crossSite(req) || !formTokenMatches(token, form.fields._csrf ?? '')) return back(res, 'expired')
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    const to = form.fields.to
    // The target state must be exactly "0" or "1". Reading anything else as off would let a
    // damaged form close a group.
    if (!id || (to !== '0' && to !== '1')) return back(res, 'missing')
    try {
      // When the group is already in the wanted state, switchGroup answers "handled" and the
      // builder gives null in place of a record, so a repeated click isn't logged as a change.
      const result = await audited(
        db,
        clock,
        guard.actorOf(req),
        (r) => (r === 'handled' ? null : { kind: 'group.switch', recordType: 'group', recordId: id, after: { on: to === '1' } }),
        (tx) => switchGroup(tx, clock, id, to === '1'),
      )
      return back(res, result === 'handled' ? 'handled' : to === '1' ? 'on' : 'off', id)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return back(res, 'missing')
    }
  })
}

/**
 * Copies only the six known fields, which keeps the form token and other extras out. Absent fields
 * are left out and not set to undefined, because an undefined value would overwrite the default in
 * the caller's spread.
 */
function pick(fields: Record<string, string>): Partial<GroupFormValues> {
  const out: Partial<GroupFormValues> = {}
  for (const name of ['id', 'city', 'name', 'qr', 'sort', 'enabled'] as const)
    if (typeof fields[name] === 'string') out[name] = fields[name]
  return out
}
