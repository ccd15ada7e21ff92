// The orders tab's list: the shared paging pattern with this list's own rules. The page counter is
// the page last asked for; every show and every filter change starts again from page 1 (a reply to
// an earlier ask is then dropped), and the end of the list asks the next page only while one is left.
import { ref } from 'vue'
import type { Envelope, OrderFilter, OrderRecord } from '@tobrik/contract'
import { usePaging, type PageData } from '../utils/paging'
import { outcome } from '../request/envelope'

export const orderFilters: ReadonlyArray<{ title: string; type: OrderFilter }> = [
  { title: '全部', type: 'all' },
  { title: '待上传', type: 'nopay' },
  { title: '审核中', type: 'nosend' },
  { title: '已完成', type: 'noget' },
  { title: '已取消', type: 'nocomment' },
]

export const isOrderFilter = (value: unknown): value is OrderFilter => orderFilters.some((f) => f.type === value)

export type FetchOrders = (type: OrderFilter, page: number) => Promise<Envelope<PageData<OrderRecord> | null | undefined>>

export function useOrderList(fetchOrders: FetchOrders) {
  const orderType = ref<OrderFilter>('all')
  /** the last request failed: the screen offers to try again instead of a spinner that never ends */
  const loadFailed = ref(false)
  // A page whose request failed is asked again at the next end of the list instead of skipped.
  let failedPage = 0
  let round = 0
  const paging = usePaging<OrderRecord>({
    fetch: async (page) => {
      const asked = round
      const settle = (ok: boolean) => {
        if (asked !== round) return
        loadFailed.value = !ok
        failedPage = ok ? 0 : page
      }
      try {
        const reply = await fetchOrders(orderType.value, page)
        settle(!!reply && outcome(reply).ok)
        return reply
      } catch (error) {
        settle(false)
        throw error
      }
    },
  })

  function reload(): Promise<void> {
    round++
    failedPage = 0
    loadFailed.value = false
    paging.lastPage.value = 1
    return paging.load(1)
  }

  /** On every show: the route's filter when it names one, then page 1 again. */
  function show(queryType?: unknown): Promise<void> {
    if (isOrderFilter(queryType)) orderType.value = queryType
    return reload()
  }

  /** A tap on a filter; the chosen one again does nothing. */
  function choose(type: OrderFilter): Promise<void> {
    if (type === orderType.value) return Promise.resolve()
    orderType.value = type
    paging.list.value = []
    paging.isEmpty.value = false
    return reload()
  }

  /** The end of the list. */
  function reachEnd(): Promise<void> {
    if (paging.requestIng.value) return Promise.resolve()
    if (failedPage > 1) return paging.load(failedPage)
    if (paging.page.value < paging.lastPage.value) return paging.load(paging.page.value + 1)
    return Promise.resolve()
  }

  return {
    orderType,
    orderList: paging.list,
    currentPage: paging.page,
    lastPage: paging.lastPage,
    loadStatus: paging.loadStatus,
    isEmpty: paging.isEmpty,
    loadFailed,
    show,
    choose,
    reachEnd,
    reload,
  }
}
