// The home screen's content as the operator keeps it in the console: banners, the entry menu and
// the second advert row (index_blocks), the screen templates' blocks (template_block), the shop
// categories, and the fields of the shop configuration the app reads at start. Every link is one
// of the app's own pages or https, every picture one the app may show; nothing else is stored.
import { parseJson, transaction, type Conn } from '../db/index.js'
import { TEMPLATE_LISTS, type TemplateList } from '../db/seed.js'
import type { IndexBlocksTable } from '../db/schema.js'
import { isHttpsUrl, isPicturePath, type FormErrors } from './catalogue-forms.js'
import { takeFormKey, MSG_HANDLED } from './catalogue.js'

export type BlockList = IndexBlocksTable['list']
/**
 * The keys matter as much as the labels: isBlockList accepts exactly these names, and the Record
 * type makes the compiler ask for a label when a list is added to the schema.
 */
export const BLOCK_LISTS: Record<BlockList, string> = { banner: '轮播图', inlet: '入口菜单', ad2: '第二行广告' }
export const TEMPLATE_LIST_NAMES: Record<TemplateList, string> = {
  home: '首页',
  user: '我的',
  'float-button': '悬浮按钮',
  popup: '弹窗',
  tabbar: '底部导航',
}

/** `id`: the row an add wrote */
export type WriteOutcome = { done: true; id?: number } | { errors: FormErrors } | { refused: string }

/** The app's own page paths: the page table it last reported, or the shape of one before any report. */
async function pagePaths(db: Conn): Promise<Set<string> | null> {
  const rows = await db.kx.selectFrom('page_sync').select('path').execute()
  // Null makes linkProblem check the shape alone; an empty set would have it reject every page. A
  // leading slash is added where a path lacks one, so 'pages/vip/vip' and '/pages/vip/vip' compare
  // equal.
  return rows.length ? new Set(rows.map((r) => r.path.replace(/^\/?/, '/'))) : null
}

/** Why a link may not be stored, or null: '' and '#' are no link, else one of our pages (with a query) or https. */
export function linkProblem(link: string, pages: Set<string> | null): string | null {
  if (link === '' || link === '#') return null
  // Anything that starts with https: is settled here and never tried as a page path.
  if (/^https:/i.test(link)) return isHttpsUrl(link) ? null : '链接地址无效'
  // Group 1 is the path without its leading slash and query: '/pages/vip/vip?from=1' gives
  // 'pages/vip/vip'. The query may hold no spaces, quotes, angle brackets, backslashes or
  // backticks.
  const m = /^\/?(pages\/[\w-]+(?:\/[\w-]+)*)(\?[^\s"'<>\\`]*)?$/.exec(link)
  if (!m) return '应为本应用的页面路径(如 /pages/vip/vip)或 https 开头的地址'
  // The slash is put back because pagePaths normalises its entries to start with one.
  if (pages && !pages.has(`/${m[1]}`)) return `本应用没有页面 /${m[1]}`
  return null
}

/** A picture the app carries itself (the tab bar's icons). */
const APP_PICTURE = /^\/?static\/[\w-]+(?:\/[\w-]+)*\.(?:png|jpg|jpeg|gif|webp|svg)$/
/**
 * contentProblems goes by key name alone, so a block type that keeps its link or picture under a
 * new name needs that name added here or in PICTURE_KEYS.
 */
const LINK_KEYS = new Set(['path', 'linkurl', 'link', 'url', 'weburl', 'pagePath'])
const PICTURE_KEYS = new Set(['image', 'imageurl', 'icon', 'iconPath', 'selectedIconPath', 'background_image'])

/** Every link and picture in a block's JSON content, wherever they sit, each checked. */
function contentProblems(value: unknown, pages: Set<string> | null, at = ''): string[] {
  // The position is carried down for the error text: a bad link in {"list":[{"path":"x"}]} is
  // reported at list[0].path.
  if (Array.isArray(value)) return value.flatMap((v, i) => contentProblems(v, pages, `${at}[${i}]`))
  // This ends the recursion for plain values, and for null, whose typeof is also 'object'.
  if (!value || typeof value !== 'object') return []
  const problems: string[] = []
  for (const [key, v] of Object.entries(value)) {
    const where = at ? `${at}.${key}` : key
    if (typeof v === 'string' && LINK_KEYS.has(key)) {
      // Empty links pass, since linkProblem takes '' and '#' as no link; for pictures the branch
      // below makes the same exception for ''.
      const p = linkProblem(v, pages)
      if (p) problems.push(`${where}:${p}`)
    } else if (typeof v === 'string' && PICTURE_KEYS.has(key) && v !== '' && !isPicturePath(v) && !APP_PICTURE.test(v)) {
      problems.push(`${where}:图片应为上传的图片或 https 图片地址`)
    } else if (typeof v === 'object') problems.push(...contentProblems(v, pages, where))
  }
  return problems
}

/**
 * One flat shape for the three lists, although they are stored under different JSON keys;
 * blockRows maps the stored keys to these fields and readBlock maps them back.
 */
export interface BlockRow {
  id: number
  list: BlockList
  sort: number
  image: string
  title: string
  link: string
  target: string
}

export async function blockRows(db: Conn): Promise<BlockRow[]> {
  const rows = await db.kx
    .selectFrom('index_blocks')
    .select(['id', 'list', 'content', 'sort'])
    .orderBy('list')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => {
    // Content that parses to null falls back to an empty object here, so the row is still listed,
    // with blank fields, and can be edited or removed.
    const c = parseJson<Record<string, unknown>>(r.content, {}) ?? {}
    // A missing key or a value that isn't a string reads as '', so the form fields are strings
    // whatever the JSON holds.
    const s = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '')
    // Entries keep image, title and path; banners and adverts keep imageurl, linkurl and target.
    // The key names must match those written by readBlock.
    return r.list === 'inlet'
      ? { id: r.id, list: r.list, sort: r.sort, image: s('image'), title: s('title'), link: s('path'), target: '' }
      : { id: r.id, list: r.list, sort: r.sort, image: s('imageurl'), title: '', link: s('linkurl'), target: s('target') }
  })
}

