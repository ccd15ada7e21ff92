// The goods list's filter bar and what each choice asks of "goods.lists".
import type { DealListInput } from '@tobrik/contract'

export interface GoodsFilter {
  /** 0 综合推荐, 1 距离最近 */
  order: 0 | 1
  noFeedback: boolean
  /** '' off; "asc" earliest first; "desc" latest first */
  startTime: '' | 'asc' | 'desc'
  fastReview: boolean
}

export const NO_FILTER: GoodsFilter = { order: 0, noFeedback: false, startTime: '', fastReview: false }

export const ORDER_CHOICES = [
  { text: '综合推荐', value: 0 },
  { text: '距离最近', value: 1 },
] as const

/** 开始时间 turns on earliest first, then latest first, then off. */
export function nextStartTime(current: GoodsFilter['startTime']): GoodsFilter['startTime'] {
  return current === '' ? 'asc' : current === 'asc' ? 'desc' : ''
}

export function filterQuery(f: GoodsFilter): Pick<DealListInput, 'sort' | 'no_feedback' | 'start_time' | 'fast_review'> {
  return {
    ...(f.order === 1 ? { sort: 'distance' as const } : {}),
    ...(f.noFeedback ? { no_feedback: 1 as const } : {}),
    ...(f.startTime ? { start_time: f.startTime } : {}),
    ...(f.fastReview ? { fast_review: 1 as const } : {}),
  }
}
