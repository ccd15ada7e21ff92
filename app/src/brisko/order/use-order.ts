// One order as the screens that show it read it: loaded from "order.detail", refreshed on demand,
// with its own loading and error state. An order already shown stays when a refresh fails.
import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import type { Id, OrderDetail } from '@tobrik/contract'
import { http as defaultHttp, RequestError, type Http } from '../request'
import { outcome } from '../request/envelope'
import { showToast } from '../../platform/feedback'

export type OrderError =
  /** opened without an order id: there is nothing to ask for */
  | { kind: 'missing' }
  /** the server answered without the order; `msg` has been shown */
  | { kind: 'refused'; msg: string }
  /** not signed in, or the session lapsed: the sign-in dialog has opened */
  | { kind: 'signedOut' }
  /** no usable reply */
  | { kind: 'failed' }

export interface UseOrderOptions {
  /** shown when the server refuses without saying why */
  refusedText: string
  loadingText?: string
  /** whether the request client shows its own failure toasts as well */
  clientToasts?: boolean
  http?: Http
  toast?: (text: string) => void
}

export interface UseOrder {
  order: Ref<OrderDetail | undefined>
  isLoading: Ref<boolean>
  error: Ref<OrderError | null>
  /** asks for the order again; a call while one is on its way does nothing */
  refresh: () => Promise<void>
}

export function useOrder(id: MaybeRefOrGetter<Id>, options: UseOrderOptions): UseOrder {
  const { refusedText, loadingText = '', clientToasts = true, http = defaultHttp } = options
  const toast = options.toast ?? ((title: string) => showToast({ title }))
  const order = ref<OrderDetail>()
  const isLoading = ref(false)
  const error = ref<OrderError | null>(null)

  async function refresh(): Promise<void> {
    if (isLoading.value) return
    const orderId = toValue(id)
    if (orderId === '' || orderId === 0) {
      error.value = { kind: 'missing' }
      return
    }
    isLoading.value = true
    error.value = null
    try {
      const result = outcome(await http('order.detail', { id: orderId }, loadingText, clientToasts), refusedText)
      if (result.ok && result.data && typeof result.data === 'object') {
        order.value = result.data
        return
      }
      const msg = result.ok ? refusedText : result.msg
      error.value = { kind: 'refused', msg }
      toast(msg)
    } catch (failure) {
      const signedOut = failure instanceof RequestError && (failure.kind === 'blocked' || failure.kind === 'expired')
      error.value = signedOut ? { kind: 'signedOut' } : { kind: 'failed' }
    } finally {
      isLoading.value = false
    }
  }

  return { order, isLoading, error, refresh }
}