/**
 * Up to seven digits with an optional minus: ' -5 ' gives -5, while '1.5', '' and '12345678' give
 * null. Null keeps a bad input apart from a real 0.
 */
const wholeSort = (text: string | undefined): number | null => (/^-?\d{1,7}$/.test((text ?? '').trim()) ? Number(text!.trim()) : null)

/** A banner, entry or advert as its stored content; refusals by field. */
async function readBlock(
  db: Conn,
  list: BlockList,
  f: Record<string, string | undefined>,
): Promise<{ content: string; sort: number } | { errors: FormErrors }> {
  const errors: FormErrors = {}
  const image = (f.image ?? '').trim()
  const title = (f.title ?? '').trim()
  const link = (f.link ?? '').trim()
  // A form without the field gets 0, but a field sent empty is refused as not a number.
  const sort = wholeSort(f.sort ?? '0')
  // Each field holds one message, and a later check replaces an earlier one. A banner or advert
  // needs a picture; an entry can do with a title alone.
  if (list !== 'inlet' && !image) errors.image = '图片不能为空'
  if (image && !isPicturePath(image)) errors.image = '图片应为上传的图片或 https 图片地址'
  if (list === 'inlet' && !title && !image) errors.title = '标题和图片至少填写一项'
  if ([...title].length > 20) errors.title = '标题不能超过20个字'
  const problem = linkProblem(link, await pagePaths(db))
  // linkProblem's text starts without naming the field, so the field's label is put in front.
  if (problem) errors.link = `链接${problem}`
  if (sort === null) errors.sort = '排序应为整数'
  // All fields are checked before returning, so the form can show every problem at once.
  if (Object.keys(errors).length) return { errors }
  // The target is derived from the link rather than taken from the form; an entry's content has no
  // target.
  const target = link.startsWith('https:') ? '_blank' : '_self'
  const content = list === 'inlet' ? { image, title, path: link } : { imageurl: image, linkurl: link, target }
  // A null sort has already returned as an error, so the fallback only satisfies the type.
  return { content: JSON.stringify(content), sort: sort ?? 0 }
}

