// The console's customer-service pages. Values from the database go through `esc`; a message's
// text is the markup the chat keeps (escaped text, links, emoji), nothing else. The page's one
// script asks for news every few seconds and adds it without touching a reply being typed.
import { createHash } from 'node:crypto'
import { decodeCard } from '@tobrik/contract'
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { localDateTime } from '../domain/time.js'
import type { AgentRow, ConversationEntry, LeaveEntry, RecordRow } from '../chat/store.js'
import { AGENT_STATUS_TEXT, isReachable } from '../chat/store.js'
import type { AgentStatus } from '../db/schema.js'

/** How often the chat page asks for news. */
export const CHAT_POLL_MS = 3000

/**
 * Each request is scheduled once the previous one has settled, whether it worked or failed, so
 * requests from one page don't overlap. A failed or non-OK answer leaves `last` unchanged, and the
 * next tick asks for the same span again. A message whose `m<id>` element is already on the page
 * is skipped, because the live answer can repeat recent ones. The scroll position is measured
 * before anything is added: the box jumps to the end if it was within 40 pixels of it, so an
 * operator reading older messages stays put.
 */
export const CHAT_SCRIPT = `(function(){
var root=document.getElementById('chat');if(!root)return;
var session=root.getAttribute('data-session')||'',last=root.getAttribute('data-last')||'0';
var box=document.getElementById('messages');if(box)box.scrollTop=box.scrollHeight;
function tick(){
fetch('/admin/chat/live?session='+encodeURIComponent(session)+'&after='+encodeURIComponent(last),{credentials:'same-origin',headers:{accept:'application/json'}})
.then(function(r){return r.ok?r.json():null}).then(function(d){
if(!d)return;
var list=document.getElementById('conversations');if(list)list.innerHTML=d.list;
if(box&&d.messages.length){var end=box.scrollTop+box.clientHeight>=box.scrollHeight-40;d.messages.forEach(function(m){if(!document.getElementById('m'+m.id))box.insertAdjacentHTML('beforeend',m.html)});if(end)box.scrollTop=box.scrollHeight;}
last=String(d.last);var n=document.getElementById('leave-count');if(n)n.textContent=d.leave?'('+d.leave+')':'';
}).catch(function(){}).then(function(){setTimeout(tick,${CHAT_POLL_MS})});
}
setTimeout(tick,${CHAT_POLL_MS});
})();`

/**
 * The browser compares this hash with the exact text between the script tags, so `chatPage` must
 * embed `CHAT_SCRIPT` with nothing added, not even a space or line break. Hashing the constant
 * itself keeps the two in step when the script or the interpolated `CHAT_POLL_MS` changes.
 */
const SCRIPT_HASH = `sha256-${createHash('sha256').update(CHAT_SCRIPT, 'utf8').digest('base64')}`

/** The console's policy, with this page's script and its news requests allowed. */
export const CHAT_CSP = `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src '${SCRIPT_HASH}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`

const STYLE = `<style>
.chat{display:grid;grid-template-columns:300px 1fr;gap:16px;align-items:start}@media (max-width:760px){.chat{grid-template-columns:1fr}}
.bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-bottom:12px}.bar form{margin:0}.bar .me{font-weight:700;margin-right:8px}
.st{padding:6px 16px;background:#f2f2f2;color:#666}.st.on{background:#ff9000;color:#fff}
.bar a.tag{padding:6px 14px;border-radius:16px;background:#fff;color:#666;text-decoration:none;font-size:14px}
.conv{display:block;padding:10px 12px;border-radius:10px;margin-bottom:8px;background:#fff;color:#333;text-decoration:none;box-shadow:0 1px 3px rgba(0,0,0,.05)}
.conv.on{outline:2px solid #ff9000}.conv small{display:block;color:#999;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.badge{display:inline-block;min-width:18px;padding:0 6px;border-radius:9px;background:#f44;color:#fff;font-size:12px;text-align:center;margin-left:6px}
#messages{height:52vh;overflow-y:auto;background:#fafafa;border-radius:10px;padding:12px}
.msg{margin:8px 0;max-width:80%}.msg.agent,.msg.system{margin-left:auto;text-align:right}.msg.system{max-width:100%;text-align:center;color:#999;font-size:12px}
.msg .who{font-size:12px;color:#999}.msg .body{display:inline-block;padding:8px 12px;border-radius:10px;background:#fff;text-align:left;word-break:break-all}
.msg.agent .body{background:#fff4e5}.msg.system .body{background:none;padding:0}
.msg img.pic{max-width:200px;max-height:200px;border-radius:8px;display:block}.msg img.emoji{width:24px;height:24px;vertical-align:middle}
.goods{display:flex;gap:8px;align-items:center}.goods img{width:48px;height:48px;object-fit:cover;border-radius:6px}
.reply{display:grid;gap:8px;margin-top:12px}.reply textarea{min-height:70px}.tools{display:flex;flex-wrap:wrap;gap:12px;align-items:center}.tools form{margin:0;display:flex;flex-wrap:wrap;gap:6px;align-items:center;min-width:0}
.tools button,.bar button,.inline button{white-space:nowrap}select,input[type=text],input[type=file]{padding:6px 8px;border:1px solid #ddd;border-radius:8px;font:inherit;max-width:100%;min-width:0}
</style>`

