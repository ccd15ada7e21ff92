// The console's catalogue pages: shops, deals and the deal import. Every value from the database
// or the request goes through `esc`; there is no script on any page. A form that was refused is
// drawn again with what was typed and each refused field's message beside it.
import type { DealListRow, ShopListRow } from '../domain/catalogue.js'
import { FEEDBACK_LEVELS, type FormErrors } from '../domain/catalogue-forms.js'
import type { ImportReport } from '../domain/deal-import.js'
import { IMPORT_COLUMNS } from '../domain/deal-import.js'
import { pictureField } from './operator-uploads-views.js'
import { auditLink, consoleHeader, esc, noticeBox, page, type ConsoleSection, type Notice } from './views.js'

/**
 * `frame` puts this ahead of the console header on each page here. Two rules carry behaviour
 * rather than looks: `.rules.plain` keeps the line breaks of plain-text rules, which would
 * otherwise run together, and `.table-wrap` lets a wide table scroll sideways within its own box.
 */
export const CATALOGUE_STYLE = `<style>
.bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-bottom:12px}.bar form{display:flex;flex-wrap:wrap;gap:8px;margin:0}
.bar input,.bar select,.fields input,.fields select,.fields textarea,.inline input{padding:7px 10px;border:1px solid #ddd;border-radius:8px;font:inherit;background:#fff}
.fields{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:14px}.fields label{display:block;font-size:12px;color:#777;margin-bottom:4px}
.fields input,.fields select,.fields textarea{width:100%}.fields .wide{grid-column:1/-1}.fields small{display:block;color:#aaa;font-size:12px}
.fields .err input,.fields .err select,.fields .err textarea{border-color:#e74c3c}.fields .err small.msg{color:#c0392b}
a.btn,button.btn{display:inline-block;padding:6px 14px;border-radius:16px;background:#fff;border:1px solid #ffb366;color:#ff7a00;text-decoration:none;font-size:13px;cursor:pointer}
td form{display:inline-flex;gap:4px;margin:0;align-items:center}td input[type=number]{width:76px;padding:4px 6px;border:1px solid #ddd;border-radius:6px}
td button,td a.btn{padding:4px 10px;font-size:12px;line-height:1.6;border:1px solid transparent}td a.btn{border-color:#ffb366}.off{color:#999}.full{color:#c0392b;font-weight:bold}.rules{border:1px dashed #ddd;border-radius:8px;padding:10px;background:#fffdf8;max-height:260px;overflow:auto}
.rules.plain{white-space:pre-wrap}.table-wrap{overflow-x:auto}.ok-row{color:#1e8e4f}.bad-row{color:#c0392b}
@media (max-width:800px){th:nth-child(n+6),td:nth-child(n+6){white-space:nowrap}}
</style>`

/**
 * `kind` decides which control `formFields` draws. The `max` of a text field becomes `maxlength`,
 * a limit the browser applies while typing and no check on what is posted. Select options are
 * pairs of posted value and shown text, in that order.
 */
export type FieldKind =
  | { kind: 'text'; max?: number; placeholder?: string }
  | { kind: 'textarea'; rows?: number }
  | { kind: 'select'; options: Array<[string, string]> }
  | { kind: 'picture' }

export interface FieldSpec {
  /**
   * Also the key into `values` and `errors` and the source of the element id, so it must be unique
   * within a form.
   */
  name: string
  label: string
  field: FieldKind
  /**
   * Gives way to the error message when the field was refused.
   */
  hint?: string
  wide?: boolean
}

/**
 * Draws the fields in the order of `specs`, taking what to show from `values` and the refusals
 * from `errors`, both keyed by field name. A name absent from `values` is drawn blank. A picture
 * returns early because `pictureField` is given the label itself, while the other kinds share the
 * label and hint markup at the end. A select marks the option strictly equal to the value; if none
 * matches, the browser shows the first, so the order of options decides the apparent default.
 */
