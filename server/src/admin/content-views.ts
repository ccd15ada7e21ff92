// The console's 反馈与内容 pages: users' feedback with its pictures, the articles and the
// frequently asked questions. Every value goes through `esc`; there is no script on any page.
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { localDateTime } from '../domain/time.js'
import type { FeedbackEntry } from '../domain/feedback.js'
import type { QuestionRow } from '../domain/help-content.js'
import type { Article } from '@tobrik/contract'

/**
 * These ids are also the values of the tab parameter in the page's links, so renaming one changes
 * addresses.
 */
export type ContentTab = 'feedback' | 'handled' | 'articles' | 'questions'

/**
 * Looked up by the notice key in the address, so a link can pick one of these messages but not
 * bring its own text. An entry with bad set reports something that did not work, such as marking
 * feedback that was already handled.
 */
export const CONTENT_NOTICES: Record<string, Notice> = {
  done: { text: '已标记为已处理' },
  saved: { text: '已保存' },
  deleted: { text: '已删除' },
  handled: { text: '已处理', bad: true },
  missing: { text: '内容不存在', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
}

/**
 * The pre-wrap rule keeps the line breaks users typed, as their text is inserted without any
 * markup of its own.
 */
const CONTENT_STYLE = `<style>
.feedback-text{white-space:pre-wrap;margin:0 0 8px}.pics img{width:96px;height:96px}
.edit textarea{min-height:80px}.edit textarea.html{min-height:260px;font-family:ui-monospace,monospace;font-size:12px}
.edit label{display:block;font-size:12px;color:#999;margin:8px 0 4px}.edit input{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
.row-actions{display:flex;gap:8px;align-items:center}.row-actions form{margin:0}.row-actions a{color:#ff9000}
</style>`

/**
 * Matches the whole path: /uploads/, 32 lower-case hex digits and one of four endings. An outside
 * address or a path with ".." cannot match.
 */
const PICTURE_PATH = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

function thumbnail(path: string, n: number): string {
  // A path that does not match becomes a placeholder instead of a link, and the other pictures of
  // the same feedback still show.
  if (!PICTURE_PATH.test(path)) return '<div class="missing">图片无效</div>'
  return `<a href="${esc(path)}" target="_blank" rel="noopener noreferrer"><img src="${esc(path)}" alt="图片${n}" loading="lazy"></a>`
}

function tabs(tab: ContentTab, openCount: number): string {
  const link = (id: ContentTab, text: string) => `<a href="/admin/content?tab=${id}" class="${tab === id ? 'on' : ''}">${esc(text)}</a>`
  return `<nav class="tabs">${link('feedback', `待处理反馈(${openCount})`)}${link('handled', '已处理反馈')}${link('articles', '文章与协议')}${link('questions', '常见问题')}</nav>`
}

/**
 * handled_at decides the form of the card: while it is empty the card has a button to mark it;
 * once set, the card shows the time and has no button.
 */
function feedbackCard(f: FeedbackEntry, csrf: string): string {
  // The values stay raw here, because labels and values are escaped together when the rows are
  // built below. Escaping one here as well would show its entities as text.
  const meta = [
    ['编号', f.id],
    ['用户', `${f.nickname || '未命名'}(ID ${f.user_id}${f.mobile ? `,${f.mobile}` : ''})`],
    ['类型', f.type_name || '未选择'],
    ['联系方式', f.phone || '未填写'],
    ['提交时间', localDateTime(f.created_at)],
  ]
  if (f.handled_at) meta.push(['处理时间', localDateTime(f.handled_at)])
  const metaHtml = meta.map(([k, v]) => `<div><b>${esc(k)}</b>${esc(v)}</div>`).join('')
  const pics = f.images.length ? `<div class="pics">${f.images.map((p, i) => thumbnail(p, i + 1)).join('')}</div>` : ''
  const action = f.handled_at
    ? ''
    : `<form method="post" action="/admin/feedback/${esc(f.id)}/handled"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<div class="actions"><button class="ok" type="submit">标记已处理</button></div></form>`
  // The id attribute gives each card its own anchor. The text for an empty description is markup
  // of this page, so it stays outside esc, while the user's content goes through it.
  return `<article class="card" id="feedback-${esc(f.id)}"><div class="meta">${metaHtml}</div>
<p class="feedback-text">${f.content ? esc(f.content) : '<span class="tag">未填写描述</span>'}</p>${pics}${action}</article>`
}

/**
 * Lists the articles and puts one form below for both adding and editing. What counts is
 * editing.id, not editing itself: a value without a usable id still fills the fields, but the
 * heading says 新建文章 and no hidden id is sent, so it is posted as a new article.
 */
function articlesBody(csrf: string, articles: Array<Article & { updated_at: number }>, editing: Article | undefined): string {
  const rows = articles
    .map(
      (a) =>
        `<tr><td>${esc(a.id)}</td><td>${esc(a.name)}</td><td>/pages/public/richtext?id=${esc(a.id)}</td><td>${esc(
          localDateTime(a.updated_at),
        )}</td><td class="row-actions"><a href="/admin/content?tab=articles&amp;edit=${esc(a.id)}#edit">编辑</a></td></tr>`,
    )
    .join('')
  // The article's HTML is escaped inside the textarea, so the editor sees its source. The browser
  // turns the entities back into characters, and the unchanged HTML is posted on saving.
  const form = `<section class="card edit" id="edit"><h2>${editing?.id ? `编辑文章 ${esc(editing.id)}` : '新建文章'}</h2>
<form method="post" action="/admin/articles"><input type="hidden" name="_csrf" value="${esc(csrf)}">
${editing?.id ? `<input type="hidden" name="id" value="${esc(editing.id)}">` : ''}
<label for="a-name">标题(显示为页面标题)</label><input id="a-name" name="name" maxlength="50" required value="${esc(editing?.name ?? '')}">
<label for="a-html">正文(HTML;保存时会去掉脚本、样式表、表单和内嵌页面)</label><textarea id="a-html" class="html" name="html">${esc(editing?.article_content ?? '')}</textarea>
<div class="actions">${editing?.id ? '<a class="tag" href="/admin/content?tab=articles">新建</a>' : ''}<button class="ok" type="submit">保存</button></div></form></section>`
  return `<section class="card"><h2>文章与协议</h2>${
    articles.length
      ? `<table><thead><tr><th>编号</th><th>标题</th><th>页面地址</th><th>更新时间</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : '<div class="empty">暂无文章</div>'
  }</section>${form}`
}

/**
 * Built like the articles page, but each row can also be deleted. Editing is a plain link because
 * it changes nothing; deleting is a small form with its own token, as a link could not post one.
 */
function questionsBody(csrf: string, questions: QuestionRow[], editing: QuestionRow | undefined): string {
  const rows = questions
    .map(
      (q) =>
        `<tr><td>${esc(q.sort)}</td><td>${esc(q.name)}</td><td>${esc(q.describe_text)}</td><td class="row-actions"><a href="/admin/content?tab=questions&amp;edit=${esc(
          q.id,
        )}#edit">编辑</a><form method="post" action="/admin/questions/${esc(q.id)}/delete"><input type="hidden" name="_csrf" value="${esc(
          csrf,
        )}"><button class="no" type="submit">删除</button></form></td></tr>`,
    )
    .join('')
  // The length limits and required fields help in the browser only; an answer of spaces passes
  // them and is left for the server to refuse. The sort value uses ??, so a stored 0 stays 0 and a
  // new question starts at 0.
  const form = `<section class="card edit" id="edit"><h2>${editing?.id ? '编辑问题' : '新增问题'}</h2>
<form method="post" action="/admin/questions"><input type="hidden" name="_csrf" value="${esc(csrf)}">
${editing?.id ? `<input type="hidden" name="id" value="${esc(editing.id)}">` : ''}
<label for="q-name">问题</label><input id="q-name" name="name" maxlength="100" required value="${esc(editing?.name ?? '')}">
<label for="q-answer">回答(纯文字)</label><textarea id="q-answer" name="answer" maxlength="2000" required>${esc(editing?.describe_text ?? '')}</textarea>
<label for="q-sort">排序(小的在前)</label><input id="q-sort" name="sort" inputmode="numeric" value="${esc(editing?.sort ?? 0)}">
<div class="actions">${editing?.id ? '<a class="tag" href="/admin/content?tab=questions">新增</a>' : ''}<button class="ok" type="submit">保存</button></div></form></section>`
  return `<section class="card"><h2>常见问题</h2>${
    questions.length
      ? `<table><thead><tr><th>排序</th><th>问题</th><th>回答</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : '<div class="empty">暂无问题</div>'
  }</section>${form}`
}

/**
 * The caller fills one of feedback, articles and questions to match the tab. The tab itself sets
 * the highlighted link and the text for an empty feedback list; it does not choose the body.
 */
export interface ContentPageData {
  tab: ContentTab
  csrf: string
  openCount: number
  notice?: string
  /** a refusal of the form just sent */
  error?: string
  /**
   * Holds the open entries on one tab and the handled ones on the other.
   */
  feedback?: FeedbackEntry[]
  articles?: { list: Array<Article & { updated_at: number }>; editing?: Article }
  questions?: { list: QuestionRow[]; editing?: QuestionRow }
}

/**
 * Puts the page together. An error from the form just sent wins over a notice from the address,
 * and an unknown notice key shows no message.
 */
export function contentPage(d: ContentPageData): string {
  const notice = d.error ? { text: d.error, bad: true } : d.notice ? CONTENT_NOTICES[d.notice] : undefined
  let body = ''
  // Tests whether a list was given, not whether it has entries: an empty array is truthy, so it
  // still takes its branch and shows the text for an empty list. If several were given, the first
  // in this order would win.
  if (d.feedback) {
    body = d.feedback.length
      ? d.feedback.map((f) => feedbackCard(f, d.csrf)).join('')
      : `<div class="empty">${d.tab === 'feedback' ? '暂无待处理的反馈' : '暂无处理记录'}</div>`
  } else if (d.articles) body = articlesBody(d.csrf, d.articles.list, d.articles.editing)
  else if (d.questions) body = questionsBody(d.csrf, d.questions.list, d.questions.editing)
  return page(
    '反馈与内容',
    `${CONTENT_STYLE}${consoleHeader('content', {}, d.csrf)}<main>${noticeBox(notice)}${tabs(d.tab, d.openCount)}${body}</main>`,
  )
}
