// The console's 页面 section: custom pages saved only when every block passes its check, and
// category pages. Same session, form token and origin check as every console page; what was typed
// stays in the form after a refusal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isSafeImage } from '@tobrik/contract'
import type { RouterDeps } from '../api/router.js'
import { customPages, saveCategoryPage, saveCustomPage } from '../domain/catalog.js'
import { Refusal } from '../domain/refusal.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited } from './audit.js'
import type { ConsoleGuard } from './money.js'
import { keepOperatorPictures, readConsoleForm, type ConsoleForm } from './operator-uploads.js'
import { loginPage } from './views.js'
import { pagesPage, type CategoryRow, type CustomPageForm, type PagesPageData } from './pages-views.js'

/**
 * Upper limit on the block rows read from one form, whatever count the form claims.
 */
const MAX_ROWS = 60
/**
 * Accepts 1 to 12 digits with a value above zero, and answers null for the rest. "42" gives 42,
 * while "0", "-3" and "abc" give null. Twelve digits stay well inside the integers a JavaScript
 * number holds exactly.
 */
const idOf = (text: string | undefined): number | null => (text && /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null)
/**
 * Blank and malformed text are kept apart: blank means the fallback, malformed means null so that
 * the caller can refuse it. With fallback 10, "" gives 10, "-5" gives -5 and "1.5" gives null.
 */
const intOf = (text: string | undefined, fallback: number): number | null => {
  const t = (text ?? '').trim()
  if (t === '') return fallback
  return /^-?\d{1,6}$/.test(t) ? Number(t) : null
}

/** The blocks as the form sent them: in the order given, empty and dropped rows left out. */
function blocksOf(form: ConsoleForm): { edited: CustomPageForm['blocks']; parsed: unknown[] } | string {
  const f = form.fields
  // A malformed count is read as 0, and a negative one makes the loop below run zero times.
  const count = Math.min(MAX_ROWS, intOf(f.block_count, 0) ?? 0)
  const rows: Array<{ order: number; i: number; type: string; content: string }> = []
  for (let i = 0; i < count; i++) {
    const type = (f[`block_type_${i}`] ?? '').trim()
    if (!type || f[`block_drop_${i}`] === '1') continue
    // Unnumbered rows get 10, 20, 30 and so on by their place in the form, which leaves gaps.
    // Typing 15 on the third row therefore moves it between the first and the second.
    const order = intOf(f[`block_order_${i}`], (i + 1) * 10)
    if (order === null) return `第${i + 1}行的顺序应为整数`
    rows.push({ order, i, type, content: f[`block_content_${i}`] ?? '' })
  }
  // Rows with equal order keep the sequence they had in the form.
  rows.sort((a, b) => a.order - b.order || a.i - b.i)
  const parsed: unknown[] = []
  for (const [n, row] of rows.entries()) {
    let content: unknown
    try {
      // Blank content stands for an empty object. Only JSON syntax is tested here, so a bare 5 or
      // null passes this step and goes on to saveCustomPage.
      content = row.content.trim() === '' ? {} : JSON.parse(row.content)
    } catch {
      return `第${n + 1}个区块的内容不是有效的 JSON`
    }
    parsed.push({ type: row.type, content })
  }
  // Both lists share the sorted order. The edited one holds the raw text that refills the form,
  // the parsed one holds the values to be saved.
  return { edited: rows.map(({ type, content }) => ({ type, content })), parsed }
}

