// Signing up for a deal: the notice first, then sign-in when needed (the notice opens again once
// the user has signed in), the cashier when the deal charges a fee, "order.createOrder", and what
// its reply leads to.
import { nextTick, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import type { DealDetail, DealShop, Payway } from '@tobrik/contract'
import { http as defaultHttp, RequestError, type Http } from '../request'
import { useUserStore } from '../store/modules/user'
import { applySignupOutcome, signupOutcome, SUCCESS_PATH } from '../utils/signup'
import { hideLoading, showLoading, showToast } from '../../platform/feedback'
import { navigation } from '../../platform/nav-instance'
import { wechat } from '../../platform/wechat'
import type { PayInfo } from '../../components/brisko-pay/cashier'
import { holdUpdateWhile } from '../app-update'

/** What the sign-up asks of the cashier pop-up (the payment component's exposed contract). */
export interface SignupCashier {
  onOpen(): void
  dialogClose(): void
}

export interface SignupDeal {
  id: MaybeRefOrGetter<string>
  shop: Ref<Partial<DealShop>>
  detail: Ref<DealDetail | undefined>
  /** reloads the deal: after a refusal its places and fee may have changed */
  refresh: () => Promise<void>
}

export function useSignup(deal: SignupDeal, cashier: Ref<SignupCashier | undefined>, { http = defaultHttp }: { http?: Http } = {}) {
  const user = useUserStore()
  /** the red-packet button asked for the sign-up */
  const orderType = ref(false)
  const showNotice = ref(false)
  const signingUp = ref(false)
  /** "order.createOrder" is on its way */
  const isCreating = ref(false)
  /** A sign-up asked for while signed out: the notice opens again once the user has signed in. */
  const resumeSignup = ref(false)
  const payInfo = ref<PayInfo>({ fee: 0, goodId: '' })
  // A new version's reload would cut the sign-up off between its payment and its order.
  holdUpdateWhile(() => signingUp.value)

  function startSignup(withRedPacket: boolean): void {
    orderType.value = withRedPacket
    showNotice.value = true
  }

  function confirmSignup(): void {
    showNotice.value = false
    if (signingUp.value) return
    if (!user.token) {
      resumeSignup.value = true
      user.showAuthModal()
      return
    }
    const shop = deal.shop.value
    payInfo.value = { fee: Number(shop.enroll_fee) || 0, goodId: toValue(deal.id) }
    if (Number(shop.is_enroll) === 1) {
      void nextTick(() => cashier.value?.onOpen())
      return
    }
    void createOrder({ payway: 0 })
  }

  async function createOrder({ payway }: { payway: Payway | 0 }): Promise<void> {
    if (signingUp.value) return
    // The fee is paid: the cashier has nothing more to offer.
    if (payway !== 0) cashier.value?.dialogClose()
    signingUp.value = true
    isCreating.value = true
    // A paid fee's "支付成功" gives way to this indicator, so the indicator carries the news on.
    showLoading({ title: payway === 0 ? '' : '支付成功,报名中', mask: true })
    let reply
    try {
      reply = await http('order.createOrder', { id: toValue(deal.id), payway }, '', false)
    } catch (error) {
      isCreating.value = false
      signingUp.value = false
      hideLoading()
      if (!(error instanceof RequestError) || (error.kind !== 'blocked' && error.kind !== 'expired')) {
        showToast({ title: '网络不给力,报名失败,请稍后重试', duration: 2000 })
      }
      return
    }
    isCreating.value = false
    hideLoading()
    const outcome = signupOutcome(reply, orderType.value, deal.detail.value?.wm_config)
    if (outcome.kind !== 'success') signingUp.value = false
    applySignupOutcome(outcome, {
      toast: (text, duration) => showToast({ title: text, duration }),
      showLoading: (text) => showLoading({ title: text, mask: true }),
      openMiniProgram: (target) => wechat.openMiniProgram(target),
      openSuccess: (orderId) => {
        hideLoading()
        signingUp.value = false
        void navigation()
          .navigateTo({ url: SUCCESS_PATH, query: { id: orderId } })
          .catch((error: unknown) => console.warn('success screen', error))
      },
      bindMobile: () => user.showAuthModal('bindMobile'),
      refresh: () => void deal.refresh(),
    })
  }

  watch(
    () => user.isLogin,
    (signedIn) => {
      if (!signedIn || !resumeSignup.value) return
      resumeSignup.value = false
      showNotice.value = true
    },
  )
  // Closing the dialog without signing in gives the sign-up up.
  watch(
    () => user.authType,
    (type) => {
      if (!type && !user.isLogin) resumeSignup.value = false
    },
  )

  return { orderType, showNotice, signingUp, isCreating, payInfo, startSignup, confirmSignup, createOrder }
}
