// The home tab's shop blocks from "common.indexData": the banners, the entry cards and the second
// carousel. Until a reply (or failure) has come, the blocks keep their room.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { http as defaultHttp, type Http } from '../request'
import { outcome } from '../request/envelope'
import { hideLoading } from '../../platform/feedback'
import { inletEntries, linkEntries, type ListParams } from './rules'

export interface UseHomeData {
  banner: ShallowRef<ReturnType<typeof linkEntries>>
  cardList: ShallowRef<ReturnType<typeof inletEntries>>
  ad2: ShallowRef<ReturnType<typeof linkEntries>>
  isLoading: Ref<boolean>
  /** a reply (or failure) has come */
  isSettled: Ref<boolean>
  /** asks with the list request as it stands; a refusal or failure keeps what is shown */
  load: (params: ListParams) => void
}

export function useHomeData({ http = defaultHttp }: { http?: Http } = {}): UseHomeData {
  const banner = shallowRef<ReturnType<typeof linkEntries>>([])
  const cardList = shallowRef<ReturnType<typeof inletEntries>>([])
  const ad2 = shallowRef<ReturnType<typeof linkEntries>>([])
  const isLoading = ref(false)
  const isSettled = ref(false)

  function load(params: ListParams): void {
    isLoading.value = true
    http('common.indexData', { ...params }, '加载中...')
      .then((reply) => {
        const result = outcome(reply)
        if (!result.ok || typeof result.data !== 'object' || result.data === null) return
        banner.value = linkEntries(result.data.banner)
        cardList.value = inletEntries(result.data.inlet)
        ad2.value = linkEntries(result.data.ad2)
      })
      .catch(() => undefined)
      .finally(() => {
        hideLoading()
        isLoading.value = false
        isSettled.value = true
      })
  }

  return { banner, cardList, ad2, isLoading, isSettled, load }
}
