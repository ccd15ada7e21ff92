// The console's 拼单群 page: the group-order groups by city, a form to add or change one with
// its QR picture, and the switch of each. Every value goes through `esc`; no script.
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { pictureField } from './operator-uploads-views.js'
import { localDateTime } from '../domain/time.js'
import type { GroupRow } from '../domain/places.js'

const STYLE = `<style>
.groups td img{width:56px;height:56px;object-fit:cover;border-radius:6px;background:#fafafa}.groups form{margin:0}
.group-form{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:12px}.group-form label{display:block;font-size:12px;color:#999;margin-bottom:4px}
.group-form input[type=text],.group-form select{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit;background:#fff}
.tag.on{background:#e8f7ee;color:#1e8e4f}.tag.off{background:#f2f2f2;color:#999}a.edit{color:#ff9000}
</style>`

/**
 * Keyed by the notice code that the routes put in the redirect address. The page looks the text up
 * here, so an unknown code shows none of these texts.
 */
export const GROUP_NOTICES: Record<string, Notice> = {
  saved: { text: '拼单群已保存' },
  on: { text: '已开启' },
  off: { text: '已关闭' },
  handled: { text: '已处理', bad: true },
  missing: { text: '拼单群不存在', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
}

/**
 * Every field is a string, so a refused form can be redrawn just as typed. A sort of "first" stays
 * visible although it could never be stored as a number.
 */
export interface GroupFormValues {
  /**
   * "0" stands for a group that isn't stored yet.
   */
  id: string
  city: string
  name: string
  qr: string
  sort: string
  enabled: string
}

/**
 * A function and not a constant, so each caller gets its own object. New groups start enabled with
 * sort 0.
 */
export const emptyGroupForm = (): GroupFormValues => ({ id: '0', city: '', name: '', qr: '', sort: '0', enabled: '1' })

/**
 * Turns a stored group into form text. The enabled flag becomes "1" or "0", the two values of the
 * status select.
 */
export const groupFormValues = (g: GroupRow): GroupFormValues => ({
  id: String(g.id),
  city: g.city,
  name: g.name,
  qr: g.qrcode_image,
  sort: String(g.sort),
  enabled: g.enabled ? '1' : '0',
})

function groupForm(values: GroupFormValues, cities: readonly string[], csrf: string): string {
  const editing = values.id !== '0' && values.id !== ''
  // A city that isn't in the list selects nothing, so the browser falls back to the blank first
  // option, and required makes the operator choose again.
  const options = cities.map((c) => `<option value="${esc(c)}"${c === values.city ? ' selected' : ''}>${esc(c)}</option>`).join('')
  // The multipart encoding is needed for the picture file; without it the browser would send only
  // the file's name.
  return `<form class="card" method="post" action="/admin/groups" enctype="multipart/form-data">
<input type="hidden" name="_csrf" value="${esc(csrf)}"><input type="hidden" name="id" value="${esc(values.id)}">
<h2>${editing ? '修改拼单群' : '添加拼单群'}</h2>
<div class="group-form">
<div><label for="g-city">城市</label><select id="g-city" name="city" required><option value="">请选择城市</option>${options}</select></div>
<div><label for="g-name">群名称</label><input id="g-name" name="name" type="text" maxlength="40" required value="${esc(values.name)}"></div>
<div><label for="g-sort">排序(小的在前)</label><input id="g-sort" name="sort" type="text" inputmode="numeric" maxlength="5" value="${esc(values.sort)}"></div>
<div><label for="g-enabled">状态</label><select id="g-enabled" name="enabled"><option value="1"${values.enabled === '1' ? ' selected' : ''}>开启</option><option value="0"${values.enabled === '0' ? ' selected' : ''}>关闭</option></select></div>
${pictureField('qr', '群二维码', values.qr)}
</div>
<div class="actions">${editing ? '<a class="tag" href="/admin/groups">取消修改</a>' : ''}<button class="ok" type="submit">保存</button></div></form>`
}

function groupRow(g: GroupRow, csrf: string): string {
  // The button sends the state it wants, not a plain toggle. A second click on an old page thus
  // asks for the same state again and is answered as handled, where a toggle would undo the first
  // click.
  const to = g.enabled ? '0' : '1'
  // The row id is the target of the #group- fragment in the redirects, which brings the operator
  // back to the group just changed.
  return `<tr id="group-${esc(g.id)}"><td>${esc(g.city)}</td><td>${esc(g.name)}</td><td><img src="${esc(g.qrcode_image)}" alt="群二维码"></td>
<td>${esc(g.sort)}</td><td><span class="tag ${g.enabled ? 'on' : 'off'}">${g.enabled ? '开启' : '关闭'}</span></td><td>${esc(localDateTime(g.updated_at))}</td>
<td class="inline"><a class="edit" href="/admin/groups?edit=${esc(g.id)}">修改</a>
<form method="post" action="/admin/groups/${esc(g.id)}/switch"><input type="hidden" name="_csrf" value="${esc(csrf)}"><input type="hidden" name="to" value="${to}">
<button class="${g.enabled ? 'no' : 'ok'}" type="submit">${g.enabled ? '关闭' : '开启'}</button></form></td></tr>`
}

export function groupsPage(opts: {
  groups: GroupRow[]
  cities: readonly string[]
  form: GroupFormValues
  csrf: string
  /**
   * A code from GROUP_NOTICES, unlike error below, which is the text itself.
   */
  notice?: string
  error?: string
}): string {
  // An error takes precedence over a notice, and both go through the same box.
  const notice = opts.error ? { text: opts.error, bad: true } : opts.notice ? GROUP_NOTICES[opts.notice] : undefined
  const table = opts.groups.length
    ? `<table class="groups"><thead><tr><th>城市</th><th>群名称</th><th>二维码</th><th>排序</th><th>状态</th><th>更新时间</th><th></th></tr></thead><tbody>${opts.groups
        .map((g) => groupRow(g, opts.csrf))
        .join('')}</tbody></table>`
    : '<div class="empty">还没有拼单群</div>'
  return page(
    '拼单群',
    `${STYLE}${consoleHeader('groups', {}, opts.csrf)}<main>${noticeBox(notice)}${groupForm(opts.form, opts.cities, opts.csrf)}
<p>用户在某城市打开“拼单群”时,看到该城市第一个开启的群。</p>${table}</main>`,
  )
}
