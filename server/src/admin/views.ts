// The console's pages as server-rendered HTML. Every value from the database or the request goes
// through `esc`; the only script is the chat page's own, allowed by its hash.
import type { ReviewEntry } from '../domain/proofs.js'
import type { PictureMatch } from '../domain/picture-matches.js'
import { statusText as orderStatusText } from '../domain/order-state.js'
import { localDateTime } from '../domain/time.js'
import { yuanText } from '../domain/money.js'
import { roleNames, type Role } from './roles.js'
import { MSG_CLAIMED } from './review-desk.js'

/**
 * Turns a value into text fit for HTML content and quoted attributes. Null and undefined become
 * '', while 0 stays '0'. The replacement is a single pass, so the '&' it writes is not escaped
 * again: '<a>' becomes '&#60;a&#62;'. Calling it twice on one value would show the codes to the
 * reader, so escape once, where the value enters the markup.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Goes into the style element unescaped, so it must stay a constant with no outside values in it.
 * The class names are shared by the page builders below; renaming one here means changing their
 * markup too.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
header{display:flex;align-items:center;gap:16px;padding:12px 24px;background:linear-gradient(90deg,#ffa53a,#ff9000);color:#fff}
header h1{margin:0;font-size:18px}header nav{display:flex;flex-wrap:wrap;gap:8px 12px;flex:1}header a{color:#fff;text-decoration:none;padding:4px 10px;border-radius:14px;white-space:nowrap}header h1{white-space:nowrap}
header a.on{background:rgba(255,255,255,.25)}header form{margin:0}header .who{opacity:.85;white-space:nowrap}
main{max-width:1100px;margin:0 auto;padding:20px 16px}
.notice{padding:10px 14px;border-radius:8px;margin-bottom:16px;background:#fff4e5;color:#a05a00}.notice.bad{background:#fdecea;color:#c0392b}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.05)}
.meta{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:4px 16px;margin-bottom:12px}
.meta b{color:#999;font-weight:normal;margin-right:4px}
.audit-link{font-size:12px;font-weight:normal;color:#b54800;margin-left:6px;white-space:nowrap}
.dup{margin:8px 0;padding:8px 12px;border-radius:8px;background:#fff4e5;color:#8a3b00;font-size:13px}.dup ul{margin:4px 0;padding-left:18px}.dup a{color:#b54800}
.pics{display:flex;flex-wrap:wrap;gap:12px;margin:8px 0 12px}.pics figure{margin:0;text-align:center;font-size:12px;color:#999}
.pics img{display:block;width:120px;height:120px;object-fit:cover;border-radius:8px;border:1px solid #eee;background:#fafafa}
.missing{display:flex;align-items:center;justify-content:center;width:120px;height:120px;border-radius:8px;border:1px dashed #ddd;color:#bbb}
textarea,input[type=password]{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
.desc{display:grid;grid-template-columns:1fr 1fr;gap:12px}.desc label{display:block;font-size:12px;color:#999}
@media (max-width:600px){.desc{grid-template-columns:1fr}header{flex-wrap:wrap;justify-content:space-between;padding:12px 16px}header nav{order:3;flex-basis:100%}}
.actions{display:flex;gap:12px;justify-content:flex-end;margin-top:12px}
button{padding:8px 22px;border:0;border-radius:18px;font:inherit;cursor:pointer}
.ok{background:linear-gradient(90deg,#ffa53a,#ff9000);color:#fff}.no{background:#f2f2f2;color:#c0392b}.plain{background:rgba(255,255,255,.25);color:#fff}
.empty{text-align:center;color:#999;padding:60px 0}.tag{display:inline-block;padding:0 8px;border-radius:10px;font-size:12px;background:#f2f2f2}
.tag.approved{background:#e8f7ee;color:#1e8e4f}.tag.rejected{background:#fdecea;color:#c0392b}
.login{max-width:360px;margin:12vh auto}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:12px;overflow:hidden}th,td{padding:8px 10px;border-bottom:1px solid #f2f2f2;text-align:left;font-size:13px}th{color:#999;font-weight:normal;background:#fafafa}
.tabs{display:flex;gap:8px;margin-bottom:12px}.tabs a{padding:4px 12px;border-radius:14px;background:#fff;color:#666;text-decoration:none}.tabs a.on{background:#ff9000;color:#fff}
.form{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}.form label{display:block;font-size:12px;color:#999;margin-bottom:4px}
.form input,.inline input{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}.inline{display:flex;gap:8px;align-items:center}.inline form{margin:0}
.card h2{margin:18px 0 10px;font-size:16px}.card h2:first-of-type{margin-top:0}.login label{display:block;margin-bottom:6px;color:#666}.login h1{text-align:center;color:#ff9000}.login button{width:100%;margin-top:12px}
`

/**
 * Wraps a finished body in the document shell that the page builders share. Only the title is
 * escaped here; the body is inserted as it stands, so whoever builds it must have passed each
 * outside value through esc already.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="same-origin"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
}

/**
 * Builds the sign-in form, with a message box above it only when an error is given. The default ''
 * leaves the box out, which suits a first visit; an expired session passes its own text. The name
 * field is not marked required, while the password is.
 */
