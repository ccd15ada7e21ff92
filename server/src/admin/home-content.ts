// The console's home content and settings at /admin/home: banners, entries and adverts, the
// screen templates' blocks, the categories and the shop configuration. Same session, form token
// and origin check as every console page; a second click of a done step answers "已处理".
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import type { Conn } from '../db/index.js'
import { categoryList } from '../domain/catalogue.js'
import {
  addBlock,
  addCategory,
  addTemplateBlock,
  blockRows,
  configForm,
  editBlock,
  editCategory,
  editTemplateBlock,
  isBlockList,
  moveRow,
  removeBlock,
  removeCategory,
  removeTemplateBlock,
  saveConfigForm,
  templateRows,
  type WriteOutcome,
} from '../domain/home-content.js'
import type { FormErrors } from '../domain/catalogue-forms.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited } from './audit.js'
import { noticeOf } from './catalogue-views.js'
import { HOME_TABS, homePage, type HomeTab, type Refused } from './home-content-views.js'
import type { ConsoleGuard } from './money.js'
import { keepOperatorPictures, readConsoleForm, type ConsoleForm } from './operator-uploads.js'
import { loginPage } from './views.js'

/**
 * Takes one to twelve digits above zero, so '0', '-1' and '1e3' all give null. Twelve digits stay
 * far below the limit of exact integers, so the number is the id that was sent.
 */
const idOf = (text: string | undefined) => (/^\d{1,12}$/.test(text ?? '') && Number(text) > 0 ? Number(text) : null)
type Params = { id?: string }
/**
 * A redirect carries just one of these names in its address; the text is looked up on the GET that
 * follows.
 */
const HOME_NOTICES = { done: { text: '已保存' }, removed: { text: '已删除' }, config: { text: '设置已保存,App 下次启动时生效' } }