export function formFields(specs: FieldSpec[], values: Record<string, string>, errors: FormErrors | null): string {
  return `<div class="fields">${specs
    .map((s) => {
      const value = values[s.name] ?? ''
      const error = errors?.[s.name]
      const id = `f-${s.name}`
      let input: string
      if (s.field.kind === 'picture')
        return `<div class="${s.wide ? 'wide ' : ''}${error ? 'err' : ''}">${pictureField(s.name, s.label, value)}${error ? `<small class="msg">${esc(error)}</small>` : ''}</div>`
      if (s.field.kind === 'select') {
        input = `<select id="${id}" name="${esc(s.name)}">${s.field.options
          .map(([v, text]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(text)}</option>`)
          .join('')}</select>`
      } else if (s.field.kind === 'textarea') {
        input = `<textarea id="${id}" name="${esc(s.name)}" rows="${s.field.rows ?? 4}">${esc(value)}</textarea>`
      } else {
        input = `<input id="${id}" name="${esc(s.name)}" type="text" value="${esc(value)}"${s.field.max ? ` maxlength="${s.field.max}"` : ''}${
          s.field.placeholder ? ` placeholder="${esc(s.field.placeholder)}"` : ''
        }>`
      }
      return `<div class="${s.wide ? 'wide ' : ''}${error ? 'err' : ''}"><label for="${id}">${esc(s.label)}</label>${input}${
        error ? `<small class="msg">${esc(error)}</small>` : s.hint ? `<small>${esc(s.hint)}</small>` : ''
      }</div>`
    })
    .join('')}</div>`
}

/**
 * Null and an empty object both give nothing. The messages of all refused fields are joined, so
 * one whose name has no matching spec still shows up here although no input carries it.
 */
const errorSummary = (errors: FormErrors | null) =>
  errors && Object.keys(errors).length ? noticeBox({ text: `未保存:${Object.values(errors).join(';')}`, bad: true }) : ''

/**
 * The shared shell: styles, header, notice, then the page's own content. `body` goes in as markup,
 * so callers must have escaped the values inside it.
 */
function frame(section: ConsoleSection, title: string, csrf: string, body: string, notice?: Notice): string {
  return page(title, `${CATALOGUE_STYLE}${consoleHeader(section, {}, csrf)}<main>${noticeBox(notice)}${body}</main>`)
}

const hidden = (name: string, value: string | number) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`
/**
 * Anything other than 1 reads as 饿了么; the shop form offers 1 and 2.
 */
const platformText = (wm: number) => (wm === 1 ? '美团' : '饿了么')

/**
 * Texts by short key, looked up through `noticeOf`. The range in `places_bad` repeats the min and
 * max of the number input in the deal list, so change them together.
 */