export function loginPage(error = ''): string {
  return page(
    '审核后台登录',
    `<div class="login card"><h1>Tobrik 审核后台</h1>
${error ? `<div class="notice bad">${esc(error)}</div>` : ''}
<form method="post" action="/admin/login"><label for="name">账号</label>
<input id="name" name="name" autocomplete="username" placeholder="admin" autofocus>
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="ok" type="submit">登录</button></form></div>`,
  )
}

/**
 * Pairs each picture field with its caption, in the order the card shows them. That order is not
 * the numeric one: img4, the receipt, comes before img3.
 */
const PICTURES: Array<[keyof ReviewEntry, string]> = [
  ['img1', '订单截图'],
  ['img2', '完单截图'],
  ['img4', '小票'],
  ['img3', '用餐体验'],
]

/**
 * Shows a picture only when its path has the exact form of an upload: /uploads/, 32 lower-case hex
 * digits and one of four extensions. The pattern is anchored at both ends, so '', a full URL or a
 * path with further folders falls to the placeholder and never becomes a link or an image source.
 */
function picture(path: string, label: string): string {
  const ok = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/.test(path)
  const inner = ok
    ? `<a href="${esc(path)}" target="_blank" rel="noopener noreferrer"><img src="${esc(path)}" alt="${esc(label)}" loading="lazy"></a>`
    : `<div class="missing">未上传</div>`
  return `<figure>${inner}<figcaption>${esc(label)}</figcaption></figure>`
}

/**
 * Indexed by the entry's no_feedback value, so the order matters. A value with no text here, say
 * 5, is shown as the last and strictest level by the fallback in entryCard.
 */
const levelText = ['无需反馈', '优质反馈', '优质反馈+2图']
/**
 * Doubles as the list of known states: entryCard prints a status without an entry here as its raw
 * text.
 */
const statusTag: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' }

/**
 * The same captions as in PICTURES, keyed by field so that matchMark can look one up by name.
 */
const PICTURE_NAMES: Record<string, string> = { img1: '订单截图', img2: '完单截图', img3: '用餐体验', img4: '小票' }

