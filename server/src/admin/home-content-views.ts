// The console's home content and settings page: banners, entries and adverts, the screen
// templates' blocks, the categories and the shop configuration. No script: rows are ordered by
// their numbers or by 上移/下移. Every value goes through `esc`.
import type { FormErrors } from '../domain/catalogue-forms.js'
import { BLOCK_LISTS, CONFIG_FIELDS, TEMPLATE_LIST_NAMES, type BlockList, type BlockRow, type TemplateRow } from '../domain/home-content.js'
import { CATALOGUE_STYLE, formFields, type FieldSpec } from './catalogue-views.js'
import { pictureField } from './operator-uploads-views.js'
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'

export type HomeTab = 'blocks' | 'template' | 'categories' | 'config'
/**
 * The GET route accepts a `tab` only if it is a key here, and homePage draws the tabs in this
 * order.
 */
export const HOME_TABS: Record<HomeTab, string> = { blocks: '轮播与入口', template: '页面模板', categories: '分类', config: '基础设置' }

const hidden = (name: string, value: string | number) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`

/**
 * One rejected submission on its way back to a page that holds many forms. The form whose key
 * equals `form` shows the typed values and the errors, and the others go on showing what is
 * stored.
 */
export interface Refused {
  /** which form: 'add:<list>' or the row's id */
  form: string
  /**
   * Raw text by input name, as it was sent; it is escaped where it is written into the page.
   */
  values: Record<string, string>
  errors: FormErrors
}

/**
 * The form key is compared first because many forms on the page have inputs of the same name: an
 * error for `sort` must show under one row and not under all of them.
 */
const fieldError = (refused: Refused | undefined, form: string, name: string) =>
  refused?.form === form && refused.errors[name]
    ? `<small class="msg" style="color:#c0392b;display:block">${esc(refused.errors[name])}</small>`
    : ''
/**
 * In the refused form a field that wasn't sent shows as empty, not as the stored value, so the
 * operator sees exactly what was refused. A title cleared to '' stays cleared.
 */
const valueOf = (refused: Refused | undefined, form: string, name: string, fallback: string) =>
  refused?.form === form ? (refused.values[name] ?? '') : fallback

/**
 * A form of its own, placed beside the edit form because HTML forms can't be nested; unsaved
 * typing in the edit form is not sent along. Both buttons share the name `dir`, and the one
 * clicked gives its value.
 */
function moveButtons(base: string, id: number, csrf: string): string {
  return `<form method="post" action="${base}/${esc(id)}/move">${hidden('_csrf', csrf)}<button class="btn" name="dir" value="up" type="submit" aria-label="上移">上移</button><button class="btn" name="dir" value="down" type="submit" aria-label="下移">下移</button></form>`
}

function removeButton(base: string, id: number, csrf: string): string {
  return `<form method="post" action="${base}/${esc(id)}/remove">${hidden('_csrf', csrf)}<button class="no" type="submit">删除</button></form>`
}

/**
 * Serves for adding and editing alike: a null row means the form that adds to `list`.
 */
function blockForm(list: BlockList, row: BlockRow | null, csrf: string, formKey: string, refused?: Refused): string {
  // This key has to equal what the route's formOf gives for the same submission, the row's id or a
  // text like add:inlet. If the two drift apart, a refusal shows no typed values and no field
  // errors in any form.
  const form = row ? String(row.id) : `add:${list}`
  // Without a row each field starts empty, except `sort`, which starts at 0.
  const v = (name: keyof BlockRow) => valueOf(refused, form, name, row ? String(row[name]) : name === 'sort' ? '0' : '')
  // The list is named in the address only when adding. An edit sends just the row's id, so this
  // form can't move a block to another list.
  const action = row ? `/admin/home/blocks/${row.id}` : `/admin/home/blocks?list=${list}`
  // Multipart because the picture field can carry a file. The form key goes only with an add,
  // where sending the form twice would otherwise make two rows; saving the same edit twice ends in
  // the same row.
  return `<form class="block-row" method="post" action="${esc(action)}" enctype="multipart/form-data" id="block-${esc(form)}">${hidden('_csrf', csrf)}${row ? '' : hidden('form_key', formKey)}
