// The shop's own settings and screens as the operator keeps them: configuration groups, screen
// templates and home screen blocks, plus the page table and debug reports the app sends in.
// Operators edit these rows straight in the database, so everything read here is read defensively.
import type { IndexData, ScreenTemplate, TemplateBlock } from '@tobrik/contract'
import { parseJson, type Conn } from '../db/index.js'
import {
  addDebugReport,
  configRows,
  configValue,
  indexBlockRows,
  replacePageTable,
  templateBlockRows,
  type PageEntry,
} from '../db/content.js'
import { CONFIG_GROUPS, TEMPLATE_LISTS, type ConfigGroup, type TemplateList } from '../db/seed.js'

export type { PageEntry }

// Old reports are dropped beyond this many, so a noisy client cannot fill the disk.
const DEBUG_KEEP = 2000

const emptyGroup = (group: ConfigGroup) => (group === 'addons' ? [] : {})

/** Every configuration group: its stored value, or an empty one when missing or not valid JSON. */
export async function shopConfig(db: Conn): Promise<Record<ConfigGroup, unknown>> {
  const stored = new Map((await configRows(db)).map((row) => [row.key, parseJson<unknown>(row.value, undefined)]))
  return Object.fromEntries(CONFIG_GROUPS.map((group) => [group, stored.get(group) ?? emptyGroup(group)])) as Record<ConfigGroup, unknown>
}

/** Subscription message template ids, from the shop's WeChat settings (at most 10). */
export async function messageTemplateIds(db: Conn): Promise<string[]> {
  const wechat = await configValue(db, 'wechat')
  const ids = wechat && typeof wechat === 'object' ? (wechat as Record<string, unknown>).message_ids : undefined
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string').slice(0, 10) : []
}

const isTemplateList = (list: string): list is TemplateList => (TEMPLATE_LISTS as readonly string[]).includes(list)

/** The blocks of every screen template, in their order; a block of an unknown list is left out. */
export async function screenTemplate(db: Conn): Promise<ScreenTemplate> {
  const template: Record<TemplateList, TemplateBlock[]> = { home: [], user: [], 'float-button': [], popup: [], tabbar: [] }
  for (const row of await templateBlockRows(db)) {
    if (isTemplateList(row.list)) template[row.list].push({ id: row.id, type: row.type, content: parseJson<unknown>(row.content, {}) })
  }
  return template
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The home screen's banners, entry cards and advertisements; a block without its picture is left out. */
export async function homeBlocks(db: Conn): Promise<IndexData> {
  const out: IndexData = { banner: [], inlet: [], ad2: [] }
  for (const row of await indexBlockRows(db)) {
    const c = parseJson<Record<string, unknown> | null>(row.content, null)
    if (!c || typeof c !== 'object' || !out[row.list]) continue
    if (row.list === 'inlet') {
      if (text(c.image) || text(c.title)) out.inlet.push({ image: text(c.image), title: text(c.title), path: text(c.path) })
    } else if (text(c.imageurl)) {
      out[row.list].push({ imageurl: text(c.imageurl), linkurl: text(c.linkurl), target: text(c.target) })
    }
  }
  return out
}

/** The app reports its whole page table, so the stored one is replaced rather than merged. */
export async function savePageTable(db: Conn, pages: readonly PageEntry[], now: number): Promise<void> {
  await replacePageTable(db, pages, now)
}

export async function keepDebugReport(
  db: Conn,
  report: { userId: number | null; info: string; userAgent: string; now: number },
): Promise<void> {
  await addDebugReport(db, report, DEBUG_KEEP)
}
