// Category pages and custom pages: what the app reads, and the operator's writes, each checked.
import type { CategoryDetail, CategoryInfo, CustomPage, PageBlock } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import { parseJson } from '../db/index.js'
import { checkBlocks } from './blocks.js'
import { Refusal } from './refusal.js'

export const MSG_NO_CATEGORY = '分类不存在'
export const MSG_NO_PAGE = '页面不存在'

/** The category page asked for, or the first top page when the id is 0. */
export async function categoryInfo(db: Conn, id: number): Promise<CategoryInfo> {
  let query = db.kx.selectFrom('category_pages').select(['id', 'name', 'style']).where('parent_id', '=', 0)
  // Both branches keep the parent_id 0 condition, so the id of a sub-category is refused. Without
  // an id the highest sort wins, and the lowest id among equals.
  query = id > 0 ? query.where('id', '=', id) : query.orderBy('sort', 'desc').orderBy('id', 'asc')
  const row = await query.executeTakeFirst()
  if (!row) throw new Refusal(MSG_NO_CATEGORY)
  return { type: row.style, id: row.id, name: row.name }
}

/** A top page's sub-categories in the operator's order; each is named by the shop category it lists. */
export async function categoryDetail(db: Conn, id: number): Promise<CategoryDetail> {
  // Checked on its own so that an unknown id is refused, while a top page without sub-categories
  // answers an empty list.
  const top = await db.kx.selectFrom('category_pages').select('id').where('id', '=', id).where('parent_id', '=', 0).executeTakeFirst()
  if (!top) throw new Refusal(MSG_NO_CATEGORY)
  const rows = await db.kx
    .selectFrom('category_pages')
    .select(['name', 'image', 'category_id'])
    .where('parent_id', '=', id)
    .where('category_id', 'is not', null)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute()
  // The id sent out is the shop category's, not that of the sub-category's own row.
  return { children: rows.map((r) => ({ id: Number(r.category_id), name: r.name, image: r.image })) }
}

/** Stored pages were checked when written; anything that does not read back as blocks shows as none. */
function storedBlocks(text: string): PageBlock[] {
  // The check is all or nothing, so one block that no longer passes empties the whole page.
  // Tightening a rule in checkBlocks therefore also affects pages already saved. The blocks get
  // their ids here, since the stored text has none.
  const check = checkBlocks(parseJson<unknown>(text, []))
  return check.ok ? check.blocks : []
}

export async function customPage(db: Conn, id: number): Promise<CustomPage> {
  const row = await db.kx.selectFrom('custom_pages').select(['name', 'template']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(MSG_NO_PAGE)
  return { name: row.name, template: storedBlocks(row.template) }
}

export interface CustomPageRow {
  id: number
  name: string
  template: PageBlock[]
  updated_at: number
}

export async function customPages(db: Conn): Promise<CustomPageRow[]> {
  const rows = await db.kx.selectFrom('custom_pages').selectAll().orderBy('id', 'asc').execute()
  return rows.map((r) => ({ ...r, template: storedBlocks(r.template) }))
}

/** Saves a page only when its name and every block pass; answers its id. */
export async function saveCustomPage(db: Conn, now: number, page: { id?: number; name: string; template: unknown }): Promise<number> {
  const name = page.name.trim()
  if (!name || name.length > 30) throw new Refusal('页面名称应为1到30个字')
  const check = checkBlocks(page.template)
  if (!check.ok) throw new Refusal(check.msg)
  // Ids are left out because they only repeat the position, and reading numbers the blocks again.
  // What is saved is the checked content, not the input.
  const template = JSON.stringify(check.blocks.map(({ type, content }) => ({ type, content })))
  // A missing id and 0 both mean a new page.
  if (page.id) {
    const done = await db.kx
      .updateTable('custom_pages')
      .set({ name, template, updated_at: now })
      .where('id', '=', page.id)
      .executeTakeFirst()
    // An id that matches no row is refused, never turned into an insert.
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(MSG_NO_PAGE)
    return page.id
  }
  const row = await db.kx.insertInto('custom_pages').values({ name, template, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface CategoryPageInput {
  id?: number
  parent_id: number
  name: string
  style: number
  image: string
  category_id: number | null
  sort: number
}

/**
 * Saves a top page when parent_id is 0, otherwise a sub-category, which also needs an existing
 * parent and an existing shop category.
 */
export async function saveCategoryPage(db: Conn, page: CategoryPageInput): Promise<number> {
  const name = page.name.trim()
  if (!name || name.length > 20) throw new Refusal('分类名称应为1到20个字')
  if (page.parent_id > 0) {
    // The parent must itself be a top page, so a sub-category cannot be placed under another one.
    const parent = await db.kx
      .selectFrom('category_pages')
      .select('id')
      .where('id', '=', page.parent_id)
      .where('parent_id', '=', 0)
      .executeTakeFirst()
    // The second condition stops a top page from being saved as its own child.
    if (!parent || parent.id === page.id) throw new Refusal('上级分类页不存在')
    if (page.category_id === null) throw new Refusal('请选择子分类列出的商家分类')
    const category = await db.kx.selectFrom('categories').select('id').where('id', '=', page.category_id).executeTakeFirst()
    if (!category) throw new Refusal('商家分类不存在')
  }
  // A top page stores null here even when the input names a shop category, so only sub-categories
  // point to one.
  const values = { ...page, name, category_id: page.parent_id > 0 ? page.category_id : null }
  // Keeps the id out of the written columns. values is a copy, so page.id is still there for the
  // branch below.
  delete values.id
  if (page.id) {
    const done = await db.kx.updateTable('category_pages').set(values).where('id', '=', page.id).executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(MSG_NO_CATEGORY)
    return page.id
  }
  return (await db.kx.insertInto('category_pages').values(values).returning('id').executeTakeFirstOrThrow()).id
}