<div class="fields">${pictureField('image', '图片', v('image'))}${fieldError(refused, form, 'image')}
${list === 'inlet' ? `<div><label>标题</label><input name="title" maxlength="20" value="${esc(v('title'))}">${fieldError(refused, form, 'title')}</div>` : ''}
<div><label>链接</label><input name="link" maxlength="500" value="${esc(v('link'))}" placeholder="/pages/vip/vip 或 https://">${fieldError(refused, form, 'link')}</div>
<div><label>排序(小的在前)</label><input name="sort" maxlength="8" value="${esc(v('sort'))}">${fieldError(refused, form, 'sort')}</div></div>
<div class="actions"><button class="ok" type="submit">${row ? '保存' : '添加'}</button></div></form>`
}

function blocksTab(rows: BlockRow[], csrf: string, formKey: string, refused?: Refused): string {
  // The sections come from BLOCK_LISTS and not from the rows, so an empty list still has its
  // heading and its form for adding.
  return (Object.entries(BLOCK_LISTS) as Array<[BlockList, string]>)
    .map(([list, name]) => {
      // Filtering keeps the order in which the rows were read, so their place on the page is the
      // order given by blockRows.
      const mine = rows.filter((r) => r.list === list)
      const items = mine
        .map(
          (r) =>
            `<div class="card" id="row-${esc(r.id)}">${blockForm(list, r, csrf, formKey, refused)}<div class="inline">${moveButtons('/admin/home/blocks', r.id, csrf)}${removeButton(
              '/admin/home/blocks',
              r.id,
              csrf,
            )}</div></div>`,
        )
        .join('')
      // The part for adding is folded away, so it must open itself after a refused add; otherwise
      // the typed values and messages would be hidden behind the summary.
      return `<section><h2>${esc(name)}(${mine.length})</h2>${items || '<p class="empty">暂无</p>'}<details class="card"${refused?.form === `add:${list}` ? ' open' : ''}><summary>添加${esc(name)}</summary>${blockForm(
        list,
        null,
        csrf,
        formKey,
        refused,
      )}</details></section>`
    })
    .join('')
}

/** Stored content laid out for editing; a row someone stored by hand as broken JSON is shown as it is. */
function prettyJson(text: string): string {
  try {
    // Only the layout changes: {"a":1} is shown on three lines, with the member indented by two
    // spaces. Saving then submits the text in this spaced form.
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}

function templateForm(row: TemplateRow | null, csrf: string, formKey: string, refused?: Refused): string {
  const form = row ? String(row.id) : 'add:template'
  const v = (name: keyof TemplateRow, fallback: string) => valueOf(refused, form, name, row ? String(row[name]) : fallback)
  // `content` doesn't go through `v` because the stored text is laid out first. Refused text is
  // put back character for character, since it may be the very JSON that didn't parse.
  const content = refused?.form === form ? (refused.values.content ?? '') : row ? prettyJson(row.content) : '{}'
  // A new block starts on the `home` list. The select below marks an option only if it equals this
  // value.
  const list = v('list', 'home')
  // No multipart here, unlike the block form: the fields are all text, and pictures are given as
  // paths inside the JSON.
  return `<form method="post" action="${row ? `/admin/home/template/${esc(row.id)}` : '/admin/home/template'}">${hidden('_csrf', csrf)}${row ? '' : hidden('form_key', formKey)}
<div class="fields"><div><label>所属页面</label><select name="list">${Object.entries(TEMPLATE_LIST_NAMES)
    .map(([k, name]) => `<option value="${esc(k)}"${k === list ? ' selected' : ''}>${esc(name)}</option>`)
    .join('')}</select>${fieldError(refused, form, 'list')}</div>
<div><label>类型</label><input name="type" maxlength="40" value="${esc(v('type', ''))}" placeholder="notice">${fieldError(refused, form, 'type')}</div>
<div><label>排序(小的在前)</label><input name="sort" maxlength="8" value="${esc(v('sort', '0'))}">${fieldError(refused, form, 'sort')}</div>
<div class="wide"><label>内容(JSON)</label><textarea name="content" rows="6" spellcheck="false" style="font-family:monospace">${esc(content)}</textarea>${fieldError(refused, form, 'content')}</div></div>
<div class="actions"><button class="ok" type="submit">${row ? '保存' : '添加'}</button></div></form>`
}

function templateTab(rows: TemplateRow[], csrf: string, formKey: string, refused?: Refused): string {
  const sections = Object.entries(TEMPLATE_LIST_NAMES)
    .map(([list, name]) => {
      // As with the blocks, the rows keep the order they were read in, and the count in the
      // heading is that of this list alone.
      const mine = rows.filter((r) => r.list === list)
      return `<section><h2>${esc(name)}(${mine.length})</h2>${
        mine
          .map(
            (r) =>
              `<div class="card" id="row-${esc(r.id)}">${templateForm(r, csrf, formKey, refused)}<div class="inline">${moveButtons('/admin/home/template', r.id, csrf)}${removeButton('/admin/home/template', r.id, csrf)}</div></div>`,
          )
          .join('') || '<p class="empty">暂无</p>'
      }</section>`
    })
    .join('')
  // One form for adding serves all the lists, because the list is chosen inside it; that is why
  // its key is add:template without a list name.
  return `${sections}<details class="card"${refused?.form === 'add:template' ? ' open' : ''}><summary>添加模板块</summary>${templateForm(null, csrf, formKey, refused)}</details>`
}

function categoriesTab(rows: Array<{ id: number; name: string; sort: number }>, csrf: string, formKey: string, refused?: Refused): string {
  // Draws an existing category or, for null, the form that adds one, so both keep the same inputs
  // and limits. Its move and remove buttons are added outside, since they are forms too.
  const row = (c: { id: number; name: string; sort: number } | null) => {
    const form = c ? String(c.id) : 'add:category'
    return `<form method="post" action="${c ? `/admin/home/categories/${esc(c.id)}` : '/admin/home/categories'}" class="inline">${hidden('_csrf', csrf)}${c ? '' : hidden('form_key', formKey)}
