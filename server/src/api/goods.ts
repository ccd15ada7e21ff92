// Deal lists: the nearby feed, its modes and filters, and the search results.
import { z } from 'zod'
import type { DealListInput, DealPage } from '@tobrik/contract'
import { dealRecord, listDeals, PAGE_SIZE } from '../domain/deals.js'
import { localDay, minuteOfDay } from '../domain/time.js'
import { type ApiContext, type GroupHandlers, blankToUndefined, optionalNumber, parseInput, type RawInput, requestSchema } from './core.js'
import { goodsDetail } from './goods-detail.js'
import { shared } from './shared-replies.js'
import { markReminders } from './remind.js'

/**
 * Whole numbers from 0 up to and including max. An absent value stays undefined here and gets its
 * default in parseListsInput.
 */
const choice = (max: number) => optionalNumber(z.number().int().min(0).max(max))

/**
 * Takes the words and digits as text too, because a query string carries no booleans.
 */
const flag = z.preprocess(
  (v) => blankToUndefined(v),
  z.union([z.boolean(), z.enum(['true', 'false', '0', '1']), z.literal(0), z.literal(1)]).optional(),
)

const choiceFlag = z.preprocess(
  (v) => (v === '0' ? 0 : v === '1' ? 1 : blankToUndefined(v)),
  z.union([z.literal(0), z.literal(1)]).optional(),
)

const listsInput = requestSchema(
  'goods.lists',
  z.object({
    page: optionalNumber(z.number().int().min(1).max(10000)),
    /** 0 附近商家, 1 只看有单, 2 大牌专享, 3 返利餐 */
    tab: choice(3),
    /** 0 综合排序, 1 只看美团, 2 只看饿了么, 3 返利优先 */
    tab2: choice(3),
    /** 0 or absent: every category */
    category_id: optionalNumber(z.number().int().min(0).max(1_000_000_000)),
    keyword: z.preprocess(blankToUndefined, z.string().trim().max(50).optional()),
    is_just: flag,
    sort: z.preprocess(blankToUndefined, z.literal('distance').optional()),
    no_feedback: choiceFlag,
    start_time: z.preprocess(blankToUndefined, z.enum(['asc', 'desc']).optional()),
    fast_review: choiceFlag,
  }),
)

export interface ListsInput {
  page: number
  tab: number
  tab2: number
  category_id?: number | undefined
  keyword?: string | undefined
  sort?: 'distance' | undefined
  no_feedback?: 0 | 1 | undefined
  start_time?: 'asc' | 'desc' | undefined
  fast_review?: 0 | 1 | undefined
}

/** Checked list input with its defaults filled in: a request's, or one the server asks for itself. */
export function parseListsInput(raw: RawInput<'goods.lists'> | DealListInput): ListsInput {
  const input = parseInput(listsInput, raw)
  return {
    page: input.page ?? 1,
    tab: input.tab ?? 0,
    tab2: input.tab2 ?? 0,
    category_id: input.category_id,
    keyword: input.keyword,
    sort: input.sort,
    no_feedback: input.no_feedback,
    start_time: input.start_time,
    fast_review: input.fast_review,
  }
}

/** One page of the feed, nearest first when the caller's position is known. */
export async function dealPage(ctx: Pick<ApiContext, 'db' | 'clock' | 'headers'>, input: ListsInput): Promise<DealPage> {
  const now = ctx.clock.now()
  const position = ctx.headers.position
  const { rows, total } = await listDeals(
    ctx.db,
    {
      position,
      day: localDay(now),
      minute: minuteOfDay(now),
      openNow: input.tab === 1,
      brandOnly: input.tab === 2,
      wmType: input.tab2 === 1 || input.tab2 === 2 ? input.tab2 : null,
      categoryId: input.category_id || null,
      keyword: input.keyword || null,
      // Nearest first, or a start-time order, asked for outright wins over the rebate first of the tabs.
      byRebate: (input.tab === 3 || input.tab2 === 3) && !input.sort && !input.start_time,
      byStart: input.start_time ?? null,
      noFeedback: input.no_feedback === 1,
      fastReview: input.fast_review === 1,
    },
    input.page,
  )
  const list = rows.map((row) => dealRecord(row, { position, now }))
  return {
    list,
    data: list,
    current_page: input.page,
    last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    total,
  }
}

export const goods: GroupHandlers<'goods'> = {
  async lists(ctx) {
    const input = parseListsInput(ctx.input)
    if (ctx.user || input.page !== 1) {
      const page = await dealPage(ctx, input)
      // The caller's own marks go on the page read for them, never on one shared between callers.
      return { ...page, list: await markReminders(ctx, page.list) }
    }
    const key = JSON.stringify([input, ctx.headers.position])
    return shared(ctx.db, key, ctx.settings.listShareMs, () => dealPage(ctx, input))
  },
  ...goodsDetail,
}
