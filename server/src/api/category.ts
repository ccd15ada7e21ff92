// Category pages: which style a page is drawn in, and its sub-categories.
import { z } from 'zod'
import { categoryDetail, categoryInfo, MSG_NO_CATEGORY } from '../domain/catalog.js'
import { type GroupHandlers, optionalNumber, parseInput, requestSchema } from './core.js'
import { positiveInt } from './fields.js'

/**
 * An absent or empty id becomes undefined here, and `info` then passes 0, the same value an
 * explicit 0 gives.
 */
const infoInput = requestSchema('category.info', z.object({ id: optionalNumber(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)) }))
/**
 * The first message answers a missing id; the second makes a malformed id read the same as an
 * unknown category.
 */
const detailInput = requestSchema('category.detail', z.object({ id: positiveInt('缺少分类编号', MSG_NO_CATEGORY) }))

export const category: GroupHandlers<'category'> = {
  info({ db, input }) {
    return categoryInfo(db, parseInput(infoInput, input).id ?? 0)
  },
  detail({ db, input }) {
    return categoryDetail(db, parseInput(detailInput, input).id)
  },
}