${c ? `<span>#${esc(c.id)}</span>` : ''}<input name="name" maxlength="10" value="${esc(valueOf(refused, form, 'name', c?.name ?? ''))}" aria-label="分类名称" placeholder="分类名称">
<input name="sort" maxlength="8" value="${esc(valueOf(refused, form, 'sort', String(c?.sort ?? 0)))}" aria-label="排序" style="width:80px">
<button class="ok" type="submit">${c ? '保存' : '添加'}</button></form>${fieldError(refused, form, 'name')}${fieldError(refused, form, 'sort')}`
  }
  return `<div class="card"><p>分类按排序从小到大显示在首页筛选中;有店铺使用的分类不能删除。</p>${rows
    .map(
      (c) =>
        `<div class="inline" id="row-${esc(c.id)}" style="margin-bottom:8px">${row(c)}${moveButtons('/admin/home/categories', c.id, csrf)}${removeButton('/admin/home/categories', c.id, csrf)}</div>`,
    )
    .join('')}<h2>添加分类</h2>${row(null)}</div>`
}

/**
 * This tab has a single form, so it takes the errors directly and needs no form key. After a
 * refusal `values` holds what was typed, not what is stored.
 */
function configTab(values: Record<string, string>, csrf: string, errors: FormErrors | null): string {
  // The inputs are derived from CONFIG_FIELDS, so a field added there appears here without further
  // work. A flag is chosen as the text '0' or '1', a link may have 500 characters, and a kind not
  // named in the chain falls to a text of at most 60.
  const specs: FieldSpec[] = CONFIG_FIELDS.map((f) => ({
    name: f.name,
    label: f.label,
    hint: f.hint,
    wide: f.kind === 'lines',
    field:
      f.kind === 'picture'
        ? { kind: 'picture' }
        : f.kind === 'lines'
          ? { kind: 'textarea', rows: 2 }
          : f.kind === 'flag'
            ? {
                kind: 'select',
                options: [
                  ['0', '不显示'],
                  ['1', '显示'],
                ],
              }
            : { kind: 'text', max: f.kind === 'link' ? 500 : 60 },
  }))
  return `<form class="card" method="post" action="/admin/home/config" enctype="multipart/form-data">${hidden('_csrf', csrf)}
<p>保存后,App 下次启动时生效。</p>${formFields(specs, values, errors)}<div class="actions"><button class="ok" type="submit">保存设置</button></div></form>`
}

/**
 * Draws the whole page from what it is given and reads nothing itself. The caller need only pass
 * the data of the open tab; a list left out is drawn as empty.
 */
export function homePage(opts: {
  tab: HomeTab
  csrf: string
  formKey: string
  notice?: Notice
  blocks?: BlockRow[]
  template?: TemplateRow[]
  categories?: Array<{ id: number; name: string; sort: number }>
  config?: Record<string, string>
  configErrors?: FormErrors | null
  refused?: Refused
}): string {
  // The tab ids are keys of HOME_TABS and not input, so they go into the address as they are.
  const tabs = `<div class="tabs">${(Object.entries(HOME_TABS) as Array<[HomeTab, string]>)
    .map(([id, name]) => `<a href="/admin/home?tab=${id}" class="${id === opts.tab ? 'on' : ''}">${esc(name)}</a>`)
    .join('')}</div>`
  // Gathers the messages of all the refused fields at the top, because the form they belong to may
  // be far down the page.
  const refusedNotice = opts.refused ? noticeBox({ text: `未保存:${Object.values(opts.refused.errors).join(';')}`, bad: true }) : ''
  const body =
    opts.tab === 'blocks'
      ? blocksTab(opts.blocks ?? [], opts.csrf, opts.formKey, opts.refused)
      : opts.tab === 'template'
        ? templateTab(opts.template ?? [], opts.csrf, opts.formKey, opts.refused)
        : opts.tab === 'categories'
          ? categoriesTab(opts.categories ?? [], opts.csrf, opts.formKey, opts.refused)
          : configTab(opts.config ?? {}, opts.csrf, opts.configErrors ?? null)
  // The page's own style follows CATALOGUE_STYLE so that its rules win where both set the same
  // property with equal weight.
  return page(
    '首页与设置',
    `${CATALOGUE_STYLE}<style>.block-row .fields{grid-template-columns:repeat(auto-fill,minmax(200px,1fr))}details summary{cursor:pointer;color:#ff7a00}.inline{flex-wrap:wrap}</style>${consoleHeader(
      'home',
      {},
      opts.csrf,
    )}<main>${noticeBox(opts.notice)}${opts.configErrors ? noticeBox({ text: `未保存:${Object.values(opts.configErrors).join(';')}`, bad: true }) : ''}${refusedNotice}${tabs}${body}</main>`,
  )
}
