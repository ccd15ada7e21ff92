// The console's 反馈与内容 section: feedback with its handled mark (a second click answers
// "已处理"), and the articles and questions the app shows. Same session, form token and origin
// check as every console page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { Refusal } from '../domain/refusal.js'
import { feedbackList, markFeedbackHandled, MSG_HANDLED, openFeedbackCount } from '../domain/feedback.js'
import { articleList, deleteQuestion, questionList, saveArticle, saveQuestion } from '../domain/help-content.js'
import { formToken, formTokenMatches } from './auth.js'
import type { ConsoleGuard } from './money.js'
import { loginPage } from './views.js'
import { contentPage, type ContentPageData, type ContentTab } from './content-views.js'
import { audited } from './audit.js'

const TABS: readonly ContentTab[] = ['feedback', 'handled', 'articles', 'questions']

const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** A record id from a path or a form, or null. */
const idOf = (text: string): number | null => (/^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null)

export async function contentRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  const back = (res: FastifyReply, tab: ContentTab, notice: string) => res.redirect(`/admin/content?tab=${tab}&notice=${notice}`, 303)

  /** The session of a form post, or the reply already sent. */
  async function formSession(req: FastifyRequest, res: FastifyReply, tab: ContentTab): Promise<string | FastifyReply> {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return back(res, tab, 'expired')
    return token
  }

  async function render(tab: ContentTab, csrf: string, extra: Partial<ContentPageData> & { edit?: number | null } = {}): Promise<string> {
    const { edit, ...rest } = extra
    const data: ContentPageData = { tab, csrf, openCount: await openFeedbackCount(db), ...rest }
    if (tab === 'feedback' || tab === 'handled') data.feedback = await feedbackList(db, tab === 'feedback' ? 'open' : 'handled')
    if (tab === 'articles') {
      const list = await articleList(db)
      data.articles = { list, editing: rest.articles?.editing ?? list.find((a) => a.id === edit) }
    }
    if (tab === 'questions') {
      const list = await questionList(db)
      data.questions = { list, editing: rest.questions?.editing ?? list.find((q) => q.id === edit) }
    }
    return contentPage(data)
  }

  app.get<{ Querystring: { tab?: string; edit?: string; notice?: string } }>('/admin/content', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const tab = TABS.find((t) => t === req.query.tab) ?? 'feedback'
    return guard.send(res, await render(tab, formToken(token), { notice: req.query.notice, edit: idOf(req.query.edit ?? '') }))
  })

  app.post<{ Params: { id: string } }>('/admin/feedback/:id/handled', async (req, res) => {
    const session = await formSession(req, res, 'feedback')
    if (typeof session !== 'string') return session
    const id = idOf(req.params.id)
    if (id === null) return back(res, 'feedback', 'missing')
    try {
      await audited(db, clock, guard.actorOf(req), { kind: 'feedback.handled', recordType: 'feedback', recordId: id }, (tx) =>
        markFeedbackHandled(tx, clock, id),
      )
      return back(res, 'feedback', 'done')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return back(res, 'feedback', error.message === MSG_HANDLED ? 'handled' : 'missing')
    }
  })

  app.post('/admin/articles', async (req, res) => {
    const session = await formSession(req, res, 'articles')
    if (typeof session !== 'string') return session
    const rawId = field(req.body, 'id')
    const id = rawId === '' ? undefined : idOf(rawId)
    if (id === null) return back(res, 'articles', 'missing')
    const input = { id, name: field(req.body, 'name'), html: field(req.body, 'html') }
    try {
      const saved = await audited(
        db,
        clock,
        guard.actorOf(req),
        (n: number) => ({ kind: 'article.save', recordType: 'article', recordId: n, after: { name: input.name } }),
        (tx) => saveArticle(tx, clock, input),
      )
      return res.redirect(`/admin/content?tab=articles&edit=${saved}&notice=saved#edit`, 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // What was typed stays in the form for another try.
      const editing = { id: id ?? 0, name: input.name, article_content: input.html }
      return guard.send(res, await render('articles', formToken(session), { error: error.message, articles: { list: [], editing } }), 400)
    }
  })

  app.post('/admin/questions', async (req, res) => {
    const session = await formSession(req, res, 'questions')
    if (typeof session !== 'string') return session
    const rawId = field(req.body, 'id')
    const id = rawId === '' ? undefined : idOf(rawId)
    const sortText = field(req.body, 'sort').trim()
    const sort = sortText === '' ? 0 : /^-?\d{1,6}$/.test(sortText) ? Number(sortText) : null
    if (id === null) return back(res, 'questions', 'missing')
    const input = { id, name: field(req.body, 'name'), answer: field(req.body, 'answer'), sort: sort ?? 0 }
    try {
      if (sort === null) throw new Refusal('排序应为整数')
      await audited(
        db,
        clock,
        guard.actorOf(req),
        { kind: 'question.save', recordType: 'question', recordId: id ?? 'new', after: input },
        (tx) => saveQuestion(tx, clock, input),
      )
      return back(res, 'questions', 'saved')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      const editing = { id: id ?? 0, name: input.name, describe_text: input.answer, sort: input.sort }
      return guard.send(res, await render('questions', formToken(session), { error: error.message, questions: { list: [], editing } }), 400)
    }
  })

  app.post<{ Params: { id: string } }>('/admin/questions/:id/delete', async (req, res) => {
    const session = await formSession(req, res, 'questions')
    if (typeof session !== 'string') return session
    const id = idOf(req.params.id)
    if (id === null) return back(res, 'questions', 'missing')
    try {
      await audited(db, clock, guard.actorOf(req), { kind: 'question.delete', recordType: 'question', recordId: id }, (tx) =>
        deleteQuestion(tx, id),
      )
      return back(res, 'questions', 'deleted')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return back(res, 'questions', 'missing')
    }
  })
}
