// The home tab's deal list: its mode, sort and category choices over one paged "goods.lists".
// A mode or sort chosen while the list or the home data is loading is ignored, as is choosing
// what is already chosen; any other choice starts the list over from page 1.
import { computed, ref } from 'vue'
import type { DealRecord } from '@tobrik/contract'
import { http as defaultHttp, type Http } from '../request'
import { useBriskoStore } from '../store/modules/brisko'
import { usePaging } from '../utils/paging'
import { createPositionWatch } from '../store/modules/chosen-place'
import { storage } from '../../platform/storage'
import { hideLoading } from '../../platform/feedback'
import { initialListParams, listRequest, nextCategory, type ListParams } from './rules'
import { keepLastDeals } from './last-deals'

export interface UseHomeFeedOptions {
  /** something else the screen loads holds choices back */
  isHeld?: () => boolean
  /** a choice started the list over */
  onChosen?: () => void
  http?: Http
}

const FOOTER_TEXT = { loadmore: '上拉加载更多', loading: '正在加载...', nomore: '没有更多了~' } as const

export function useHomeFeed({ isHeld = () => false, onChosen = () => undefined, http = defaultHttp }: UseHomeFeedOptions = {}) {
  const brisko = useBriskoStore()
  const listParams = ref<ListParams>(initialListParams())
  /** the chosen category's index in the shop's categories; -1 for all */
  const shopcatId = ref(-1)
  /** the category panel is open */
  const isCat = ref(false)

  // The coordinates the list was started for: a place chosen elsewhere moves them.
  const placeWatch = createPositionWatch(storage)

  const paging = usePaging<DealRecord>({
    fetch: (page) => {
      if (page === 1) placeWatch.mark()
      const request = listRequest(listParams.value, page, brisko.initShop.shopcat, shopcatId.value)
      listParams.value = request
      const reply = http('goods.lists', { ...request }, '加载中...')
      // What the offline document shows when the network does not answer next time.
      if (page === 1) void reply.then((r) => keepLastDeals(storage, r, Date.now())).catch(() => undefined)
      return reply
    },
    onSettled: hideLoading,
  })

  const shopcat = computed(() => (Array.isArray(brisko.initShop.shopcat) ? brisko.initShop.shopcat : []))
  const catName = computed(() => (shopcatId.value >= 0 ? (shopcat.value[shopcatId.value]?.name ?? '分类') : '分类'))
  const busy = computed(() => paging.requestIng.value || isHeld())
  const footerText = computed(() => FOOTER_TEXT[paging.loadStatus.value])

  function chosen(): void {
    void paging.startOver()
    onChosen()
  }

  function chooseMode(id: number): void {
    if (busy.value || listParams.value.tab === id) return
    listParams.value = { ...listParams.value, tab: id }
    chosen()
  }

  function chooseBar(id: number): void {
    if (busy.value || listParams.value.tab2 === id) return
    listParams.value = { ...listParams.value, tab2: id }
    chosen()
  }

  function chooseCategory(index: number): void {
    isCat.value = false
    const next = index < 0 ? -1 : nextCategory(shopcatId.value, index)
    if (next === shopcatId.value) return
    shopcatId.value = next
    chosen()
  }

  return {
    listParams,
    shopcatId,
    isCat,
    paging,
    shopcat,
    catName,
    footerText,
    chooseMode,
    chooseBar,
    chooseCategory,
    placeMoved: placeWatch.moved,
  }
}
