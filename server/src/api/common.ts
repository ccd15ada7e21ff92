/*
 * Answers the app's general requests: configuration, templates, places, articles, page signatures
 * and debug reports. Each schema near the top is tied to one key, and its handler reads the input
 * only through `parseInput`, then passes plain values to the domain functions. Failures are thrown
 * as refusals rather than returned. The app's public address serves two handlers: it is the base
 * of share links in `init` and decides which pages `jsdkSignature` will sign.
 */
import { z } from 'zod'
import { homeBlocks, keepDebugReport, savePageTable, screenTemplate, shopConfig } from '../domain/shop.js'
import { publicAddress } from '../domain/public-address.js'
import { type GroupHandlers, ApiError, decimalFromText, integerFromText, optionalNumber, parseInput, requestSchema } from './core.js'
import { checkServed, childRegions, groupsAt } from '../domain/places.js'
import { shopConfigReply } from './shop-config.js'
import { article, MSG_NO_ARTICLE } from '../domain/help-content.js'
import { positiveInt } from './fields.js'
import { Refusal } from '../domain/refusal.js'
import { MSG_JSSDK_OFF } from '../providers/wechat-jssdk.js'
import { customPage } from '../domain/catalog.js'

/**
 * Counted in UTF-8 bytes, not characters.
 */
const DEBUG_INFO_MAX = 16 * 1024

const templateInput = requestSchema(
  'common.template',
  z.object({
    lat: optionalNumber(z.number().min(-90).max(90)),
    lng: optionalNumber(z.number().min(-180).max(180)),
  }),
)

/** A chosen coordinate: required, a plain number within its range. */
const chosen = (limit: number, missing: string, invalid: string) =>
  z.preprocess(
    (v) => (typeof v === 'string' ? (v.trim() === '' ? undefined : decimalFromText(v.trim())) : v),
    z
      .number({ error: (i) => (i.input === undefined || i.input === null ? missing : invalid) })
      .min(-limit, invalid)
      .max(limit, invalid),
  )

/**
 * Blank text counts as not chosen, while "91" for the latitude is read as 91 and then fails the
 * range with the "invalid" message.
 */
const sameCityInput = requestSchema(
  'common.isSameCity',
  z.object({
    choose_latitude: chosen(90, '请选择地址', '所选地址的纬度无效'),
    choose_longitude: chosen(180, '请选择地址', '所选地址的经度无效'),
  }),
)

/**
 * An absent or empty `pid` means 0, the root whose children are the provinces. Text such as "1.5"
 * reads as NaN and is refused by the number check.
 */
const cityInput = requestSchema(
  'common.city',
  z.object({
    pid: z.preprocess(
      (v) => (v === undefined || v === '' ? 0 : typeof v === 'string' ? integerFromText(v.trim()) : v),
      z.number({ error: '地区编号无效' }).int('地区编号无效').min(0, '地区编号无效').max(999_999_999_999, '地区编号无效'),
    ),
  }),
)

/**
 * Accepts any value, even a missing one, so the handler has to test for undefined itself.
 */
const debugInput = requestSchema('common.debug', z.object({ info: z.unknown().optional() }))

/**
 * `path` is trimmed before its length is checked, so one made of spaces is refused and the trimmed
 * form is what gets compared and stored.
 */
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

/**
 * Returning undefined leaves the wording to `parseInput`, so a value that is not a list still gets
 * the general type message.
 */
const syncPagesInput = requestSchema(
  'common.syncPages',
  z.object({
    data: z.array(pageEntry, { error: (i) => (i.input === undefined ? '缺少页面列表' : undefined) }).max(1000),
  }),
)

const richTextInput = requestSchema('common.richText', z.object({ id: positiveInt('缺少文章编号', MSG_NO_ARTICLE) }))

/**
 * The page number may come under either name; the handler prefers `custom_id`.
 */
const customInput = requestSchema(
  'common.custom',
  z.object({
    custom_id: optionalNumber(z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)),
    id: optionalNumber(z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)),
  }),
)