export async function addBlock(db: Conn, now: number, list: BlockList, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  // Checked before the form key is taken, so a form sent back with errors can be corrected and
  // submitted again with the same key.
  const block = await readBlock(db, list, f)
  if ('errors' in block) return block
  return transaction(db, async (tx) => {
    // The key is taken in the transaction that inserts the row: if the insert fails, what was
    // written for the key through tx is rolled back with it.
    if (!(await takeFormKey(tx, f.form_key ?? '', now))) return { refused: MSG_HANDLED }
    const row = await tx.kx
      .insertInto('index_blocks')
      .values({ list, content: block.content, sort: block.sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { done: true, id: row.id }
  })
}

export async function editBlock(db: Conn, id: number, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  // The list comes from the stored row, not the form, because it decides which fields are required
  // and how the content is keyed. An edit therefore can't move a block to another list.
  const row = await db.kx.selectFrom('index_blocks').select('list').where('id', '=', id).executeTakeFirst()
  if (!row) return { refused: MSG_HANDLED }
  const block = await readBlock(db, row.list, f)
  if ('errors' in block) return block
  const done = await db.kx.updateTable('index_blocks').set(block).where('id', '=', id).executeTakeFirst()
  // The row may have been removed since it was read above; then no row matches and the edit is
  // refused.
  return Number(done.numUpdatedRows) === 1 ? { done: true } : { refused: MSG_HANDLED }
}

export async function removeBlock(db: Conn, id: number): Promise<WriteOutcome> {
  const done = await db.kx.deleteFrom('index_blocks').where('id', '=', id).executeTakeFirst()
  return Number(done.numDeletedRows) === 1 ? { done: true } : { refused: MSG_HANDLED }
}

/**
 * These three tables share an id and a sort column, which is what moveRow relies on.
 */
type Orderable = 'index_blocks' | 'template_block' | 'categories'

/**
 * Moves a row one place up or down among its own (same list), numbering them 10, 20, 30…
 * in their shown order, in one transaction.
 */
export async function moveRow(db: Conn, table: Orderable, id: number, up: boolean): Promise<WriteOutcome> {
  return transaction(db, async (tx) => {
    let rows: Array<{ id: number }>
    if (table === 'categories') {
      rows = await tx.kx.selectFrom('categories').select('id').orderBy('sort').orderBy('id').execute()
    } else if (table === 'index_blocks') {
      // The row's own list limits both the neighbours and the renumbering, so the other lists keep
      // their sort values.
      const me = await tx.kx.selectFrom('index_blocks').select('list').where('id', '=', id).executeTakeFirst()
      if (!me) return { refused: MSG_HANDLED }
      rows = await tx.kx.selectFrom('index_blocks').select('id').where('list', '=', me.list).orderBy('sort').orderBy('id').execute()
    } else {
      const me = await tx.kx.selectFrom('template_block').select('list').where('id', '=', id).executeTakeFirst()
      if (!me) return { refused: MSG_HANDLED }
      rows = await tx.kx.selectFrom('template_block').select('id').where('list', '=', me.list).orderBy('sort').orderBy('id').execute()
    }
    const at = rows.findIndex((r) => r.id === id)
    // The two branches above have already refused a missing row; for categories this is where an
    // unknown id is caught.
    if (at < 0) return { refused: MSG_HANDLED }
    const to = up ? at - 1 : at + 1
    // Moving the first row up or the last one down swaps nothing, yet the rows are still
    // renumbered and the answer is done.
    if (to >= 0 && to < rows.length) [rows[at], rows[to]] = [rows[to], rows[at]]
    for (const [i, r] of rows.entries())
      await tx.kx
        .updateTable(table)
        .set({ sort: (i + 1) * 10 })
        .where('id', '=', r.id)
        .execute()
    // The copy in the shop configuration is an ordered array, so a new order has to be written
    // there as well.
    if (table === 'categories') await syncShopCategories(tx)
    return { done: true }
  })
}

// Screen template blocks

export interface TemplateRow {
  id: number
  list: string
  type: string
  content: string
  sort: number
}

export async function templateRows(db: Conn): Promise<TemplateRow[]> {
  return db.kx
    .selectFrom('template_block')
    .select(['id', 'list', 'type', 'content', 'sort'])
    .orderBy('list')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * Used for both adding and editing. Unlike readBlock it takes the list from the form, so it has to
 * check that value itself.
 */
async function readTemplateBlock(
  db: Conn,
  f: Record<string, string | undefined>,
): Promise<{ list: TemplateList; type: string; content: string; sort: number } | { errors: FormErrors }> {
  const errors: FormErrors = {}
  const list = (f.list ?? '').trim()
  const type = (f.type ?? '').trim()
  const sort = wholeSort(f.sort ?? '0')
  if (!(TEMPLATE_LISTS as readonly string[]).includes(list)) errors.list = '所属页面选择无效'
  // One lowercase letter, then up to 39 more lowercase letters, digits or hyphens.
  if (!/^[a-z][a-z0-9-]{0,39}$/.test(type)) errors.type = '类型应为小写字母、数字和-,如 notice'
  if (sort === null) errors.sort = '排序应为整数'
  // An empty field counts as an empty object, not as an error.
  const text = (f.content ?? '').trim() || '{}'
  // The length is checked first, so overlong text is not parsed at all.
  const content = text.length > 50_000 ? undefined : parseJson<unknown>(text, undefined)
  // A bare number, string or null is valid JSON but refused, since a block's content must be an
  // object or an array.
  if (content === undefined || content === null || typeof content !== 'object') errors.content = '内容应为 JSON 对象或数组(不超过5万字)'
  else {
    const problems = contentProblems(content, await pagePaths(db))
    // At most five problems are listed, so one badly broken block doesn't flood the form.
    if (problems.length) errors.content = `内容中${problems.slice(0, 5).join(';')}`
  }
  if (Object.keys(errors).length) return { errors }
  // The parsed value is written out again, so the spacing the operator typed is not kept.
  return { list: list as TemplateList, type, content: JSON.stringify(content), sort: sort ?? 0 }
}

export async function addTemplateBlock(db: Conn, now: number, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  const block = await readTemplateBlock(db, f)
  if ('errors' in block) return block
  return transaction(db, async (tx) => {
    if (!(await takeFormKey(tx, f.form_key ?? '', now))) return { refused: MSG_HANDLED }
    const row = await tx.kx.insertInto('template_block').values(block).returning('id').executeTakeFirstOrThrow()
    return { done: true, id: row.id }
  })
}

export async function editTemplateBlock(db: Conn, id: number, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  const block = await readTemplateBlock(db, f)
  if ('errors' in block) return block
  // The set includes the list, so an edit can move a block to another screen, where it takes its
  // place by the submitted sort.
  const done = await db.kx.updateTable('template_block').set(block).where('id', '=', id).executeTakeFirst()
  return Number(done.numUpdatedRows) === 1 ? { done: true } : { refused: MSG_HANDLED }
}

export async function removeTemplateBlock(db: Conn, id: number): Promise<WriteOutcome> {
  const done = await db.kx.deleteFrom('template_block').where('id', '=', id).executeTakeFirst()
  return Number(done.numDeletedRows) === 1 ? { done: true } : { refused: MSG_HANDLED }
}

// Categories: the rows shops point at, and their copy in the shop configuration that the home filter reads.

/** Writes the categories, in order, into the configuration's shop.shopcat. */
async function syncShopCategories(tx: Conn): Promise<void> {
  // Must use the same order as moveRow, or the app's filter would differ from the order arranged
  // in the console. It runs on the caller's transaction, after the change, so it reads the new
  // rows.
  const categories = await tx.kx.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  // The whole array is replaced, which is how renamed and removed categories leave the copy; the
  // other fields of the shop group stay.
  await mergeConfig(tx, 'shop', { shopcat: categories.map((c) => ({ id: c.id, name: c.name })) })
}

function readCategory(f: Record<string, string | undefined>): { name: string; sort: number } | { errors: FormErrors } {
  const name = (f.name ?? '').trim()
  const sort = wholeSort(f.sort ?? '0')
  const errors: FormErrors = {}
  if (!name) errors.name = '分类名称不能为空'
  else if ([...name].length > 10) errors.name = '分类名称不能超过10个字'
  if (sort === null) errors.sort = '排序应为整数'
  return Object.keys(errors).length ? { errors } : { name, sort: sort ?? 0 }
}

export async function addCategory(db: Conn, now: number, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  // As in addBlock, the form is checked before its key is taken.
  const category = readCategory(f)
  if ('errors' in category) return category
  return transaction(db, async (tx) => {
    if (!(await takeFormKey(tx, f.form_key ?? '', now))) return { refused: MSG_HANDLED }
    // The id is assigned here rather than by the insert. On an empty table max is null and the
    // first category gets 1; with ids 1, 2 and 5 the next one is 6.
    const { max } = await tx.kx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow()
    const id = Number(max ?? 0) + 1
    await tx.kx
      .insertInto('categories')
      .values({ id, ...category })
      .execute()
    await syncShopCategories(tx)
    return { done: true, id }
  })
}

export async function editCategory(db: Conn, id: number, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  const category = readCategory(f)
  if ('errors' in category) return category
  return transaction(db, async (tx) => {
    const done = await tx.kx.updateTable('categories').set(category).where('id', '=', id).executeTakeFirst()
    // Refused before the sync, so an unknown id leaves the configuration untouched.
    if (Number(done.numUpdatedRows) !== 1) return { refused: MSG_HANDLED }
    await syncShopCategories(tx)
    return { done: true }
  })
}

/** Removes a category no shop uses; one in use is refused, so no shop is left pointing at nothing. */
export async function removeCategory(db: Conn, id: number): Promise<WriteOutcome> {
  return transaction(db, async (tx) => {
    // Counted in the same transaction as the delete, and the count goes into the message so the
    // operator knows how many shops to change first.
    const { n } = await tx.kx
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(n) > 0) return { refused: `有${Number(n)}家店铺属于该分类,请先修改这些店铺的分类` }
    const done = await tx.kx.deleteFrom('categories').where('id', '=', id).executeTakeFirst()
    if (Number(done.numDeletedRows) !== 1) return { refused: MSG_HANDLED }
    await syncShopCategories(tx)
    return { done: true }
  })
}

// The shop configuration's fields that "common.init" carries to the app.

export interface ConfigField {
  /**
   * The form's field name, and the key under which configForm returns the value and saveConfigForm
   * reports an error.
   */
  name: string
  /**
   * Group and key say where the value lives: the config row whose key is the group, then this
   * field in its JSON object.
   */
  group: 'shop' | 'share' | 'recharge'
  key: string
  label: string
  /**
   * The kind picks the check and the stored form: 'lines' is stored as an array of strings, 'flag'
   * as '1' or '0', the rest as trimmed text.
   */
  kind: 'text' | 'picture' | 'lines' | 'flag' | 'link'
  hint?: string
}

/**
 * configForm and saveConfigForm both walk this table, so a further field in one of the three
 * groups needs just an entry here. A new group must also be added to the type and to the group
 * lists in those two functions.
 */
export const CONFIG_FIELDS: ConfigField[] = [
  { name: 'shop_name', group: 'shop', key: 'name', label: '平台名称', kind: 'text', hint: '出现在 App 的各处文案中' },
  { name: 'kefu_wechat', group: 'shop', key: 'kefu_wechat', label: '客服微信二维码', kind: 'picture', hint: '留空则不显示' },
  { name: 'kefu_phone', group: 'shop', key: 'kefu_phone', label: '客服电话', kind: 'text' },
  { name: 'copyright', group: 'shop', key: 'copyright', label: '"我的"页底部文字', kind: 'lines', hint: '每行一条,最多两行' },
  { name: 'domain', group: 'shop', key: 'domain', label: '分享链接地址', kind: 'link', hint: 'https 开头,分享链接以此为前缀' },
  { name: 'share_title', group: 'share', key: 'title', label: '分享标题', kind: 'text' },
  { name: 'share_desc', group: 'share', key: 'desc', label: '分享描述', kind: 'text' },
  { name: 'share_image', group: 'share', key: 'image', label: '分享图片', kind: 'picture' },
  { name: 'recharge_enable', group: 'recharge', key: 'enable', label: '钱包充值按钮', kind: 'flag' },
]

async function configGroup(tx: Conn, group: string): Promise<Record<string, unknown>> {
  const row = await tx.kx.selectFrom('config').select('value').where('key', '=', group).executeTakeFirst()
  const value = parseJson<unknown>(row?.value, undefined)
  // A missing row, unreadable JSON, or an array in place of an object counts as an empty group, so
  // a merge can start from nothing.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Sets some fields of a configuration group, keeping every other field it holds. */
async function mergeConfig(tx: Conn, group: string, fields: Record<string, unknown>): Promise<void> {
  // This reads the whole group and writes it back, so callers run it inside a transaction. The new
  // fields are spread last and win over the stored ones; the merge is shallow, so an array such as
  // shopcat is replaced whole.
  const value = JSON.stringify({ ...(await configGroup(tx, group)), ...fields })
  await tx.kx
    .insertInto('config')
    .values({ key: group, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** The configuration fields as the form shows them. */
export async function configForm(db: Conn): Promise<Record<string, string>> {
  const groups: Record<string, Record<string, unknown>> = {}
  // Each group is read once, before the fields are picked from it.
  for (const g of ['shop', 'share', 'recharge']) groups[g] = await configGroup(db, g)
  const out: Record<string, string> = {}
  for (const f of CONFIG_FIELDS) {
    const v = groups[f.group][f.key]
    // A stored value of an unexpected type shows as an empty field. Numbers are accepted as text,
    // and a 'lines' array becomes one line per entry, which saveConfigForm splits up again.
    out[f.name] =
      f.kind === 'lines'
        ? Array.isArray(v)
          ? v.filter((x) => typeof x === 'string').join('\n')
          : ''
        : typeof v === 'string' || typeof v === 'number'
          ? String(v)
          : ''
  }
  return out
}

export async function saveConfigForm(db: Conn, f: Record<string, string | undefined>): Promise<WriteOutcome> {
  const errors: FormErrors = {}
  const values: Record<string, Record<string, unknown>> = { shop: {}, share: {}, recharge: {} }
  for (const field of CONFIG_FIELDS) {
    // A field absent from the form is treated as empty and overwrites what was stored, so the form
    // has to send all of them.
    const text = (f[field.name] ?? '').trim()
    let value: unknown = text
    if (field.kind === 'text' && [...text].length > 60) errors[field.name] = `${field.label}不能超过60个字`
    if (field.kind === 'picture' && text && !isPicturePath(text)) errors[field.name] = `${field.label}应为上传的图片或 https 图片地址`
    if (field.kind === 'link' && text && !isHttpsUrl(text)) errors[field.name] = `${field.label}应为 https 开头的地址`
    // An unticked checkbox is not submitted at all, so anything but '1' means off.
    if (field.kind === 'flag') value = text === '1' ? '1' : '0'
    if (field.kind === 'lines') {
      // Both line endings are accepted and blank lines dropped before counting, so two texts with
      // an empty line between them still count as two.
      const lines = text
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean)
      if (lines.length > 2 || lines.some((l) => [...l].length > 40)) errors[field.name] = `${field.label}最多两行,每行不超过40个字`
      value = lines
    }
    values[field.group][field.key] = value
  }
  // The phone number is optional, as an empty string skips this check. For a wrong number this
  // message replaces any length error set in the loop.
  if (f.kefu_phone && !/^[\d\-+ ()]{5,20}$/.test(f.kefu_phone.trim())) errors.kefu_phone = '客服电话应为数字、-、+ 或空格,5到20位'
  if (Object.keys(errors).length) return { errors }
  // The groups are separate rows; one transaction keeps a failure from leaving some saved and
  // others not.
  await transaction(db, async (tx) => {
    for (const [group, fields] of Object.entries(values)) await mergeConfig(tx, group, fields)
  })
  return { done: true }
}

export type { BlockList as IndexBlockList }
/**
 * Object.hasOwn rather than `in`, so inherited names such as 'toString' are not accepted as lists.
 */
export const isBlockList = (value: string): value is BlockList => Object.hasOwn(BLOCK_LISTS, value)