export const CATALOGUE_NOTICES: Record<string, Notice> = {
  saved: { text: '已保存' },
  created: { text: '已创建' },
  offline: { text: '已下架,活动已从首页移除' },
  online: { text: '已上架' },
  closed: { text: '店铺已关闭,其活动已从首页移除;已报名的订单不受影响' },
  opened: { text: '店铺已营业' },
  places: { text: '今日名额已更新' },
  places_bad: { text: '每日名额应为0到100000的整数', bad: true },
  handled: { text: '已处理', bad: true },
  missing: { text: '记录不存在', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
}

/**
 * `extra` is looked up first, so a page can add keys of its own or reword a shared one. Without a
 * key there is no notice.
 */
export function noticeOf(key: string | undefined, extra: Record<string, Notice> = {}): Notice | undefined {
  return key ? (extra[key] ?? CATALOGUE_NOTICES[key]) : undefined
}

// Shops

export function shopListPage(opts: { rows: ShopListRow[]; q: string; next: number | null; csrf: string; notice?: Notice }): string {
  // The status button posts the opposite of the present state: a shop with status 1 sends 0 and is
  // offered 关闭, any other sends 1 and is offered 营业. With no rows, the message depends on whether
  // a search was made, and its colspan of 7 must follow the number of headings.
  const rows = opts.rows.length
    ? opts.rows
        .map(
          (
            s,
          ) => `<tr id="shop-${esc(s.id)}"><td>${esc(s.id)}</td><td><a href="/admin/shops/${esc(s.id)}">${esc(s.name)}</a>${s.is_brand ? ' <span class="tag">品牌</span>' : ''}</td>
<td>${esc(s.city)}</td><td>${esc(platformText(s.wm_type))}</td><td class="${s.status === 1 ? '' : 'off'}">${s.status === 1 ? '营业中' : '已关闭'}</td>
<td><a href="/admin/deals?shop=${esc(s.id)}">${esc(s.online)}</a></td>
<td><form method="post" action="/admin/shops/${esc(s.id)}/status">${hidden('_csrf', opts.csrf)}${hidden('status', s.status === 1 ? 0 : 1)}
<button class="${s.status === 1 ? 'no' : 'ok'}" type="submit">${s.status === 1 ? '关闭' : '营业'}</button></form>
<a class="btn" href="/admin/deals/new?shop=${esc(s.id)}">添加活动</a></td></tr>`,
        )
        .join('')
    : `<tr><td colspan="7" class="empty">${opts.q ? '没有名称含此关键词的店铺' : '还没有店铺'}</td></tr>`
  // `next` is the cursor for the following page, and null ends the list. The search text travels
  // with it, or page two would list unfiltered shops: a search for tea with cursor 57 links to
  // q=tea and before=57.
  const more =
    opts.next === null
      ? ''
      : `<p><a class="btn" href="/admin/shops?${new URLSearchParams({ q: opts.q, before: String(opts.next) })}">下一页</a></p>`
  // The search is a GET form without `before`, so a new search starts again from the first page.
  return frame(
    'shops',
    '店铺',
    opts.csrf,
    `<div class="bar"><form method="get" action="/admin/shops"><input name="q" value="${esc(opts.q)}" placeholder="店铺名称" maxlength="60" aria-label="店铺名称">
<button class="ok" type="submit">搜索</button></form><a class="btn" href="/admin/shops/new">新建店铺</a></div>
<div class="table-wrap"><table><thead><tr><th>ID</th><th>店铺</th><th>城市</th><th>平台</th><th>状态</th><th>上架活动</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>${more}`,
    opts.notice,
  )
}

/**
 * One form for both creating and editing: a null `id` posts to the collection address, a number to
 * that shop's own address, and only an existing shop gets the link to its audit rows.
 */
export function shopFormPage(opts: {
  id: number | null
  /**
   * Goes out as a hidden input and comes back unchanged with the post, as does `formKey`.
   */
  revision: number
  formKey: string
  /**
   * Strings even for numbers and switches, so that a refused form can show again exactly what was
   * typed.
   */
  values: Record<string, string>
  errors: FormErrors | null
  categories: Array<{ id: number; name: string }>
  csrf: string
  notice?: Notice
}): string {
  // Built on each call because the category options come from the caller. Their ids are turned
  // into strings since `formFields` compares with ===, and a numeric 3 would never match the value
  // '3'. The yes/no selects list '0' first, so a missing value shows as the negative choice.
  const specs: FieldSpec[] = [
    { name: 'name', label: '店铺名称', field: { kind: 'text', max: 60 } },
    {
      name: 'wm_type',
      label: '平台',
      field: {
        kind: 'select',
        options: [
          ['1', '美团'],
          ['2', '饿了么'],
        ],
      },
    },
    {
      name: 'status',
      label: '状态',
      field: {
        kind: 'select',
        options: [
          ['1', '营业中'],
          ['0', '已关闭'],
        ],
      },
    },
    { name: 'address', label: '地址', field: { kind: 'text', max: 200 }, wide: true, hint: '经纬度留空时按地址定位' },
    { name: 'city', label: '城市', field: { kind: 'text', max: 30 } },
    { name: 'latitude', label: '纬度(GCJ-02)', field: { kind: 'text', max: 14, placeholder: '如 43.8325' } },
    { name: 'longitude', label: '经度(GCJ-02)', field: { kind: 'text', max: 14, placeholder: '如 125.3166' } },
    { name: 'platform_shop_id', label: '平台店铺ID', field: { kind: 'text', max: 64 } },
    { name: 'third_shop_url', label: '店铺链接', field: { kind: 'text', max: 500, placeholder: 'https://' } },
    {
      name: 'category_id',
      label: '分类',
      field: { kind: 'select', options: [['', '不分类'], ...opts.categories.map((c): [string, string] => [String(c.id), c.name])] },
    },
    {
      name: 'is_brand',
      label: '品牌店',
      field: {
        kind: 'select',
        options: [
          ['0', '否'],
          ['1', '是'],
        ],
      },
    },
    {
      name: 'fast_review',
      label: '极速审核',
      field: {
        kind: 'select',
        options: [
          ['0', '否'],
          ['1', '是'],
        ],
      },
    },
    {
      name: 'is_enroll',
      label: '报名费',
      field: {
        kind: 'select',
        options: [
          ['0', '不收'],
          ['1', '收取(会员免)'],
        ],
      },
    },
    { name: 'enroll_fee', label: '报名费金额(元)', field: { kind: 'text', max: 12 } },
    { name: 'logo', label: '店铺logo', field: { kind: 'picture' } },
    { name: 'qr_code_image', label: '店铺二维码', field: { kind: 'picture' } },
  ]
  const action = opts.id === null ? '/admin/shops' : `/admin/shops/${opts.id}`
  // Both buttons submit the same form to the same address. The browser sends `locate=1` only when
  // 按地址定位 is the one pressed, and that is what tells the two requests apart. The inline `order:2`
  // affects the position on screen, not which button Enter triggers, so keep the order in the
  // markup.
  return frame(
    'shops',
    opts.id === null ? '新建店铺' : '编辑店铺',
    opts.csrf,
    // 保存 comes first in the form, so that Enter in a field saves rather than locates
    `<p><a href="/admin/shops">← 店铺列表</a></p>${errorSummary(opts.errors)}
<form class="card" method="post" action="${esc(action)}" enctype="multipart/form-data">${hidden('_csrf', opts.csrf)}${hidden('revision', opts.revision)}${hidden('form_key', opts.formKey)}
<h2>${opts.id === null ? '新建店铺' : `编辑店铺 #${esc(opts.id)} ${auditLink('shop', opts.id)}`}</h2>${formFields(specs, opts.values, opts.errors)}
<div class="actions"><button class="ok" type="submit" style="order:2">保存</button><button class="btn" type="submit" name="locate" value="1">按地址定位</button></div></form>`,
    opts.notice,
  )
}

// Deals

export interface DealListQuery {
  /**
   * Strings throughout, as they are both put back into the filter bar and spread into the query of
   * the next-page link.
   */
  shop: string
  /**
   * Compared with the option values '', '1' and '0', the blank one standing for no filter.
   */
  status: string
  q: string
}

/**
 * Draws one page of deals under a filter bar. Each row has two small forms of its own, one for the
 * places and one for the status, so a change to one deal posts nothing about the others.
 */
export function dealListPage(opts: {
  rows: DealListRow[]
  query: DealListQuery
  shopName?: string
  next: number | null
  csrf: string
  notice?: Notice
}): string {
  const { query, csrf } = opts
  const rows = opts.rows.length
    ? opts.rows
        .map((d) => {
          // Places can be lowered below what is already taken, hence the floor: 20 places with 25
          // taken shows 0 left and not -5. Zero is also what turns the figure red.
          const left = Math.max(0, d.daily_stock - d.taken)
          // Decides only whether the cell is greyed. The text and the button follow the deal's own
          // status, so an active deal of a closed shop reads 上架 in grey and can still be switched
          // off.
          const online = d.status === 1 && d.shop_status === 1
          // The places input holds the daily total, not what is left: entering 30 where 12 are
          // taken leaves 18. The status button sends the opposite of the deal's present state.
          return `<tr id="deal-${esc(d.id)}"><td>${esc(d.id)}</td><td><a href="/admin/deals/${esc(d.id)}">${esc(d.name)}</a></td>
<td><a href="/admin/deals?shop=${esc(d.shop_id)}">${esc(d.shop_name)}</a>${d.shop_status === 1 ? '' : ' <span class="off">(店铺关闭)</span>'}</td>
<td class="${online ? '' : 'off'}">${d.status === 1 ? '上架' : '下架'}</td>
<td>已抢 ${esc(d.taken)} / 剩 <span class="${left === 0 ? 'full' : ''}">${esc(left)}</span></td><td>${esc(d.waiting)}</td>
<td><form method="post" action="/admin/deals/${esc(d.id)}/places">${hidden('_csrf', csrf)}<input type="number" name="places" min="0" max="100000" value="${esc(
            d.daily_stock,
          )}" aria-label="今日名额"><button class="ok" type="submit">改名额</button></form></td>
<td><form method="post" action="/admin/deals/${esc(d.id)}/status">${hidden('_csrf', csrf)}${hidden('status', d.status === 1 ? 0 : 1)}<button class="${
            d.status === 1 ? 'no' : 'ok'
          }" type="submit">${d.status === 1 ? '下架' : '上架'}</button></form> <a class="btn" href="/admin/deals/new?from=${esc(d.id)}">复制</a></td></tr>`
        })
        .join('')
    : `<tr><td colspan="8" class="empty">没有符合条件的活动</td></tr>`
  // `extra` is spread last, so it wins over a filter of the same name. Shop 3, status 1 and no
  // search text with cursor 57 gives shop=3&status=1&q=&before=57.
  const params = (extra: Record<string, string>) => new URLSearchParams({ ...query, ...extra }).toString()
  const more =
    opts.next === null ? '' : `<p><a class="btn" href="/admin/deals?${esc(params({ before: String(opts.next) }))}">下一页</a></p>`
  const statusOptions: Array<[string, string]> = [
    ['', '全部状态'],
    ['1', '上架'],
    ['0', '下架'],
  ]
  // When the list is filtered by shop, the link for a new deal carries that shop's id along.
  // Submitting the filter sends no `before` and so returns to the first page.
  return frame(
    'deals',
    '活动',
    csrf,
    `<div class="bar"><form method="get" action="/admin/deals"><input name="shop" value="${esc(query.shop)}" placeholder="店铺ID" maxlength="12" size="8" aria-label="店铺ID">
<select name="status" aria-label="状态">${statusOptions.map(([v, t]) => `<option value="${v}"${v === query.status ? ' selected' : ''}>${t}</option>`).join('')}</select>
<input name="q" value="${esc(query.q)}" placeholder="活动名称" maxlength="60" aria-label="活动名称"><button class="ok" type="submit">筛选</button></form>
<a class="btn" href="/admin/deals/new${query.shop ? `?shop=${esc(query.shop)}` : ''}">新建活动</a><a class="btn" href="/admin/deals/import">CSV导入</a></div>
${opts.shopName ? `<p>店铺:${esc(opts.shopName)}</p>` : ''}
<div class="table-wrap"><table><thead><tr><th>ID</th><th>活动</th><th>店铺</th><th>状态</th><th>今日名额</th><th>待上传凭证</th><th>改今日名额</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>${more}`,
    opts.notice,
  )
}

