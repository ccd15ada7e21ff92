// The pages of operator accounts: one's own password, the accounts a 管理员 keeps, the audit log.
import { localDateTime } from '../domain/time.js'
import type { AuditRow } from './audit.js'
import { AUDIT_KINDS } from './audit.js'
import type { OperatorRow } from './operators.js'
import { ROLE_KEYS, ROLES } from './roles.js'
import { consoleHeader, esc, page } from './views.js'

/**
 * Goes inside each POST form on these pages; the handlers' token arrives as the `_csrf` field.
 */
const hidden = (csrf: string) => `<input type="hidden" name="_csrf" value="${esc(csrf)}">`
/**
 * Undefined or empty text gives an empty string, so callers can pass an optional error straight
 * in. The text is escaped, so markup in it would show literally.
 */
const box = (text: string | undefined, bad = false) => (text ? `<div class="notice${bad ? ' bad' : ''}">${esc(text)}</div>` : '')

/**
 * `roles` is display text already put together by the caller, not a list of keys. The password
 * inputs are written without a value, so both come back empty after an error.
 */
export function accountPage(opts: { name: string; roles: string; csrf: string; error?: string; saved?: boolean }): string {
  return page(
    '我的账号',
    `${ACCOUNT_STYLE}${consoleHeader('account', {}, opts.csrf)}<main>${box(opts.error, true)}${opts.saved ? box('密码已修改') : ''}
<section class="card"><h2>${esc(opts.name)}</h2><p>角色:${esc(opts.roles)}</p>
<form method="post" action="/admin/account/password">${hidden(opts.csrf)}
<label for="current">当前密码</label><input id="current" name="current" type="password" autocomplete="current-password" required>
<label for="next">新密码</label><input id="next" name="next" type="password" autocomplete="new-password" minlength="8" required>
<div class="actions"><button class="ok" type="submit">修改密码</button></div></form></section></main>`,
  )
}

/**
 * Draws one box per entry of ROLE_KEYS, so a held role outside that list is not shown. Browsers
 * leave unticked boxes out of a submission, so a removed role shows up as a missing `role_…`
 * field. `prefix` keeps ids unique where the set repeats on one page: operator 7 gets `o7-…` and
 * the form for a new account gets `new-…`.
 */
const roleBoxes = (checked: readonly string[], prefix: string) =>
  ROLE_KEYS.map(
    (r) =>
      `<label class="chk"><input type="checkbox" name="role_${r}" value="1" id="${prefix}-${r}"${checked.includes(r) ? ' checked' : ''}>${esc(ROLES[r])}</label>`,
  ).join(' ')

/**
 * Checkboxes are excluded from the full-width rule, which would otherwise stretch them across the
 * card and break the inline labels.
 */
const ACCOUNT_STYLE = `<style>label.chk{display:inline-flex;gap:4px;align-items:center;margin:0 12px 8px 0;white-space:nowrap}
.op{border-bottom:1px solid #f2f2f2;padding:10px 0}.op-head{display:flex;gap:10px;align-items:center;flex-wrap:wrap;margin-bottom:6px}
.card input:not([type=checkbox]),.card select{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit;margin-bottom:8px}</style>`

/**
 * Each operator has a separate form, so saving operator 7 posts only that row's boxes to
 * `/admin/operators/7`; unsaved ticks in other rows are lost when the page reloads. `notice` is a
 * code, not text: `saved` and `handled` select fixed messages, and any other value shows nothing.
 */
export function operatorsPage(opts: { rows: OperatorRow[]; csrf: string; notice?: string; error?: string }): string {
  // The two audit links ask different things: `record_type=operator` with `record_id` finds
  // entries about this account, while `operator` finds entries for what this account did.
  const rows = opts.rows
    .map(
      (
        o,
      ) => `<div class="op" data-operator="${esc(o.name)}"><div class="op-head"><b>${esc(o.name)}</b> ${o.active ? '<span class="tag approved">启用</span>' : '<span class="tag rejected">已停用</span>'}
<a href="/admin/audit?record_type=operator&amp;record_id=${o.id}">账号记录</a> <a href="/admin/audit?operator=${o.id}">其操作</a></div>
<form method="post" action="/admin/operators/${o.id}">${hidden(opts.csrf)}${roleBoxes(o.roles, `o${o.id}`)}
<label class="chk"><input type="checkbox" name="active" value="1"${o.active ? ' checked' : ''}>启用</label>
<button class="ok" type="submit">保存</button></form></div>`,
    )
    .join('')
  return page(
    '账号管理',
    `${ACCOUNT_STYLE}${consoleHeader('operators', {}, opts.csrf)}<main>${box(opts.error, true)}${opts.notice === 'saved' ? box('已保存') : ''}${opts.notice === 'handled' ? box('已处理') : ''}
<section class="card"><h2>操作员账号</h2>${rows}</section>
<section class="card"><h2>新建账号</h2><form method="post" action="/admin/operators">${hidden(opts.csrf)}
<label for="new-name">账号名</label><input id="new-name" name="name" required maxlength="20">
<label for="new-password">初始密码(至少8位)</label><input id="new-password" name="password" type="password" autocomplete="new-password" required>
<p>${roleBoxes([], 'new')}</p><div class="actions"><button class="ok" type="submit">新建</button></div></form></section></main>`,
  )
}