const jsSdkInput = requestSchema(
  'common.jsdkSignature',
  z.object({
    url: z.string({ error: '缺少页面地址' }).trim().min(1, '缺少页面地址').max(1000, '页面地址无效'),
  }),
)

export const MSG_FOREIGN_PAGE = '页面地址无效'

/** The origin our pages are served from: the public address, else this request's own. */
const ownOrigin = async (ctx: Parameters<NonNullable<GroupHandlers<'common'>['jsdkSignature']>>[0]) => {
  const address = await publicAddress(ctx.db, ctx.settings)
  return new URL(address ?? `${ctx.req.protocol}://${ctx.req.host}/`).origin
}

export const common: GroupHandlers<'common'> = {
  async jsdkSignature(ctx) {
    const { url } = parseInput(jsSdkInput, ctx.input)
    if (!ctx.providers.wechatJs.enabled) throw new Refusal(MSG_JSSDK_OFF)
    let page: URL
    try {
      page = new URL(url)
    } catch {
      throw new Refusal(MSG_FOREIGN_PAGE)
    }
    // A signature is good for any page of its origin: only ours are signed.
    if (
      (page.protocol !== 'https:' && page.protocol !== 'http:') ||
      page.origin !== (await ownOrigin(ctx)) ||
      page.username ||
      page.password
    ) {
      throw new Refusal(MSG_FOREIGN_PAGE)
    }
    // Signs the address as sent, not `page.href`: the signature covers the exact text, and parsing
    // can alter it, for instance by adding a slash after a bare host.
    return ctx.providers.wechatJs.sign(ctx.db, ctx.clock, url)
  },

  async custom({ db, input }) {
    const { custom_id, id } = parseInput(customInput, input)
    const page = custom_id ?? id
    if (page === undefined) throw new ApiError('缺少页面编号')
    return customPage(db, page)
  },

  async richText({ db, input }) {
    const { id } = parseInput(richTextInput, input)
    return article(db, id)
  },

  async indexData({ db }) {
    return homeBlocks(db)
  },

  async init({ db, settings }) {
    const config = shopConfigReply(await shopConfig(db))
    // Share links start at the app's public address, whichever way it is set.
    return { ...config, shop: { ...config.shop, domain: (await publicAddress(db, settings)) ?? '' } }
  },

  async isSameCity({ db, clock, input }) {
    const f = parseInput(sameCityInput, input)
    // The result is unused: a place that is not served is reported by a throw, so getting past
    // this line is the success.
    await checkServed(db, clock, { latitude: f.choose_latitude, longitude: f.choose_longitude })
    return null
  },

  async city({ db, input }) {
    const { pid } = parseInput(cityInput, input)
    return childRegions(db, pid)
  },

  async wxGroup({ db, headers }) {
    return groupsAt(db, headers.position)
  },

  async template({ db, input }) {
    // Called only for its checks; the coordinates do not influence the template.
    parseInput(templateInput, input)
    return screenTemplate(db)
  },

  async syncPages({ db, clock, input }) {
    const { data } = parseInput(syncPagesInput, input)
    // The whole list is searched for duplicates before anything is saved, so a refused list leaves
    // the stored table as it was.
    const paths = new Set<string>()
    for (const entry of data) {
      if (paths.has(entry.path)) throw new ApiError(`页面 ${entry.path} 重复`)
      paths.add(entry.path)
    }
    await savePageTable(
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
    const sent = parseInput(debugInput, input).info
    if (sent === undefined) throw new ApiError('缺少调试信息')
    const info = typeof sent === 'string' ? sent : JSON.stringify(sent)
    // A Chinese character usually takes 3 bytes, so 5,461 of them (16,383 bytes) fit in a plain
    // text report and 5,462 do not.
    if (Buffer.byteLength(info, 'utf8') > DEBUG_INFO_MAX) throw new ApiError('调试信息过长,最多16KB')
    // Reports are taken from signed-out callers too, with a null user id.
    const report = { userId: user?.id ?? null, info, userAgent: headers.userAgent.slice(0, 300), now: clock.now() }
    await keepDebugReport(db, report)
    return null
  },
}