const csrfField = (csrf: string) => `<input type="hidden" name="_csrf" value="${esc(csrf)}">`

/**
 * The keys are the values of the `notice` query parameter that the console's redirects carry, such
 * as `/admin/chat?notice=status`, so renaming one here means renaming it in the redirects too.
 * `handled` is marked bad because it answers a second attempt at something already done, while
 * `done` confirms the first.
 */
export const CHAT_NOTICES: Record<string, Notice> = {
  sent: { text: '已发送' },
  transferred: { text: '已转接' },
  closed: { text: '会话已结束' },
  handled: { text: '已处理', bad: true },
  done: { text: '已标记为已处理' },
  saved: { text: '公告已保存' },
  status: { text: '状态已更新' },
  missing: { text: '会话不存在', bad: true },
  empty: { text: '请输入回复内容', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
  agent: { text: '请先选择客服身份', bad: true },
  picture: { text: '图片上传失败,请重试', bad: true },
}

/**
 * An explicit text wins over the key and is shown as an error. An empty text counts as none, so
 * the key is then looked up, and with neither there is no notice to show.
 */
const notice = (key: string | undefined, text?: string) => noticeBox(text ? { text, bad: true } : key ? CHAT_NOTICES[key] : undefined)

/**
 * Anchored at both ends, so a message is treated as a picture when the whole of it is a path such
 * as `/uploads/` plus 32 lowercase hex digits and `.png`. An absolute address or a trailing query
 * string doesn't match.
 */
const PICTURE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/
/**
 * Dots and slashes are both in the character class, so `/uploads/../x.png` matches this pattern.
 * That is why `card` tests for `..` separately; any other user of this pattern needs the same
 * test.
 */
const OWN_IMAGE = /^\/(?:imgs|uploads)\/[A-Za-z0-9_/.-]+$/

/** A short line of what a message says, for the conversation list. */
export function preview(type: number, message: string): string {
  if (type === 1) return '[图片]'
  if (type === 4) return `[商品] ${decodeCard(message).subject ?? ''}`
  if (type === 5) return `[订单] ${decodeCard(message).subject ?? ''}`
  // The order matters. Emoji images become a label before the remaining tags are stripped, or they
  // would vanish; entities are decoded after stripping, or a typed `&lt;b&gt;` would be removed as
  // a tag; `&amp;` goes last, so `&amp;lt;` ends as `&lt;` and not `<`. For example, `&lt;b&gt;
  // <img src="x">` becomes `<b> [表情]`. The result is plain text again, so a caller must escape it
  // before putting it in a page, as `conversationsHtml` does.
  return message
    .replace(/<img[^>]*>/g, '[表情]')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

/**
 * Returns finished HTML for a goods or order message, with each decoded field escaped here. A logo
 * that isn't one of the site's own image paths is left out, and the rest of the card still shows.
 */
function card(message: string, kind: string): string {
  const c = decodeCard(message)
  const logo = c.logo && OWN_IMAGE.test(c.logo) && !c.logo.includes('..') ? `<img src="${esc(c.logo)}" alt="">` : ''
  // Missing and empty fields are dropped before joining, so a card with just a subject and a price
  // gives two lines and no blank ones. The order number is tested before its label is added,
  // otherwise the label would appear alone.
  const lines = [c.subject, c.note, c.price, c.number && `订单号 ${c.number}`]
    .filter(Boolean)
    .map((l) => esc(l))
    .join('<br>')
  return `<div class="goods">${logo}<div><b>${esc(kind)}</b><br>${lines}</div></div>`
}

function body(r: RecordRow): string {
  switch (r.message_type) {
    // The one type whose text goes into the page unescaped, so it relies on the stored text having
    // been escaped when it was kept. The replacement looks for the exact start of the tag the chat
    // writes for links; if that attribute order changes, links still work but no longer get their
    // `rel`.
    case 0:
      // Kept text is escaped text with our own links and emoji only.
      return r.message.replace(/<a target="_blank" class="link"/g, '<a target="_blank" rel="noopener noreferrer" class="link"')
    // A value that doesn't fit `PICTURE` shows as the plain label and never reaches `src` or
    // `href`.
    case 1:
      return PICTURE.test(r.message)
        ? `<a href="${esc(r.message)}" target="_blank" rel="noopener noreferrer"><img class="pic" src="${esc(r.message)}" alt="图片"></a>`
        : '[图片]'
    case 2:
      return `<a href="${esc(r.message)}" target="_blank" rel="noopener noreferrer">${esc(r.message)}</a>`
    case 4:
      return card(r.message, '商品')
    case 5:
      return card(r.message, '订单')
    // Unlisted types are shown as escaped text. Type 3, used for the chat's own notices such as a
    // transfer or a closing, ends up here.
    default:
      return esc(r.message)
  }
}

export function messagesHtml(records: RecordRow[], names: { user: string; agents: Map<number, string> }): string {
  return records
    .map((r) => {
      // A missing agent id is looked up as 0, and an id that isn't in the map falls back to the
      // general name 客服, so a message still renders when its representative is not in the list.
      // Any sender other than `user` and `agent` is labelled as the system.
      const who = r.sender === 'user' ? names.user : r.sender === 'agent' ? (names.agents.get(r.agent_id ?? 0) ?? '客服') : '系统'
      // The element id must stay `m` plus the record id, since the polling script uses it to avoid
      // adding a message twice. The sender doubles as a CSS class that decides the side and
      // colour. On a time written like `2024-03-05 14:07:09`, the slice keeps `03-05 14:07`.
      return `<div class="msg ${esc(r.sender)}" id="m${esc(r.id)}" data-test="message" data-sender="${esc(r.sender)}"><div class="who">${esc(who)} · ${esc(localDateTime(r.created_at).slice(5, 16))}</div><div class="body">${body(r)}</div></div>`
    })
    .join('')
}

/**
 * Returns the inner HTML of `#conversations`, which the polling script replaces as a whole, so
 * nothing the operator types may live inside it. With `current` null no entry is highlighted.
 */
export function conversationsHtml(list: ConversationEntry[], current: number | null): string {
  if (!list.length) return '<div class="empty">暂无进行中的会话</div>'
  return list
    .map((c) => {
      const name = `${c.nickname || '未命名'}(ID ${c.session.user_id})`
      // At zero unread the badge element is left out altogether rather than hidden.
      const badge = c.unread > 0 ? `<span class="badge">${esc(c.unread)}</span>` : ''
      return `<a class="conv${c.session.id === current ? ' on' : ''}" data-test="conversation" data-session="${esc(c.session.id)}" href="/admin/chat?session=${esc(c.session.id)}">${esc(name)}${badge}
<small>${esc(c.agentNickname ? `客服 ${c.agentNickname}` : '未分配')} · ${esc(localDateTime(c.session.last_message_at).slice(5, 16))}</small>
<small>${esc(preview(c.lastType, c.lastMessage))}</small></a>`
    })
    .join('')
}

/**
 * `agent` null means no identity has been chosen and leads to the picking page; `current` null
 * means no conversation is open. `now` is the time against which reachability is judged, so every
 * status on one page is measured at the same moment. `error` is shown in place of `notice` when
 * both are set.
 */
export interface ChatPageData {
  csrf: string
  notice?: string
  error?: string
  agent: AgentRow | null
  agents: AgentRow[]
  now: number
  conversations: ConversationEntry[]
  current: { id: number; userName: string; agentId: number | null; open: boolean; records: RecordRow[] } | null
  announcement: string
  leaveCount: number
}

function pickAgent(d: ChatPageData): string {
  const choices = d.agents.length
    ? d.agents
        .map(
          (a) =>
            `<form method="post" action="/admin/chat/agent">${csrfField(d.csrf)}<input type="hidden" name="agent_id" value="${esc(a.id)}"><button class="ok" type="submit" data-test="agent-pick">我是 ${esc(a.nickname)}</button></form>`,
        )
        .join('')
    : '<p>还没有客服,请先新增一位。</p>'
  return `<div class="card"><h2>选择客服身份</h2><div class="bar">${choices}</div>
<h2>新增客服</h2><form method="post" action="/admin/chat/agents" class="inline">${csrfField(d.csrf)}
<input type="text" name="nickname" maxlength="20" placeholder="客服昵称(用户可见)" required data-test="agent-nickname"><button class="ok" type="submit" data-test="agent-add">新增并使用</button></form></div>`
}

function statusBar(d: ChatPageData, agent: AgentRow): string {
  // A stored status counts only while the representative is reachable; otherwise the offline
  // button lights up. With status 3 and `isReachable` false, `shown` is 0, so the operator sees
  // the state that applies and can press 3 again.
  const shown = isReachable(agent, d.now) || agent.status === 0 ? agent.status : 0
  const button = (status: AgentStatus) =>
    `<form method="post" action="/admin/chat/status">${csrfField(d.csrf)}<input type="hidden" name="status" value="${status}"><button class="st${shown === status ? ' on' : ''}" type="submit" data-test="status-${status}">${esc(AGENT_STATUS_TEXT[status])}</button></form>`
  // Switching identity posts to the same address as picking one, but with an empty `agent_id`. The
  // count's span is present even at zero, because the script looks it up by id to fill it in
  // later, using the same `(n)` form.
  return `<div class="bar"><span class="me">客服 ${esc(agent.nickname)}</span>${button(3)}${button(1)}${button(0)}
<form method="post" action="/admin/chat/agent">${csrfField(d.csrf)}<input type="hidden" name="agent_id" value=""><button class="st" type="submit">切换身份</button></form>
<a class="tag" href="/admin/chat/leave">留言<span id="leave-count">${d.leaveCount ? `(${esc(d.leaveCount)})` : ''}</span></a></div>`
}

function conversationPanel(d: ChatPageData): string {
  const c = d.current
  // Without an open conversation there is no `#messages` box; the script allows for that and
  // refreshes just the list and the count.
  if (!c) return '<div class="card empty">选择左侧的会话</div>'
  // The current representative is left out of the transfer choices. For an unassigned conversation
  // `agentId` is null, so everyone is offered.
  const others = d.agents.filter((a) => a.id !== c.agentId)
  const names = { user: c.userName, agents: new Map(d.agents.map((a) => [a.id, a.nickname])) }
  const tools = c.open
    ? `<form method="post" action="/admin/chat/${esc(c.id)}/reply" class="reply">${csrfField(d.csrf)}
<textarea name="text" maxlength="1000" placeholder="回复内容,回车换行" required data-test="reply-text"></textarea><div class="actions"><button class="ok" type="submit" data-test="reply-send">发送</button></div></form>
<div class="tools"><form method="post" action="/admin/chat/${esc(c.id)}/picture" enctype="multipart/form-data">${csrfField(d.csrf)}
<input type="file" name="file" accept="image/jpeg,image/png,image/webp,image/gif" required data-test="picture-file"><button class="st" type="submit" data-test="picture-send">发送图片</button></form>
${
  others.length
    ? `<form method="post" action="/admin/chat/${esc(c.id)}/transfer">${csrfField(d.csrf)}<select name="agent_id" data-test="transfer-to">${others
        .map(
          (a) =>
            `<option value="${esc(a.id)}">${esc(a.nickname)}(${esc(AGENT_STATUS_TEXT[isReachable(a, d.now) ? a.status : 0])})</option>`,
        )
        .join('')}</select><button class="st" type="submit" data-test="transfer">转接</button></form>`
    : ''
}
<form method="post" action="/admin/chat/${esc(c.id)}/close">${csrfField(d.csrf)}<button class="no" type="submit" data-test="close">结束会话</button></form></div>`
    : '<p class="empty">会话已结束</p>'
  return `<div class="card"><h2>${esc(c.userName)}</h2><div id="messages">${messagesHtml(c.records, names)}</div>${tools}</div>`
}

export function chatPage(d: ChatPageData): string {
  const header = consoleHeader('chat', {}, d.csrf)
  // This page has neither the `#chat` element nor the script, so no polling starts until an
  // identity is chosen.
  if (!d.agent) return page('客服', `${STYLE}${header}<main>${notice(d.notice, d.error)}${pickAgent(d)}</main>`)
  // Takes the last record's id as the starting point for polling, which requires `records` to be
  // ordered oldest first. Records 7, 9 and 12 give 12, and the script then asks for what came
  // after it; no conversation or an empty one gives 0.
  const last = d.current?.records.at(-1)?.id ?? 0
  const announcement = `<details class="card"><summary>公告${d.announcement ? `:${esc(d.announcement)}` : '(未设置)'}</summary>
<form method="post" action="/admin/chat/announcement" class="inline">${csrfField(d.csrf)}<input type="text" name="announcement" maxlength="200" value="${esc(d.announcement)}" placeholder="用户进入客服时看到的公告,留空则不显示"><button class="ok" type="submit">保存</button></form></details>`
  // The script stands after the markup because it looks up `#chat` as soon as it runs and stops if
  // the element isn't there yet. Without an open conversation `data-session` is empty, and the
  // script sends it that way.
  return page(
    '客服',
    `${STYLE}${header}<main>${notice(d.notice, d.error)}${statusBar(d, d.agent)}${announcement}
<div class="chat" id="chat" data-session="${esc(d.current?.id ?? '')}" data-last="${esc(last)}"><div id="conversations">${conversationsHtml(d.conversations, d.current?.id ?? null)}</div>
${conversationPanel(d)}</div></main><script>${CHAT_SCRIPT}</script>`,
  )
}

export function leavePage(d: {
  csrf: string
  view: 'pending' | 'handled'
  entries: LeaveEntry[]
  notice?: string
  pendingCount: number
}): string {
  const tabs = `<div class="tabs"><a href="/admin/chat/leave" class="${d.view === 'pending' ? 'on' : ''}">待处理(${esc(d.pendingCount)})</a><a href="/admin/chat/leave?view=handled" class="${d.view === 'handled' ? 'on' : ''}">已处理</a><a href="/admin/chat">返回会话</a></div>`
  const rows = d.entries.length
    ? d.entries
        .map((e) => {
          // The choice depends on the entry's own `handled_at`, not on the tab, so a handled
          // message offers no button wherever it is listed. `view` affects the highlighted tab and
          // the empty text; the caller selects matching entries.
          const action =
            e.handled_at === null
              ? `<form method="post" action="/admin/chat/leave/${esc(e.id)}/handled">${csrfField(d.csrf)}<button class="ok" type="submit" data-test="leave-handled">标记已处理</button></form>`
              : `<span class="tag approved">已处理</span> ${esc(localDateTime(e.handled_at))}${e.handled_by_nickname ? ` · ${esc(e.handled_by_nickname)}` : ''}`
          return `<article class="card" id="leave-${esc(e.id)}" data-test="leave"><div class="meta"><div><b>用户</b>${esc(e.nickname || '未命名')}(ID ${esc(e.user_id)}${e.mobile ? `,${esc(e.mobile)}` : ''})</div>
<div><b>姓名</b><span data-test="leave-name">${esc(e.name || '未填写')}</span></div><div><b>联系方式</b><span data-test="leave-contact">${esc(e.contact)}</span></div><div><b>留言时间</b>${esc(localDateTime(e.created_at))}</div></div>
<p data-test="leave-message">${esc(e.message)}</p><div class="actions">${action}</div></article>`
        })
        .join('')
    : `<div class="empty">${d.view === 'pending' ? '暂无待处理的留言' : '暂无处理记录'}</div>`
  return page('客服留言', `${STYLE}${consoleHeader('chat', {}, d.csrf)}<main>${notice(d.notice)}${tabs}${rows}</main>`)
}