/**
 * A constant, unlike the shop's specs, because nothing in it depends on the request. The posted
 * value of `is_feedback` is the position in `FEEDBACK_LEVELS`, so reordering that list would
 * change what a stored number means. The hint on `end` describes windows past midnight: 22:00 to
 * 02:00 ends on the next day, and equal times mean the whole day.
 */
export const DEAL_SPECS: FieldSpec[] = [
  { name: 'shop_id', label: '店铺ID', field: { kind: 'text', max: 12 } },
  { name: 'name', label: '活动名称', field: { kind: 'text', max: 60 } },
  {
    name: 'status',
    label: '状态',
    field: {
      kind: 'select',
      options: [
        ['1', '上架'],
        ['0', '下架'],
      ],
    },
  },
  { name: 'start', label: '每日开始', field: { kind: 'text', max: 5, placeholder: '10:00' } },
  {
    name: 'end',
    label: '每日结束',
    field: { kind: 'text', max: 5, placeholder: '22:00' },
    hint: '早于开始时间表示次日结束;与开始相同为全天',
  },
  { name: 'daily_stock', label: '每日名额', field: { kind: 'text', max: 6 } },
  { name: 'min_pay', label: '最低实付(元)', field: { kind: 'text', max: 12 } },
  { name: 'member_rebate', label: '会员返利(元)', field: { kind: 'text', max: 12 }, hint: '不低于非会员返利,不高于最低实付' },
  { name: 'nonmember_rebate', label: '非会员返利(元)', field: { kind: 'text', max: 12 } },
  {
    name: 'is_feedback',
    label: '反馈要求',
    field: { kind: 'select', options: FEEDBACK_LEVELS.map((t, i): [string, string] => [String(i), t]) },
  },
  { name: 'max_upload', label: '上传时限(小时)', field: { kind: 'text', max: 3 } },
  { name: 'sort', label: '排序(大的在前)', field: { kind: 'text', max: 8 } },
  { name: 'tip', label: '提示', field: { kind: 'text', max: 200 }, wide: true },
  { name: 'goods_image', label: '活动图片', field: { kind: 'picture' } },
  {
    name: 'rule_content',
    label: '活动规则(纯文本或HTML)',
    field: { kind: 'textarea', rows: 8 },
    wide: true,
    hint: 'HTML 会被清理后保存,下方是 App 中的样子',
  },
]