export async function homeContentRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps

  // Draws the page for the GET route and for each refusal that keeps the operator on it. It reads
  // only the rows of the tab shown, and a `bad` text takes the place of a notice.
  async function render(
    res: FastifyReply,
    token: string,
    tab: HomeTab,
    extra: { notice?: string; bad?: string; refused?: Refused; config?: Record<string, string>; configErrors?: FormErrors },
    status = 200,
  ) {
    // The form key is new on each drawing. A form sent twice from one page therefore repeats its
    // key, while the same values typed into a fresh page count as another add.
    return guard.send(
      res,
      homePage({
        tab,
        csrf: formToken(token),
        formKey: randomBytes(16).toString('hex'),
        notice: extra.bad ? { text: extra.bad, bad: true } : noticeOf(extra.notice, HOME_NOTICES),
        blocks: tab === 'blocks' ? await blockRows(db) : undefined,
        template: tab === 'template' ? await templateRows(db) : undefined,
        categories: tab === 'categories' ? await categoryList(db) : undefined,
        config: tab === 'config' ? (extra.config ?? (await configForm(db))) : undefined,
        configErrors: extra.configErrors,
        refused: extra.refused,
      }),
      status,
    )
  }

  app.get<{ Querystring: { tab?: string; notice?: string } }>('/admin/home', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    // A tab that is missing or unknown falls back to `blocks`. Only own keys of HOME_TABS count,
    // so a name like constructor falls back as well.
    const tab = (Object.hasOwn(HOME_TABS, req.query.tab ?? '') ? req.query.tab : 'blocks') as HomeTab
    return render(res, token, tab, { notice: req.query.notice })
  })

  /**
   * One write of the page: session, origin and form token checked, pictures kept, then `write`
   * with its audit row (`audit`: its kind and the type of record it changes); a refusal with field
   * errors draws the page again with what was typed.
   */
  function post(
    url: string,
    tab: HomeTab,
    audit: { kind: string; recordType: string; recordId?: string; before?: () => Promise<unknown> },
    write: (tx: Conn, form: ConsoleForm, params: Params, req: FastifyRequest) => Promise<WriteOutcome>,
    opts: { formOf?: (params: Params, req: FastifyRequest) => string; doneNotice?: string } = {},
  ) {
    app.post<{ Params: Params }>(url, async (req, res) => {
      const token = await guard.sessionOf(req)
      if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
      // 303 makes the browser fetch the page with a GET, so reloading it doesn't send the form
      // again.
      const back = (notice: string, anchor = '') => res.redirect(`/admin/home?tab=${tab}&notice=${notice}${anchor}`, 303)
      // Comes before the body is read, so a post from another site is turned away without its
      // upload being parsed.
      if (guard.crossSite(req)) return back('expired')
      // The form token is one of the form's fields, so the body has to be read before the token
      // can be checked.
      const form = await readConsoleForm(req)
      if (!form || !formTokenMatches(token, form.fields._csrf)) return back('expired')
      // `write` gets nothing but the form's fields, so an uploaded picture must be in them as a
      // path before it runs. This also happens outside the audited work: a write refused
      // afterwards doesn't undo it here. The labels name the field in a refusal, and one map
      // serves the blocks and the settings.
      const pictureRefusal = await keepOperatorPictures(deps, form, {
        image: '图片',
        kefu_wechat: '客服微信二维码',
        share_image: '分享图片',
      })
      // Routes without formOf get '', which is the key of no form on the page, so a refusal there
      // marks no inputs.
      const formName = opts.formOf?.(req.params, req) ?? ''
      if (pictureRefusal)
        return render(
          res,
          token,
          tab,
          {
            bad: pictureRefusal,
            refused: { form: formName, values: form.fields, errors: {} },
            config: tab === 'config' ? form.fields : undefined,
          },
          400,
        )
      // The audit row keeps what was typed, without the form token and the form key, which belong
      // to the page and not to the record.
      const { _csrf, form_key: _formKey, ...after } = form.fields
      // Has to be read before the write, or it would hold the new values. Among the routes below
      // only the settings pass a `before`.
      const before = await audit.before?.()
      // The audit entry is made from the outcome: null for a refusal, so only a step that was done
      // is recorded. The record id is the one the write returns, else the id in the address, else
      // the fixed id of the route, as for shop_config.
      const outcome = await audited(
        db,
        clock,
        guard.actorOf(req),
        (o: WriteOutcome) =>
          'done' in o
            ? { kind: audit.kind, recordType: audit.recordType, recordId: o.id ?? req.params.id ?? audit.recordId ?? '', before, after }
            : null,
        (tx) => write(tx, form, req.params, req),
      )
      // The settings form takes its typed values and errors directly, while the other tabs need
      // the key of the form they belong to.
      if ('errors' in outcome) {
        if (tab === 'config') return render(res, token, tab, { config: form.fields, configErrors: outcome.errors }, 400)
        return render(res, token, tab, { refused: { form: formName, values: form.fields, errors: outcome.errors } }, 400)
      }
      // This exact text is the sign that the step was done before, and it leads back to the page
      // as after a success, with its own notice. Another refusal is shown on the page with 409.
      if ('refused' in outcome)
        return outcome.refused === '已处理' ? back('handled') : render(res, token, tab, { bad: outcome.refused }, 409)
      return back(opts.doneNotice ?? 'done')
    })
  }

  // An id that is missing or malformed becomes 0, a value idOf itself doesn't give for any text,
  // so the domain functions receive a number in either case.
  const bodyId = (params: Params) => idOf(params.id) ?? 0
  // Read from the address and not from the body, since blockForm puts the list into its action.
  const listOf = (req: FastifyRequest) => String((req.query as Record<string, unknown> | undefined)?.list ?? '')

  // The three lists of the page, each added to, edited, removed from and reordered alike.
  const lists: Array<{
    path: string
    tab: HomeTab
    /** the audit rows' kind (`<kind>.save`, `.delete`, `.move`) and record type */
    kind: string
    recordType: string
    /**
     * Typed by moveRow's own parameter, so a list can't name a table that moveRow doesn't accept.
     */
    table: Parameters<typeof moveRow>[1]
    add(tx: Conn, fields: ConsoleForm['fields'], req: FastifyRequest): Promise<WriteOutcome>
    /**
     * Has to give the same key as the view's form for adding, or the typed values and errors of a
     * refused add find no form.
     */
    addForm(req: FastifyRequest): string
    edit(tx: Conn, id: number, fields: ConsoleForm['fields']): Promise<WriteOutcome>
    remove(tx: Conn, id: number): Promise<WriteOutcome>
  }> = [
    {
      path: 'blocks',
      tab: 'blocks',
      kind: 'block',
      recordType: 'block',
      table: 'index_blocks',
      add: async (tx, fields, req) => {
        const list = listOf(req)
        // An unknown list is answered as already handled: the operator is sent back to the page,
        // and neither a block nor an audit row is written.
        return isBlockList(list) ? addBlock(tx, clock.now(), list, fields) : { refused: '已处理' }
      },
      addForm: (req) => `add:${listOf(req)}`,
      edit: editBlock,
      remove: removeBlock,
    },
    {
      path: 'template',
      tab: 'template',
      kind: 'template',
      recordType: 'template_block',
      table: 'template_block',
      add: (tx, fields) => addTemplateBlock(tx, clock.now(), fields),
      addForm: () => 'add:template',
      edit: editTemplateBlock,
      remove: removeTemplateBlock,
    },
    {
      path: 'categories',
      tab: 'categories',
      kind: 'category',
      recordType: 'category',
      table: 'categories',
      add: (tx, fields) => addCategory(tx, clock.now(), fields),
      addForm: () => 'add:category',
      edit: editCategory,
      remove: removeCategory,
    },
  ]
  // Each list gets four routes: add, save, remove and move. For `blocks` these are
  // /admin/home/blocks, then /:id, /:id/remove and /:id/move below it, the addresses the forms in
  // the views post to.
  for (const l of lists) {
    const audit = (step: string) => ({ kind: `${l.kind}.${step}`, recordType: l.recordType })
    const url = `/admin/home/${l.path}`
    post(url, l.tab, audit('save'), (tx, form, _params, req) => l.add(tx, form.fields, req), { formOf: (_p, req) => l.addForm(req) })
    // The form is known by the id as it stands in the address, which is what the view compares
    // with the row's id as text.
    post(`${url}/:id`, l.tab, audit('save'), (tx, form, params) => l.edit(tx, bodyId(params), form.fields), { formOf: (p) => p.id ?? '' })
    post(`${url}/:id/remove`, l.tab, audit('delete'), (tx, _f, params) => l.remove(tx, bodyId(params)), { doneNotice: 'removed' })
    // A `dir` other than 'up', even a missing one, moves the row down.
    post(`${url}/:id/move`, l.tab, audit('move'), (tx, form, params) => moveRow(tx, l.table, bodyId(params), form.fields.dir === 'up'))
  }

  // The settings have no row id, so the audit row names shop_config. They are the one form whose
  // audit row also holds the values from before the save.
  post(
    '/admin/home/config',
    'config',
    { kind: 'settings.app', recordType: 'settings', recordId: 'shop_config', before: () => configForm(db) },
    (tx, form) => saveConfigForm(tx, form.fields),
    { doneNotice: 'config' },
  )
}