/**
 * The filter is a GET form, so the chosen values live in the address and can be linked to, as the
 * accounts page does. `csrf` is needed only for the header here.
 */
export function auditPage(opts: {
  rows: AuditRow[]
  operators: OperatorRow[]
  filter: { operator?: number; kind?: string; recordType?: string; recordId?: string }
  nextQuery: string | null
  csrf: string
}): string {
  const f = opts.filter
  const opt = (value: string, label: string, on: boolean) => `<option value="${esc(value)}"${on ? ' selected' : ''}>${esc(label)}</option>`
  // Operator ids are compared as numbers but written as strings, so `filter.operator` must already
  // be parsed: the string "7" would leave no operator selected. The form has no paging field, so
  // submitting a filter drops the current page position.
  const filters = `<form method="get" action="/admin/audit" class="filters">
<select name="operator">${opt('', '全部操作员', f.operator === undefined)}${opts.operators.map((o) => opt(String(o.id), o.name, f.operator === o.id)).join('')}</select>
<select name="kind">${opt('', '全部类型', !f.kind)}${Object.entries(AUDIT_KINDS)
    .map(([k, v]) => opt(k, v, f.kind === k))
    .join('')}</select>
<input name="record_type" placeholder="记录类型" value="${esc(f.recordType ?? '')}"><input name="record_id" placeholder="记录编号" value="${esc(f.recordId ?? '')}">
<button type="submit">筛选</button></form>`
  // Either side may be absent: an entry with only `after_json` gives a single 之后 line, and one
  // with neither gives nothing. The JSON is shown as stored, without parsing, so malformed text
  // cannot break the page.
  const change = (r: AuditRow) =>
    [r.before_json ? `之前:${r.before_json}` : '', r.after_json ? `之后:${r.after_json}` : '']
      .filter(Boolean)
      .map((t) => `<div class="change">${esc(t)}</div>`)
      .join('')
  // A kind missing from AUDIT_KINDS falls back to its raw key, so such entries stay readable. The
  // record type and id are URL-encoded in the link but HTML-escaped as visible text; an id of
  // `a&b` becomes `a%26b` in the address, where a bare `&` would start a new parameter.
  const rows = opts.rows
    .map(
      (
        r,
      ) => `<tr data-audit="${r.id}"><td>${esc(localDateTime(r.at))}</td><td>${esc(r.operator_name)}</td><td>${esc(AUDIT_KINDS[r.kind] ?? r.kind)}</td>
<td><a href="/admin/audit?record_type=${encodeURIComponent(r.record_type)}&amp;record_id=${encodeURIComponent(r.record_id)}">${esc(r.record_type)} #${esc(r.record_id)}</a></td>
<td>${esc(r.note)}${change(r)}</td></tr>`,
    )
    .join('')
  // `nextQuery` is a finished query string without the leading `?`. It is escaped for the
  // attribute only; URL-encoding it again would turn its `&` and `=` into plain data. Null means
  // no link.
  const more = opts.nextQuery ? `<p><a href="/admin/audit?${esc(opts.nextQuery)}">更早的记录</a></p>` : ''
  // The table keeps a minimum width and scrolls inside its own box, so narrow screens do not
  // squeeze the columns. With no rows the joined string is empty and the placeholder appears; its
  // colspan of 5 matches the five headings and must change with them.
  return page(
    '操作记录',
    `${ACCOUNT_STYLE}<style>.change{color:#999;font-size:12px;word-break:break-all}.scroll{overflow-x:auto}.scroll table{min-width:640px}.scroll td:not(:last-child){white-space:nowrap}</style>${consoleHeader('audit', {}, opts.csrf)}<main><section class="card"><h2>操作记录</h2>${filters}
<div class="scroll"><table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>记录</th><th>说明</th></tr></thead><tbody>${rows || '<tr><td colspan="5">暂无记录</td></tr>'}</tbody></table></div>${more}</section></main>`,
  )
}
