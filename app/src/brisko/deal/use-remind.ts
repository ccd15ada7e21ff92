// A reminder of a deal's opening: offered on a deal that opens later today, set and cancelled by
// one button; and the notice, on the next show of home or the deal, that a deal waited for has
// opened (told once per opening on this phone).
import { computed, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { dealPath, type DealDetailGoods, type RemindRecord } from '@tobrik/contract'
import { http as defaultHttp, type Http } from '../request'
import { outcome } from '../request/envelope'
import { useUserStore } from '../store/modules/user'
import { showModal, showToast } from '../../platform/feedback'
import { navigation } from '../../platform/nav-instance'
import { storage as defaultStorage } from '../../platform/storage'
import { remindAlerts as defaultAlerts, type AlertConsent, type RemindAlerts } from './remind-alerts'

export const REMIND_TEXT = '开抢提醒'
export const REMINDED_TEXT = '已设置提醒'
const MSG_UNREACHABLE = '网络不可用,请稍后再试'
/** Openings this phone has told of, as "deal:opens_at". */
export const TOLD_KEY = 'remindTold'
const TOLD_MAX = 50

export function useRemind(
  goods: Ref<DealDetailGoods | undefined>,
  id: MaybeRefOrGetter<string>,
  { http = defaultHttp, alerts = defaultAlerts }: { http?: Http; alerts?: Pick<RemindAlerts, 'consent' | 'subscribe'> } = {},
) {
  const user = useUserStore()
  const reminded = ref(false)
  const busy = ref(false)
  watch(goods, (deal) => (reminded.value = deal?.is_remind === 1), { immediate: true })
  /** the deal opens later today with places to take */
  const offered = computed(() => String(goods.value?.is_trade ?? '') === '0' && Number(goods.value?.today_stock) > 0)

  /** `wxAnswer`: the user's answer to the subscribe message, when WeChat's open tag took the tap. */
  async function toggle(wxAnswer?: boolean): Promise<void> {
    if (busy.value) return
    if (!user.token) {
      user.showAuthModal()
      return
    }
    busy.value = true
    try {
      if (reminded.value) {
        const result = outcome(await http('remind.cancel', { goods_id: toValue(id) }, '', false))
        if (result.ok) reminded.value = result.data?.is_remind === 1
        showToast({ title: result.msg })
        return
      }
      // Asked first, within the tap; whatever the answer, the reminder is set.
      const consent = await alerts.consent(wxAnswer).catch((): AlertConsent => ({}))
      const input = consent.wx_subscribe !== undefined ? { wx_subscribe: consent.wx_subscribe } : {}
      const result = outcome(await http('remind.add', { goods_id: toValue(id), ...input }, '', false))
      if (result.ok) {
        reminded.value = result.data?.is_remind === 1
        void alerts.subscribe(consent).catch(() => false)
      }
      showToast({ title: result.msg })
    } catch {
      showToast({ title: MSG_UNREACHABLE })
    } finally {
      busy.value = false
    }
  }

  return { offered, reminded, busy, toggle }
}

/** The user's reminders whose deal has opened and that this phone has not told of yet; now told. */
export async function takeOpened({
  http = defaultHttp,
  storage = defaultStorage,
}: { http?: Http; storage?: Pick<typeof defaultStorage, 'get' | 'set'> } = {}): Promise<RemindRecord[]> {
  let list: unknown
  try {
    const result = outcome(await http('remind.list', {}, '', false))
    list = result.ok ? result.data?.list : undefined
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const stored = storage.get<unknown>(TOLD_KEY)
  const told = new Set(Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [])
  const opened = (list as Partial<RemindRecord>[]).filter(
    (r): r is RemindRecord => r?.opened === true && typeof r.goods_id === 'number' && !told.has(`${r.goods_id}:${r.opens_at}`),
  )
  if (opened.length) storage.set(TOLD_KEY, [...told, ...opened.map((r) => `${r.goods_id}:${r.opens_at}`)].slice(-TOLD_MAX))
  return opened
}

/** Tells the signed-in user of the deals waited for that have opened; `here` is the deal shown. */
export async function tellOpened(here?: string, options: { http?: Http } = {}): Promise<void> {
  if (!useUserStore().token) return
  const opened = await takeOpened(options)
  const first = opened[0]
  if (!first) return
  if (String(first.goods_id) === here) {
    showToast({ title: `「${first.name}」已开抢` })
    return
  }
  const more = opened.length > 1 ? `等${opened.length}个活动` : ''
  const { confirm } = await showModal({
    title: REMIND_TEXT,
    content: `你等待的「${first.name}」${more}已开抢`,
    confirmText: '去抢',
    cancelText: '知道了',
  })
  if (confirm)
    await navigation()
      .navigateTo(dealPath(first.goods_id))
      .catch(() => undefined)
}
