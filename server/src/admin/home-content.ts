// The console's home content and settings at /admin/home: banners, entries and adverts, the
// screen templates' blocks, the categories and the shop configuration. Same session, form token
// and origin check as every console page; a second click of a done step answers "已处理".
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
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
import { noticeOf } from './catalogue-views.js'
import { HOME_TABS, homePage, type HomeTab, type Refused } from './home-content-views.js'
import type { ConsoleGuard } from './money.js'
import { keepOperatorPictures, readConsoleForm, type ConsoleForm } from './operator-uploads.js'
import { loginPage } from './views.js'

const idOf = (text: string | undefined) => (/^\d{1,12}$/.test(text ?? '') && Number(text) > 0 ? Number(text) : null)
type Params = { id?: string }
const HOME_NOTICES = { done: { text: '已保存' }, removed: { text: '已删除' }, config: { text: '设置已保存,App 下次启动时生效' } }

export async function homeContentRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps

  async function render(
    res: FastifyReply,
    token: string,
    tab: HomeTab,
    extra: { notice?: string; bad?: string; refused?: Refused; config?: Record<string, string>; configErrors?: FormErrors },
    status = 200,
  ) {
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
    const tab = (Object.hasOwn(HOME_TABS, req.query.tab ?? '') ? req.query.tab : 'blocks') as HomeTab
    return render(res, token, tab, { notice: req.query.notice })
  })

  /**
   * One write of the page: session, origin and form token checked, pictures kept, then `write`;
   * a refusal with field errors draws the page again with what was typed.
   */
  function post(
    url: string,
    tab: HomeTab,
    write: (form: ConsoleForm, params: Params, req: FastifyRequest) => Promise<WriteOutcome>,
    opts: { formOf?: (params: Params, req: FastifyRequest) => string; doneNotice?: string } = {},
  ) {
    app.post<{ Params: Params }>(url, async (req, res) => {
      const token = await guard.sessionOf(req)
      if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
      const back = (notice: string, anchor = '') => res.redirect(`/admin/home?tab=${tab}&notice=${notice}${anchor}`, 303)
      if (guard.crossSite(req)) return back('expired')
      const form = await readConsoleForm(req)
      if (!form || !formTokenMatches(token, form.fields._csrf)) return back('expired')
      const pictureRefusal = await keepOperatorPictures(deps, form, {
        image: '图片',
        kefu_wechat: '客服微信二维码',
        share_image: '分享图片',
      })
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
      const outcome = await write(form, req.params, req)
      if ('errors' in outcome) {
        if (tab === 'config') return render(res, token, tab, { config: form.fields, configErrors: outcome.errors }, 400)
        return render(res, token, tab, { refused: { form: formName, values: form.fields, errors: outcome.errors } }, 400)
      }
      if ('refused' in outcome)
        return outcome.refused === '已处理' ? back('handled') : render(res, token, tab, { bad: outcome.refused }, 409)
      return back(opts.doneNotice ?? 'done')
    })
  }

  const bodyId = (params: Params) => idOf(params.id) ?? 0
  const listOf = (req: FastifyRequest) => String((req.query as Record<string, unknown> | undefined)?.list ?? '')

  post(
    '/admin/home/blocks',
    'blocks',
    async (form, _params, req) => {
      const list = listOf(req)
      return isBlockList(list) ? addBlock(db, clock.now(), list, form.fields) : { refused: '已处理' }
    },
    { formOf: (_p, req) => `add:${listOf(req)}` },
  )
  post('/admin/home/blocks/:id', 'blocks', (form, params) => editBlock(db, bodyId(params), form.fields), { formOf: (p) => p.id ?? '' })
  post('/admin/home/blocks/:id/remove', 'blocks', (_f, params) => removeBlock(db, bodyId(params)), { doneNotice: 'removed' })
  post('/admin/home/blocks/:id/move', 'blocks', (form, params) => moveRow(db, 'index_blocks', bodyId(params), form.fields.dir === 'up'))

  post('/admin/home/template', 'template', (form) => addTemplateBlock(db, clock.now(), form.fields), { formOf: () => 'add:template' })
  post('/admin/home/template/:id', 'template', (form, params) => editTemplateBlock(db, bodyId(params), form.fields), {
    formOf: (p) => p.id ?? '',
  })
  post('/admin/home/template/:id/remove', 'template', (_f, params) => removeTemplateBlock(db, bodyId(params)), { doneNotice: 'removed' })
  post('/admin/home/template/:id/move', 'template', (form, params) =>
    moveRow(db, 'template_block', bodyId(params), form.fields.dir === 'up'),
  )

  post('/admin/home/categories', 'categories', (form) => addCategory(db, clock.now(), form.fields), { formOf: () => 'add:category' })
  post('/admin/home/categories/:id', 'categories', (form, params) => editCategory(db, bodyId(params), form.fields), {
    formOf: (p) => p.id ?? '',
  })
  post('/admin/home/categories/:id/remove', 'categories', (_f, params) => removeCategory(db, bodyId(params)), { doneNotice: 'removed' })
  post('/admin/home/categories/:id/move', 'categories', (form, params) =>
    moveRow(db, 'categories', bodyId(params), form.fields.dir === 'up'),
  )

  post('/admin/home/config', 'config', (form) => saveConfigForm(db, form.fields), { doneNotice: 'config' })
}
