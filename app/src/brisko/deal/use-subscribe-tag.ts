// Inside WeChat the subscribe message can only be asked for by WeChat's own open tag, which must
// take the tap itself: while the reminder is not set, the tag lies over the button, and its answer
// sets the reminder. Where there is no tag (outside WeChat, no JS-SDK, no template) the button
// works as it is.
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { attachSubscribeTag } from '../../platform/wechat'
import { jwx } from '../../static/common/jwx'
import { remindAlerts, type RemindAlerts } from './remind-alerts'

export interface SubscribeTagOptions {
  alerts?: Pick<RemindAlerts, 'pushKeys'>
  /** wx.config with the open tag; a failure leaves the button as it is */
  configure?: () => Promise<unknown>
  attach?: typeof attachSubscribeTag
}

export function useSubscribeTag(
  button: Ref<HTMLElement | undefined>,
  wanted: () => boolean,
  onAnswer: (accepted: boolean) => void,
  { alerts = remindAlerts, configure = () => jwx.initJssdk(), attach = attachSubscribeTag }: SubscribeTagOptions = {},
) {
  /** the tag takes the button's taps */
  const tagged = ref(false)
  let detach: (() => void) | null = null
  let round = 0

  const drop = () => {
    detach?.()
    detach = null
    tagged.value = false
  }

  watch(
    [button, wanted],
    async ([el, want]) => {
      const mine = ++round
      drop()
      if (!el || !want) return
      const templateId = (await alerts.pushKeys())?.wxTemplateId ?? ''
      if (!templateId || mine !== round) return
      const configured = await configure().then(
        () => true,
        () => false,
      )
      if (!configured || mine !== round) return
      detach = attach(el, templateId, onAnswer)
      tagged.value = detach !== null
    },
    { immediate: true },
  )
  onScopeDispose(drop)

  return { tagged }
}