/** The mark of a proof whose pictures were seen on another order: which, how close, and that order's state. */
function matchMark(e: ReviewEntry, matches: PictureMatch[]): string {
  if (!matches.length) return ''
  const lines = matches.map((m) => {
    // Finds which of this proof's own pictures the match is about by comparing paths. If two
    // fields hold the same path, the first in numeric order is named; if none does, '' has no
    // caption and the line says just '图片'.
    const field = (['img1', 'img2', 'img3', 'img4'] as const).find((f) => e[f] === m.path) ?? ''
    // The distance is shown out of 64, and smaller means closer: a distance of 5 reads '差异5/64'.
    // An identical picture gets its own wording and no number.
    const how = m.identical ? '与其完全相同' : `与其相似(差异${m.distance}/64)`
    return `<li>${esc(PICTURE_NAMES[field] ?? '图片')}: 订单 <a href="/admin?order=${esc(m.order_id)}">${esc(m.order_id)}</a>(${esc(
      (orderStatusText as Record<string, string>)[m.order_status] ?? m.order_status,
    )},平台订单号 ${esc(m.order_sn)})的图片${esc(how)}</li>`
  })
  return `<div class="dup" role="note"><b>疑似重复图片</b><ul>${lines.join('')}</ul><small>仅供参考,请自行判断</small></div>`
}

/**
 * Builds the card of one proof. The facts, duplicate marks and pictures are the same in both
 * forms; the pending flag then decides the ending. A pending proof gets the decision form, any
 * other gets its result and the notes written with it. The flag comes from the caller and is not
 * derived from the entry here, so a wrong flag would offer a form for a decided proof.
 */
function entryCard(e: ReviewEntry, csrf: string, pending: boolean, matches: PictureMatch[] = []): string {
  // Null means no platform is shown. Number() lets the text '1' count as 1; each value other than
  // 1 reads as 饿了么.
  const platform = e.wm_type === null ? '' : Number(e.wm_type) === 1 ? '美团' : '饿了么'
  // Label and value pairs are kept raw here and escaped together when metaHtml is built. Escaping
  // one in this list would escape it twice.
  const meta = [
    ['平台订单号', e.order_sn],
    ['报名单号', e.order_no ?? e.order_id],
    ['用户', `${e.nickname || '未命名'}(ID ${e.user_id}${e.mobile ? `,${e.mobile}` : ''})`],
    ['活动', e.deal_name ?? '已删除的活动'],
    ['店铺', `${e.shop_name ?? ''}${platform ? ` · ${platform}` : ''}`],
    ['返利', `实付满${yuanText(e.min_pay_cents)}元返${yuanText(e.rebate_cents)}元`],
    ['反馈要求', levelText[e.no_feedback] ?? levelText[2]],
    ['提交时间', localDateTime(e.submitted_at)],
    ['已驳回次数', e.reject_count],
  ]
  // The audit link is markup already, so it is added after the escaped pairs; as one more pair in
  // meta it would show as text.
  const metaHtml = `${meta.map(([k, v]) => `<div><b>${esc(k)}</b>${esc(v)}</div>`).join('')}<div><b>凭证</b>${auditLink('proof', e.proof_id)}</div>`
  const remarks = e.remarks ? `<p><b>用户备注:</b>${esc(e.remarks)}</p>` : ''
  // An empty picture field becomes '', which picture() turns into the placeholder, so the card
  // keeps four slots whatever was uploaded.
  const pics = `${matchMark(e, matches)}<div class="pics">${PICTURES.map(([field, label]) => picture(String(e[field] ?? ''), label)).join('')}</div>`
  if (!pending) {
    // An empty or null note gives a falsy value that filter drops, so no paragraph appears with a
    // label and nothing after it.
    const notes = [e.handle_admin_desc && `客服说明:${e.handle_admin_desc}`, e.handle_business_desc && `商家说明:${e.handle_business_desc}`]
      .filter(Boolean)
      .map((t) => `<p>${esc(t)}</p>`)
      .join('')
    return `<article class="card"><div class="meta">${metaHtml}<div><b>结果</b><span class="tag ${esc(e.proof_status)}">${esc(
      statusTag[e.proof_status] ?? e.proof_status,
    )}</span> ${e.handled_at ? esc(localDateTime(e.handled_at)) : ''}</div></div>${pics}${remarks}${notes}</article>`
  }
  // The proof id also goes into the element ids. A queue holds many of these forms on one page,
  // and without it the labels of every card would point to the same text areas.
  const id = e.proof_id
  // One form serves both verdicts. The approve button uses the form's own action, and the reject
  // button replaces it through formaction, so both send the same token and notes. This needs no
  // script. Approve stands in the form's action, so a submit without formaction approves.
  return `<article class="card" id="proof-${esc(id)}"><div class="meta">${metaHtml}</div>${pics}${remarks}
<form method="post" action="/admin/proofs/${esc(id)}/approve">
<input type="hidden" name="_csrf" value="${esc(csrf)}">
<div class="desc"><div><label for="a${esc(id)}">客服说明(用户可见,驳回时必填其一)</label><textarea id="a${esc(id)}" name="handle_admin_desc" rows="2" maxlength="200"></textarea></div>
<div><label for="b${esc(id)}">商家说明(用户可见)</label><textarea id="b${esc(id)}" name="handle_business_desc" rows="2" maxlength="200"></textarea></div></div>
<div class="actions"><button class="no" type="submit" formaction="/admin/proofs/${esc(id)}/reject">驳回</button>
<button class="ok" type="submit">通过并返利</button></div></form></article>`
}

