// One deal as its screen reads it: loaded from "goods.detail", with the refusal or failure that
// kept a first load from showing it. A deal already shown stays when a reload fails or is refused.
import { computed, ref, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import type { DealDetail, DealDetailGoods, DealShop } from '@tobrik/contract'
import { http as defaultHttp, type Http } from '../request'
import { outcome } from '../request/envelope'
import { hideLoading, showLoading } from '../../platform/feedback'

export const MSG_NO_DEAL = '活动不存在或已下架'
/** Hours to upload the proof in, when the deal does not say. */
export const DEFAULT_MAX_UPLOAD = 3

export interface UseDealOptions {
  /** while this holds, a reload is not sent: a sign-up on its way changes the deal itself */
  isHeld?: () => boolean
  http?: Http
}

export interface UseDeal {
  detail: Ref<DealDetail | undefined>
  goods: ComputedRef<DealDetailGoods | undefined>
  shop: ComputedRef<Partial<DealShop>>
  wmType: ComputedRef<number | string>
  /** places left today */
  stock: ComputedRef<number>
  maxUpload: ComputedRef<number>
  isLoading: Ref<boolean>
  /** a first load got no usable reply */
  loadFailed: Ref<boolean>
  /** why a first load showed no deal: the server's refusal, or a reply without the deal */
  refusedMsg: Ref<string>
  /** asks for the deal again; a call while one is on its way does nothing */
  refresh: () => Promise<void>
}

export function useDeal(id: MaybeRefOrGetter<string>, options: UseDealOptions = {}): UseDeal {
  const { isHeld = () => false, http = defaultHttp } = options
  const detail = ref<DealDetail>()
  const isLoading = ref(false)
  const loadFailed = ref(false)
  const refusedMsg = ref('')

  const goods = computed(() => detail.value?.goods)
  const shop = computed<Partial<DealShop>>(() => {
    const value = goods.value?.shop
    return value && typeof value === 'object' ? value : {}
  })
  const wmType = computed(() => goods.value?.wm_type ?? 1)
  const stock = computed(() => Number(goods.value?.today_stock) || 0)
  const maxUpload = computed(() => Number(detail.value?.max_upload) || DEFAULT_MAX_UPLOAD)

  async function refresh(): Promise<void> {
    if (isLoading.value || isHeld()) return
    const dealId = toValue(id)
    // A link without a deal names nothing to load: the same as a deal that is gone.
    if (!dealId) {
      refusedMsg.value = MSG_NO_DEAL
      return
    }
    isLoading.value = true
    const first = !goods.value
    if (first) showLoading({ title: '', mask: true, delayed: true })
    try {
      const result = outcome(await http('goods.detail', { id: dealId }, '', false), MSG_NO_DEAL)
      loadFailed.value = false
      const data = result.ok ? result.data : null
      if (!data || typeof data !== 'object' || !data.goods || typeof data.goods !== 'object') {
        if (!goods.value) refusedMsg.value = result.ok ? MSG_NO_DEAL : result.msg
        return
      }
      refusedMsg.value = ''
      detail.value = data
    } catch {
      if (!goods.value) loadFailed.value = true
    } finally {
      isLoading.value = false
      hideLoading()
    }
  }

  return { detail, goods, shop, wmType, stock, maxUpload, isLoading, loadFailed, refusedMsg, refresh }
}
