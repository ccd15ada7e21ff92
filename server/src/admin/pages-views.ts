// The console's 页面 section: custom pages edited block by block, each block's content as JSON,
// and category pages with their sub-categories. Every value goes through `esc`; no script.
import { BLOCK_TYPES, type BlockType } from '@tobrik/contract'
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { pictureField } from './operator-uploads-views.js'

/**
 * The Record type makes a block type without a label a compile error, which matters because
 * blockRow looks up a label for each entry of BLOCK_TYPES.
 */
export const BLOCK_NAMES: Record<BlockType, string> = {
  banner: '轮播图',
  search: '搜索框',
  menu: '菜单',
  'goods-list': '活动列表',
  'goods-group': '活动分组',
  adv: '广告图',
  coupons: '优惠券',
  seckill: '秒杀',
  groupon: '拼团',
  'rich-text': '富文本',
  'nav-list': '导航列表',
  'grid-list': '宫格',
  'title-block': '标题',
  'wallet-card': '钱包卡片',
  'order-card': '订单卡片',
}

/**
 * Looked up by the key in PagesPageData.notice. A key that is not listed gives undefined, so
 * pagesPage then has no notice to pass on.
 */
export const PAGES_NOTICES: Record<string, Notice> = {
  saved: { text: '已保存' },
  missing: { text: '页面不存在', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
}

/**
 * Goes into the page without `esc`, so it has to stay a constant with no values inserted.
 */
const STYLE = `<style>
.edit label{display:block;font-size:12px;color:#999;margin:8px 0 4px}.edit input,.edit select{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
.edit textarea{font-family:ui-monospace,monospace;font-size:12px;min-height:90px}.block{border:1px solid #f0f0f0;border-radius:10px;padding:10px;margin:10px 0}
.block-head{display:grid;grid-template-columns:80px 1fr auto;gap:8px;align-items:end}.row-actions{display:flex;gap:12px;align-items:center}.row-actions a{color:#ff9000}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:10px}td,th{padding:8px 10px;border-bottom:1px solid #f2f2f2;text-align:left;font-size:14px}
</style>`

export interface EditedBlock {
  type: string
  /**
   * The JSON as text, never parsed here, so content that is not valid JSON can still be shown
   * again for correction.
   */
  content: string
}

export interface CustomPageForm {
  /**
   * Null for a page not saved yet: the heading then reads as a new page and the hidden id is sent
   * empty.
   */
  id: number | null
  name: string
  blocks: EditedBlock[]
}

export interface CategoryRow {
  id: number
  /**
   * 0 marks a top-level category page; any other value is the id of the row it belongs under.
   */
  parent_id: number
  name: string
  style: number
  image: string
  /**
   * The id of an entry in shopCategories, or null when none is chosen.
   */
  category_id: number | null
  sort: number
}

export interface PagesPageData {
  csrf: string
  /**
   * `blocks` is the number of blocks, not the blocks themselves; those come only with `editing`.
   */
  pages: Array<{ id: number; name: string; blocks: number }>
  categories: CategoryRow[]
  shopCategories: Array<{ id: number; name: string }>
  editing?: CustomPageForm | undefined
  editingCategory?: CategoryRow | undefined
  /**
   * Shown as the message itself, unlike `notice`, which is a key into PAGES_NOTICES.
   */
  error?: string | undefined
  notice?: string | undefined
}

/**
 * Draws one block's inputs, tied together by the index in their names (block_type_0,
 * block_content_0 and so on). The order is prefilled in steps of ten, so rows 0, 1 and 2 get 10,
 * 20 and 30, and typing 15 places a row between the first two without renumbering the others. The
 * drop checkbox is sent only when ticked.
 */
function blockRow(i: number, block: EditedBlock): string {
  // A type outside BLOCK_TYPES selects none of these, so the browser falls back to the first
  // option, the empty "not used" one.
  const options = BLOCK_TYPES.map(
    (t) => `<option value="${t}"${t === block.type ? ' selected' : ''}>${esc(BLOCK_NAMES[t])}(${t})</option>`,
  ).join('')
  return `<div class="block"><div class="block-head">
<div><label for="o${i}">顺序</label><input id="o${i}" name="block_order_${i}" value="${(i + 1) * 10}" inputmode="numeric"></div>
<div><label for="t${i}">区块类型</label><select id="t${i}" name="block_type_${i}"><option value="">(不使用)</option>${options}</select></div>
<div><label><input type="checkbox" name="block_drop_${i}" value="1" style="width:auto"> 删除</label></div></div>
<label for="c${i}">内容(JSON)</label><textarea id="c${i}" name="block_content_${i}" rows="4">${esc(block.content)}</textarea></div>`
}

/**
 * Draws the page's blocks plus one blank row for adding another. `block_count` includes that row
 * and must stay in step with the rows drawn: a page with two blocks gets rows 0 to 2 and a count
 * of 3. To add more than one block, the operator saves in between.
 */
function customEditor(csrf: string, form: CustomPageForm): string {
  const rows = [...form.blocks, { type: '', content: '{}' }].map((b, i) => blockRow(i, b)).join('')
  return `<section class="card edit" id="edit"><h3>${form.id ? `编辑页面 #${esc(form.id)}` : '新建页面'}</h3>
<form method="post" action="/admin/pages/custom"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<input type="hidden" name="id" value="${form.id ?? ''}"><input type="hidden" name="block_count" value="${form.blocks.length + 1}">
<label for="pname">页面名称</label><input id="pname" name="name" maxlength="30" value="${esc(form.name)}">
${rows}<p class="hint">链接只能是本应用的页面(/pages/…)或 http(s) 地址;颜色写作 #RRGGBB。最后一行留空类型即不添加。</p>
<div class="actions"><button class="ok" type="submit" data-test="page-save">保存</button></div></form></section>`
}

function categoryEditor(d: PagesPageData, row: CategoryRow | undefined): string {
  // Only top-level pages are offered as a parent, so this form keeps the tree to two levels.
  const tops = d.categories.filter((c) => c.parent_id === 0)
  // A parent_id of 0 matches none of the rows, which leaves the browser on the first option, top
  // level.
  const parentOptions = [
    `<option value="0">(顶级分类页)</option>`,
    ...tops.map((t) => `<option value="${t.id}"${row?.parent_id === t.id ? ' selected' : ''}>${esc(t.name)}</option>`),
  ].join('')
  // A null category_id matches no shop category, so the empty first option stays chosen and an
  // empty value is sent.
  const shopOptions = [
    `<option value="">(无)</option>`,
    ...d.shopCategories.map((c) => `<option value="${c.id}"${row?.category_id === c.id ? ' selected' : ''}>${esc(c.name)}</option>`),
  ].join('')
  // The multipart enctype is needed for the picture input: a urlencoded form would send the file's
  // name without its bytes. The page editor above has no file input and does without it. When no
  // row is given, the style starts at 1 and the sort at 0.
  return `<section class="card edit" id="category"><h3>${row?.id ? `编辑分类 #${esc(row.id)}` : '新建分类'}</h3>
<form method="post" action="/admin/pages/category" enctype="multipart/form-data"><input type="hidden" name="_csrf" value="${esc(d.csrf)}">
<input type="hidden" name="id" value="${row?.id ?? ''}">
<label for="cname">名称</label><input id="cname" name="name" maxlength="20" value="${esc(row?.name ?? '')}">
<label for="cparent">上级</label><select id="cparent" name="parent_id">${parentOptions}</select>
<label for="cstyle">样式(顶级分类页:1 一级分类)</label><input id="cstyle" name="style" value="${esc(row?.style ?? 1)}" inputmode="numeric">
<label for="ccat">列出的商家分类(子分类必选)</label><select id="ccat" name="category_id">${shopOptions}</select>
${pictureField('image', '图片(子分类)', row?.image ?? '')}
<label for="csort">排序(大的在前)</label><input id="csort" name="sort" value="${esc(row?.sort ?? 0)}" inputmode="numeric">
<div class="actions"><button class="ok" type="submit">保存分类</button></div></form></section>`
}

/**
 * Builds the whole section: notice and error first, then the custom pages and the category pages,
 * each list followed by its editor when there is something to edit. The edit links end in #edit or
 * #category, the ids of those editor sections, so the browser scrolls to the open form.
 */
export function pagesPage(d: PagesPageData): string {
  const pageRows = d.pages
    .map(
      (p) => `<tr><td>${esc(p.id)}</td><td>${esc(p.name)}</td><td>${esc(p.blocks)}个区块</td>
<td class="row-actions"><a href="/admin/pages?edit=${esc(p.id)}#edit">编辑</a><a href="/pages/index/view?id=${esc(p.id)}" target="_blank" rel="noopener noreferrer" data-test="page-preview">在应用中预览</a></td></tr>`,
    )
    .join('')
  // Rows keep the order they are given in. The └ mark only indents a sub-category; placing it
  // below its parent is up to the caller.
  const categoryRows = d.categories
    .map((c) => {
      // Undefined when category_id is null or names a shop category that is not in the list; the
      // cell is then left empty.
      const shop = d.shopCategories.find((s) => s.id === c.category_id)
      // Only a top-level page gets a preview link, since the link opens the category screen by the
      // page's own id.
      const link =
        c.parent_id === 0
          ? `<a href="/pages/index/category?id=${esc(c.id)}" target="_blank" rel="noopener noreferrer">在应用中预览</a>`
          : ''
      return `<tr><td>${esc(c.id)}</td><td>${c.parent_id === 0 ? '' : '└ '}${esc(c.name)}</td><td>${c.parent_id === 0 ? `样式 ${esc(c.style)}` : esc(shop?.name ?? '')}</td>
<td class="row-actions"><a href="/admin/pages?category=${esc(c.id)}#category">编辑</a>${link}</td></tr>`
    })
    .join('')
  const error = d.error ? noticeBox({ text: d.error, bad: true }) : ''
  const notice = d.notice ? PAGES_NOTICES[d.notice] : undefined
  return page(
    '页面',
    `${STYLE}${consoleHeader('pages', {}, d.csrf)}<main>${noticeBox(notice)}${error}
<section class="card"><h3>自定义页面</h3><table><tr><th>编号</th><th>名称</th><th>内容</th><th></th></tr>${pageRows}</table>
<p><a href="/admin/pages?edit=new#edit">新建页面</a></p></section>
${d.editing ? customEditor(d.csrf, d.editing) : ''}
<section class="card"><h3>分类页</h3><table><tr><th>编号</th><th>名称</th><th>样式或商家分类</th><th></th></tr>${categoryRows}</table>
<p><a href="/admin/pages?category=new#category">新建分类</a></p></section>
${d.editingCategory ? categoryEditor(d, d.editingCategory) : ''}</main>`,
  )
}
