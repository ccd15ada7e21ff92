import { z } from 'zod'
import type { IndexData, ScreenTemplate, ShopConfig, TemplateBlock } from '@tobrik/contract'
import { parseJson, type Conn } from '../db/index.js'
import { addDebugReport, configRows, indexBlockRows, replacePageTable, templateBlockRows } from '../db/content.js'
import { publicAddress } from '../public-url.js'
import { CONFIG_GROUPS, TEMPLATE_LISTS } from '../db/seed.js'
import { type GroupHandlers, ApiError, optionalNumber, parseInput, requestSchema } from './core.js'

const DEBUG_INFO_MAX = 16 * 1024
// Old reports are dropped beyond this many, so a noisy client cannot fill the disk.
const DEBUG_KEEP = 2000

const templateInput = requestSchema('common.template', z.object({
  lat: optionalNumber(z.number().min(-90).max(90)),
  lng: optionalNumber(z.number().min(-180).max(180)),
}))

const pageEntry = z.object({
  path: z.string().trim().min(1).max(200),
  aliasPath: z.string().max(200).optional(),
  name: z.string().max(100).optional(),
  meta: z
    .object({
      auth: z.boolean(),
      async: z.boolean(),
      title: z.string().max(100),
      group: z.string().max(100),
    })
    .optional(),
})

const syncPagesInput = requestSchema('common.syncPages', z.object({
  data: z.array(pageEntry, { error: (i) => (i.input === undefined ? '缺少页面列表' : undefined) }).max(1000),
}))

// Home screen blocks are edited straight in the database, so each field is read defensively.
const text = (value: unknown) => (typeof value === 'string' ? value : '')
async function indexBlocks(db: Conn): Promise<IndexData> {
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

export const common: GroupHandlers<'common'> = {
  async indexData({ db }) {
    return indexBlocks(db)
  },

  async init({ db, settings }) {
    const rows = await configRows(db)
    const stored = new Map(rows.map((row) => [row.key, parseJson<unknown>(row.value, undefined)]))
    const config: Record<string, unknown> = {}
    for (const group of CONFIG_GROUPS) config[group] = stored.get(group) ?? (group === 'addons' ? [] : {})
    // Share links start at the app's public address, whichever way it is set.
    const shop = config.shop
    if (shop && typeof shop === 'object' && !Array.isArray(shop)) {
      config.shop = { ...shop, domain: (await publicAddress(db, settings)) ?? '' }
    }
    return config as ShopConfig
  },

  async template({ db, input }) {
    parseInput(templateInput, input)
    const rows = await templateBlockRows(db)
    const template = Object.fromEntries(TEMPLATE_LISTS.map((list) => [list, [] as TemplateBlock[]])) as Record<
      string,
      TemplateBlock[]
    >
    for (const row of rows) {
      template[row.list]?.push({ id: row.id, type: row.type, content: parseJson<unknown>(row.content, {}) })
    }
    return template as unknown as ScreenTemplate
  },

  async syncPages({ db, clock, input }) {
    const { data } = parseInput(syncPagesInput, input)
    const paths = new Set<string>()
    for (const entry of data) {
      if (paths.has(entry.path)) throw new ApiError(`页面 ${entry.path} 重复`)
      paths.add(entry.path)
    }
    // The app reports its whole page table, so the stored one is replaced rather than merged.
    await replacePageTable(
      db,
      data.map((e) => ({
        path: e.path,
        alias_path: e.aliasPath ?? null,
        name: e.name ?? null,
        meta: e.meta ? JSON.stringify(e.meta) : null,
      })),
      clock.now(),
    )
    return null
  },

  async debug({ db, clock, input, user, headers }) {
    if (!Object.hasOwn(input, 'info') || input.info === undefined) throw new ApiError('缺少调试信息')
    const info = typeof input.info === 'string' ? input.info : JSON.stringify(input.info)
    if (Buffer.byteLength(info, 'utf8') > DEBUG_INFO_MAX) throw new ApiError('调试信息过长,最多16KB')
    const report = { userId: user?.id ?? null, info, userAgent: headers.userAgent.slice(0, 300), now: clock.now() }
    await addDebugReport(db, report, DEBUG_KEEP)
    return null
  },
}