export async function pagesRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps

  async function render(csrf: string, extra: Partial<PagesPageData>): Promise<string> {
    // The three reads don't depend on each other, so they run side by side.
    const [pages, categories, shopCategories] = await Promise.all([
      customPages(db),
      db.kx.selectFrom('category_pages').selectAll().orderBy('sort', 'desc').orderBy('id', 'asc').execute(),
      db.kx.selectFrom('categories').select(['id', 'name']).orderBy('sort', 'asc').execute(),
    ])
    // each top page with its sub-categories under it
    const tops = categories.filter((c) => c.parent_id === 0)
    // Filtering keeps the order of the query, so tops and the children under each top both run by
    // sort descending, then by id.
    const ordered: CategoryRow[] = tops.flatMap((t) => [t, ...categories.filter((c) => c.parent_id === t.id)])
    // The extras are spread last, so a value given by the caller wins over the ones set here.
    return pagesPage({
      csrf,
      pages: pages.map((p) => ({ id: p.id, name: p.name, blocks: p.template.length })),
      categories: ordered,
      shopCategories,
      ...extra,
    })
  }

  // Shared gate of the two POST routes. It returns the token and form, or a reply that has already
  // been sent. Callers must test for the form key and return at once otherwise, or they would
  // answer the request twice.
  async function formOf(req: FastifyRequest, res: FastifyReply): Promise<{ token: string; form: ConsoleForm } | FastifyReply> {
    // The session is checked before the body is read, so a request without one never gets its
    // uploads processed.
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    const form = await readConsoleForm(req)
    if (!form || guard.crossSite(req) || !formTokenMatches(token, form.fields._csrf))
      return res.redirect('/admin/pages?notice=expired', 303)
    return { token, form }
  }

  app.get<{ Querystring: { edit?: string; category?: string; notice?: string } }>('/admin/pages', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    let editing: CustomPageForm | undefined
    if (req.query.edit === 'new') editing = { id: null, name: '', blocks: [] }
    // The word "new" isn't numeric, so idOf gives null and the blank editor set above stays. An id
    // that matches no page leaves the editor undefined.
    const editId = idOf(req.query.edit)
    if (editId !== null) {
      const found = (await customPages(db)).find((p) => p.id === editId)
      if (found)
        editing = {
          id: found.id,
          name: found.name,
          blocks: found.template.map((b) => ({ type: b.type, content: JSON.stringify(b.content, null, 1) })),
        }
    }
    let editingCategory: CategoryRow | undefined
    // Id 0 marks a category that isn't stored yet, and parent 0 makes it a top page.
    if (req.query.category === 'new') editingCategory = { id: 0, parent_id: 0, name: '', style: 1, image: '', category_id: null, sort: 0 }
    const categoryId = idOf(req.query.category)
    if (categoryId !== null)
      editingCategory = await db.kx.selectFrom('category_pages').selectAll().where('id', '=', categoryId).executeTakeFirst()
    // The form token is derived from the session token, and formTokenMatches compares the two
    // again when the form comes back.
    return guard.send(res, await render(formToken(token), { editing, editingCategory, notice: req.query.notice }))
  })

  app.post('/admin/pages/custom', async (req, res) => {
    const got = await formOf(req, res)
    if (!('form' in got)) return got
    const { token, form } = got
    // Null covers both a blank id, meaning a new page, and a malformed one. The first check inside
    // the try separates them, because a malformed id would otherwise be saved as a new page.
    const id = form.fields.id ? idOf(form.fields.id) : null
    const name = form.fields.name ?? ''
    const blocks = blocksOf(form)
    const typed: CustomPageForm = { id, name, blocks: typeof blocks === 'string' ? [] : blocks.edited }
    try {
      if (form.fields.id && id === null) throw new Refusal('页面不存在')
      if (typeof blocks === 'string') throw new Refusal(blocks)
      // The audit entry is built from the id that the save returns, so a new page is logged under
      // its own number.
      const saved = await audited(
        db,
        clock,
        guard.actorOf(req),
        (pageId: number) => ({ kind: 'page.save', recordType: 'custom_page', recordId: pageId, after: { name, template: blocks.parsed } }),
        (tx) => saveCustomPage(tx, clock.now(), { ...(id ? { id } : {}), name, template: blocks.parsed }),
      )
      // A 303 makes the browser fetch the editor with GET, so reloading doesn't send the form
      // again.
      return res.redirect(`/admin/pages?edit=${saved}&notice=saved#edit`, 303)
    } catch (error) {
      // Only a Refusal becomes a 400 with the form redrawn. Other errors are passed on to Fastify.
      if (!(error instanceof Refusal)) throw error
      return guard.send(res, await render(formToken(token), { editing: typed, error: error.message }), 400)
    }
  })

  app.post('/admin/pages/category', async (req, res) => {
    const got = await formOf(req, res)
    if (!('form' in got)) return got
    const { token, form } = got
    const f = form.fields
    const id = f.id ? idOf(f.id) : null
    // Built before the checks so that a refusal can redraw the form. Malformed numbers fall back
    // here: a style of "abc" shows as 1.
    const typed: CategoryRow = {
      id: id ?? 0,
      parent_id: intOf(f.parent_id, 0) ?? 0,
      name: f.name ?? '',
      style: intOf(f.style, 1) ?? 1,
      image: f.image ?? '',
      category_id: idOf(f.category_id),
      sort: intOf(f.sort, 0) ?? 0,
    }
    try {
      if (f.id && id === null) throw new Refusal('分类不存在')
      // The raw text is tested again because typed has already replaced malformed numbers with
      // defaults. This comes before the pictures are kept, so a bad number is refused first.
      if (intOf(f.style, 1) === null || intOf(f.sort, 0) === null || intOf(f.parent_id, 0) === null)
        throw new Refusal('样式、上级和排序应为整数')
      const refusal = await keepOperatorPictures(deps, form, { image: '图片' })
      if (refusal) throw new Refusal(refusal)
      // Read again, because keepOperatorPictures may have put the path of an uploaded picture into
      // the form.
      typed.image = form.fields.image ?? ''
      // An empty image is allowed. Otherwise it must be a path starting with a slash and also pass
      // isSafeImage.
      if (typed.image && !(typed.image.startsWith('/') && isSafeImage(typed.image))) throw new Refusal('图片只能是本站图片')
      await audited(
        db,
        clock,
        guard.actorOf(req),
        (pageId: number) => ({ kind: 'category_page.save', recordType: 'category_page', recordId: pageId, after: typed }),
        (tx) => saveCategoryPage(tx, { ...typed, ...(id ? { id } : {}) }),
      )
      return res.redirect('/admin/pages?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return guard.send(res, await render(formToken(token), { editingCategory: typed, error: error.message }), 400)
    }
  })
}