/** What a console page says after a form: a done step, or a refusal (`bad`). */
export interface Notice {
  text: string
  bad?: boolean
}

/**
 * The link from a record to its rows in the audit log. Marked so that the pages of an operator
 * who may not open the log leave it out, as the title bar leaves out their closed pages.
 */
export const auditLink = (recordType: string, recordId: string | number): string =>
  `<a href="/admin/audit?record_type=${encodeURIComponent(recordType)}&amp;record_id=${encodeURIComponent(String(recordId))}" data-guarded class="audit-link">操作记录</a>`

/**
 * Accepts undefined, so a caller can pass the result of a lookup by notice code directly and get
 * '' when there is nothing to say.
 */
export function noticeBox(notice: Notice | undefined): string {
  return notice ? `<div class="notice${notice.bad ? ' bad' : ''}">${esc(notice.text)}</div>` : ''
}

/**
 * Keyed by the short code that a redirect puts in the query string, so the page shows a fixed text
 * and not words taken from the URL. A code such as 'foo' has no entry and brings no box. The
 * wording is about proofs: 'missing' says that the proof does not exist.
 */
export const NOTICES: Record<string, Notice> = {
  approved: { text: '已通过,返利已入账' },
  rejected: { text: '已驳回' },
  handled: { text: '已处理', bad: true },
  missing: { text: '凭证不存在', bad: true },
  reason: { text: '驳回时请填写说明', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
  busy: { text: '当前人数较多,请稍后重试', bad: true },
  claimed: { text: MSG_CLAIMED, bad: true },
}

/**
 * Names the link that consoleHeader marks as current. A new section needs its name here and its
 * link in the header; the type alone adds nothing to the bar.
 */
export type ConsoleSection =
  | 'pending'
  | 'handled'
  | 'withdrawals'
  | 'settings'
  | 'vip'
  | 'payments'
  | 'content'
  | 'pictures'
  | 'chat'
  | 'groups'
  | 'shops'
  | 'deals'
  | 'home'
  | 'audit'
  | 'operators'
  | 'account'
  | 'exports'
  | 'dashboard'
  | 'desk'
  | 'reasons'
  | 'stores'
  | 'pages'

/** The console's title bar: its sections, with the counts of what waits, and signing out. */
export function consoleHeader(current: ConsoleSection, counts: { proofs?: number; withdrawals?: number }, csrf: string): string {
  // The label is escaped but the href is not, which holds because each href below is a literal. An
  // address built from data would need esc first.
  const link = (section: ConsoleSection, href: string, label: string) =>
    `<a href="${href}" class="${current === section ? 'on' : ''}">${esc(label)}</a>`
  // A count left undefined drops the brackets altogether, while 0 is shown as '(0)'. A page that
  // has not counted can thus stay silent and not claim an empty queue.
  return `<header><h1>Tobrik 审核后台</h1><nav>
${link('dashboard', '/admin/dashboard', '概览')}
${link('pending', '/admin', `待审核${counts.proofs === undefined ? '' : `(${counts.proofs})`}`)}
${link('desk', '/admin/review', '审核台')}
${link('handled', '/admin?view=handled', '最近处理')}
${link('withdrawals', '/admin/withdrawals', `提现审核${counts.withdrawals === undefined ? '' : `(${counts.withdrawals})`}`)}
${link('settings', '/admin/settings', '奖励设置')}
${link('vip', '/admin/vip', '会员与推广')}
${link('payments', '/admin/payments', '微信支付对账')}
${link('content', '/admin/content', '反馈与内容')}
${link('groups', '/admin/groups', '拼单群')}
${link('shops', '/admin/shops', '店铺')}
${link('deals', '/admin/deals', '活动')}
${link('home', '/admin/home', '首页与设置')}
${link('stores', '/admin/stores', '门店与代理')}
${link('pages', '/admin/pages', '页面')}
${link('pictures', '/admin/pictures', '图片库')}
${link('chat', '/admin/chat', '客服')}
${link('reasons', '/admin/review-reasons', '驳回理由')}
${link('exports', '/admin/exports', '数据导出')}
${link('audit', '/admin/audit', '操作记录')}
${link('operators', '/admin/operators', '账号管理')}
${link('account', '/admin/account', '我的账号')}</nav>
<form method="post" action="/admin/logout"><input type="hidden" name="_csrf" value="${esc(csrf)}"><button class="plain" type="submit">退出</button></form></header>`
}

/** What an operator sees on a page outside their roles: nothing of the page itself. */
export function refusalPage(operator: { name: string; roles: Role[] }): string {
  // Built on the bare page shell, without consoleHeader, so no section links or waiting counts
  // appear; the one way on is the link to /admin.
  return page(
    '无权访问',
    `<div class="login card"><h1>无权访问</h1><div class="notice bad">你的账号(${esc(operator.name)},角色:${esc(
      roleNames(operator.roles),
    )})无权使用此页面,如需使用请联系管理员。</div><p><a href="/admin">返回首页</a></p></div>`,
  )
}

/**
 * Builds the proof page in three views: the pending queue, the recently handled ones, or the
 * proofs of a single order. The caller supplies the entries already chosen and ordered; this
 * function filters nothing. Matches are looked up by proof_id, and a proof without an entry in the
 * map gets no duplicate mark.
 */
export function queuePage(opts: {
  view: 'pending' | 'handled' | { orderId: number }
  entries: ReviewEntry[]
  matches?: Map<number, PictureMatch[]>
  pendingCount: number
  withdrawalCount?: number
  csrf: string
  notice?: string
}): string {
  const { view, entries, pendingCount, csrf } = opts
  const notice = opts.notice ? NOTICES[opts.notice] : undefined
  // In the two queue views the view itself decides whether cards carry a form. One order's proofs
  // may differ in state, so there each card goes by its own proof_status: a rejected proof shows
  // its result beside a pending one with a form. An empty list gets a message worded for the view.
  const list = entries.length
    ? entries
        .map((e) =>
          entryCard(e, csrf, typeof view === 'object' ? e.proof_status === 'pending' : view === 'pending', opts.matches?.get(e.proof_id)),
        )
        .join('')
    : `<div class="empty">${view === 'pending' ? '暂无待审核的凭证' : typeof view === 'object' ? '该订单没有凭证' : '暂无处理记录'}</div>`
  // The order view has no link of its own in the title bar, so it lights up 'handled'.
  return page(
    '凭证审核',
    `${consoleHeader(typeof view === 'object' ? 'handled' : view, { proofs: pendingCount, withdrawals: opts.withdrawalCount }, csrf)}
<main>${noticeBox(notice)}${list}</main>`,
  )
}
