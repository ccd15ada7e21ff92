// The blocks of a custom page, checked when the operator saves them: a known type, content of
// that type's shape, links that stay on the app's paths or go to http(s), pictures that are our
// paths or http(s), colours that are colours. What is stored is what the app draws, so nothing
// unchecked reaches a screen.
import { z } from 'zod'
import { BLOCK_TYPES, COLOUR, isSafeImage, isSafeLink, type BlockType, type PageBlock } from '@tobrik/contract'

const TEXT_MAX = 100

/**
 * Trimming comes before the length check, so surrounding spaces do not count. An empty text
 * passes.
 */
const text = (max = TEXT_MAX) => z.string().trim().max(max)
/**
 * The rule sees the trimmed string. Its message reaches the operator word for word, because
 * checkBlocks passes custom issues through.
 */
const link = z.string().trim().max(500).refine(isSafeLink, { message: '链接只能是本应用的页面或 http(s) 地址' })
const image = z.string().trim().max(500).refine(isSafeImage, { message: '图片只能是本站图片或 http(s) 地址' })
/**
 * Whole numbers only, with both bounds included.
 */
const count = (min: number, max: number) => z.number().int().min(min).max(max)

/**
 * A strict object refuses keys it does not know instead of dropping them. A missing image or path
 * becomes an empty string.
 */
const entry = z.strictObject({ image: image.default(''), name: text().optional(), path: link.default('') })
const entries = z.array(entry).max(20)
const offer = z.strictObject({ title: text(), image: image.default(''), price: text(20), original_price: text(20).default('') })
/**
 * Optional fields that content() adds to the shape of every block type.
 */
const tabs = {
  category_arr: z
    .array(z.strictObject({ id: count(0, 1_000_000_000), name: text(20) }))
    .max(20)
    .optional(),
  style: count(0, 9).optional(),
}
const content = <S extends z.ZodRawShape>(shape: S) => z.strictObject({ ...shape, ...tabs })
const goods = content({ name: text().default(''), category_id: count(0, 1_000_000_000).default(0), count: count(1, 20).default(6) })
const offers = content({ name: text().default(''), list: z.array(offer).max(20) })
const none = content({})

/**
 * The mapped type makes the compiler demand one schema for each BlockType, so a new type cannot be
 * added to the contract without its shape here. Defaults are filled in while parsing: a banner
 * sent with only its list comes out with height 160.
 */
const contents: { [T in BlockType]: z.ZodType } = {
  banner: content({
    x: count(0, 50).default(0),
    y: count(0, 50).default(0),
    radius: count(0, 50).default(0),
    height: count(40, 600).default(160),
    list: entries.min(1),
  }),
  search: none,
  menu: content({ style: count(2, 5).default(4), list: entries.min(1) }),
  'goods-list': goods,
  'goods-group': goods,
  adv: content({ list: entries.min(1).max(3) }),
  coupons: content({
    list: z
      .array(z.strictObject({ name: text(), amount: text(20), condition: text().default('') }))
      .min(1)
      .max(20),
  }),
  seckill: offers,
  groupon: offers,
  'rich-text': content({ id: count(1, Number.MAX_SAFE_INTEGER) }),
  'nav-list': content({ list: entries.min(1) }),
  'grid-list': content({ list: entries.min(1) }),
  'title-block': content({ name: text(), image: image.default(''), color: z.string().regex(COLOUR, '颜色格式不正确').default('#333333') }),
  'wallet-card': none,
  'order-card': none,
}

/**
 * Labels for the refusal messages. A field not listed here, such as height, is refused without
 * being named.
 */
const NAMES: Record<string, string> = {
  list: '列表',
  image: '图片',
  path: '链接',
  name: '名称',
  color: '颜色',
  id: '编号',
  category_arr: '分类标签',
}

export type BlockCheck = { ok: true; blocks: PageBlock[] } | { ok: false; msg: string }

export const MAX_BLOCKS = 50

/** Checks a whole list of blocks as it came from outside; the first fault is named with its block's position. */
export function checkBlocks(raw: unknown): BlockCheck {
  if (!Array.isArray(raw)) return { ok: false, msg: '页面内容应为区块列表' }
  // Checked before the loop, so an overlong list is turned down without parsing a single block.
  if (raw.length > MAX_BLOCKS) return { ok: false, msg: `区块最多${MAX_BLOCKS}个` }
  const blocks: PageBlock[] = []
  for (const [i, block] of raw.entries()) {
    const where = `第${i + 1}个区块`
    if (!block || typeof block !== 'object' || Array.isArray(block)) return { ok: false, msg: `${where}格式不正确` }
    const { type, content: body } = block as { type?: unknown; content?: unknown }
    // Must come before the lookup in contents, which the cast below treats as certain to succeed.
    if (typeof type !== 'string' || !(BLOCK_TYPES as readonly string[]).includes(type)) return { ok: false, msg: `${where}的类型未知` }
    const schema = contents[type as BlockType]
    // Missing or null content counts as an empty record: enough for a search block, not for a
    // banner, whose list is required.
    const parsed = schema.safeParse(body ?? {})
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      // Takes the last named step and skips array positions: a fault at list, 2, path gives path,
      // shown as 链接. A fault at list itself gives 列表.
      const field = issue?.path.findLast((p): p is string => typeof p === 'string')
      const label = field && Object.hasOwn(NAMES, field) ? NAMES[field] : ''
      // These two codes carry the messages written beside the schemas above; other issues are
      // worded by zod and are replaced by the general sentence.
      if (issue?.code === 'custom' || issue?.code === 'invalid_format') return { ok: false, msg: `${where}：${issue.message}` }
      return { ok: false, msg: `${where}${label ? `的${label}` : ''}内容不正确` }
    }
    // Stores the parsed data, with trims and defaults applied, not the raw body. An id in the
    // input is ignored: the third block gets 3.
    blocks.push({ id: i + 1, type, content: parsed.data } as PageBlock)
  }
  return { ok: true, blocks }
}