/**
 * Creates when `id` is null and edits otherwise; a new deal gets neither the copy link nor the
 * link to audit rows.
 */
export function dealFormPage(opts: {
  id: number | null
  revision: number
  formKey: string
  values: Record<string, string>
  /** the rules as stored, cleaned */
  rules: string
  errors: FormErrors | null
  shopName?: string
  /**
   * Left out, the paragraph on today's places is dropped; 0 still shows it, as the test is for
   * undefined and not for falsy.
   */
  taken?: number
  csrf: string
  notice?: Notice
}): string {
  const action = opts.id === null ? '/admin/deals' : `/admin/deals/${opts.id}`
  // Takes the text for HTML when a < is directly followed by a letter, ! or /. So "<p>" counts as
  // markup, while "20<30" stays plain text.
  const isHtml = /<[a-zA-Z!/]/.test(opts.rules)
  // HTML goes in as it is, since escaping would show the tags as text; plain text is escaped and
  // keeps its line breaks through the `plain` class. For that reason the preview draws the stored
  // `rules` and not the text just typed in `values`, and after a refused save the two can differ.
  const preview = opts.rules
    ? `<h2>规则预览</h2><div class="rules${isHtml ? '' : ' plain'}">${isHtml ? opts.rules : esc(opts.rules)}</div>`
    : ''
  // 复制为新活动 is a plain link carrying the deal's id, so edits not yet saved in this form do not go
  // with it.
  return frame(
    'deals',
    opts.id === null ? '新建活动' : '编辑活动',
    opts.csrf,
    `<p><a href="/admin/deals">← 活动列表</a></p>${errorSummary(opts.errors)}
<form class="card" method="post" action="${esc(action)}" enctype="multipart/form-data">${hidden('_csrf', opts.csrf)}${hidden('revision', opts.revision)}${hidden('form_key', opts.formKey)}
<h2>${opts.id === null ? '新建活动' : `编辑活动 #${esc(opts.id)}`}${opts.shopName ? ` · ${esc(opts.shopName)}` : ''}${opts.id === null ? '' : ` ${auditLink('deal', opts.id)}`}</h2>
${opts.taken === undefined ? '' : `<p>今日已抢 ${esc(opts.taken)} 个名额;名额改到已抢数以下时今日停止报名,已报名的不受影响。</p>`}
${formFields(DEAL_SPECS, opts.values, opts.errors)}${preview}
<div class="actions">${opts.id === null ? '' : `<a class="btn" href="/admin/deals/new?from=${esc(opts.id)}">复制为新活动</a>`}<button class="ok" type="submit">保存</button></div></form>`,
    opts.notice,
  )
}

/**
 * Draws the upload form, followed by the outcome when a report is given. Without a report there is
 * just the form.
 */
export function importPage(opts: { csrf: string; report?: ImportReport; wrote?: boolean; notice?: Notice }): string {
  const r = opts.report
  let result = ''
  // A file-level error replaces the whole result, so no table of rows is drawn.
  if (r?.fileError) result = noticeBox({ text: r.fileError, bad: true })
  else if (r) {
    // Counts rows, not messages: a row with three errors adds one.
    const bad = r.rows.filter((row) => row.errors.length).length
    // The order of the cases matters. Written deals are reported first; with nothing written, bad
    // rows explain why, and what remains is a trial run without errors. Twelve rows of which two
    // are bad give "共12行,2行有错误".
    const head =
      r.written > 0
        ? noticeBox({ text: `已导入${r.written}个活动` })
        : bad
          ? noticeBox({ text: `共${r.rows.length}行,${bad}行有错误;请改正后重新上传,有错误时一行也不会导入`, bad: true })
          : noticeBox({ text: `试导入:共${r.rows.length}行,全部无误;确认后选择"导入"再上传一次` })
    // Each message is escaped before the join, because escaping the joined text would print the
    // line breaks as literal tags. A row without errors reads 已导入 once something was written and
    // 无误 after a trial.
    result = `${head}<div class="table-wrap"><table><thead><tr><th>行</th><th>店铺</th><th>活动</th><th>结果</th></tr></thead><tbody>${r.rows
      .map(
        (row) =>
          `<tr><td>${esc(row.line)}</td><td>${esc(row.shop)}</td><td>${esc(row.name)}</td><td class="${row.errors.length ? 'bad-row' : 'ok-row'}">${
            row.errors.length ? row.errors.map(esc).join('<br>') : r.written ? '已导入' : '无误'
          }</td></tr>`,
      )
      .join('')}</tbody></table></div>`
  }
  // The form must be multipart, or the browser would send the file's name without its contents.
  // The trial mode is listed first and is therefore the default, and the file has to be chosen
  // again for the real import. The column names come from `IMPORT_COLUMNS`, but the meaning of the
  // codes is written out by hand here and must be kept in step with the deal form's options.
  return frame(
    'deals',
    '导入活动',
    opts.csrf,
    `<p><a href="/admin/deals">← 活动列表</a></p>
<form class="card" method="post" action="/admin/deals/import" enctype="multipart/form-data">${hidden('_csrf', opts.csrf)}
<h2>从 CSV 文件导入活动</h2><p>UTF-8 编码,第一行是列名,每行一个活动。可用的列:<code>${esc(IMPORT_COLUMNS.join(','))}</code>。
shop 填店铺ID或店铺名称;金额以元为单位;start、end 为时:分;is_feedback 为 0 无需反馈、1 需审核反馈、2 需审核反馈+美食图;status 为 1 上架、0 下架。</p>
<div class="bar"><input type="file" name="file" accept=".csv,text/csv" required aria-label="CSV文件">
<select name="mode" aria-label="方式"><option value="dry">试导入(只检查,不写入)</option><option value="write">导入(全部无误才写入)</option></select>
<button class="ok" type="submit">上传</button></div></form>${result}`,
    opts.notice,
  )
}
