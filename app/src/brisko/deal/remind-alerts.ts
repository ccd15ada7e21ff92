// The channels a reminder reaches the user by, besides the app's own notice: inside WeChat the
// official account's subscribe message, elsewhere web push where the browser has it. Nothing here
// ever stops a reminder from being set: a refusal or a browser without push only means the
// notice in the app is the one that tells.
import { http as defaultHttp, type Http } from '../request'
import { outcome } from '../request/envelope'
import { wechat as defaultWechat, type WechatPlatform } from '../../platform/wechat'
import { webPush as defaultWebPush, type NotifyPermission, type WebPush } from '../../platform/web-push'

export interface PushKeys {
  publicKey: string
  wxTemplateId: string
}

export interface RemindAlertDeps {
  http?: Http
  webPush?: WebPush
  wechat?: Pick<WechatPlatform, 'inWechat' | 'askSubscribe'>
}

/** What remind.add is sent besides the deal, and what to do once the reminder is set. */
export interface AlertConsent {
  wx_subscribe?: 0 | 1
  /**
   * the browser's answer to notifying, asked in the tap; not waited for before the reminder is
   * set, since a dialog left unanswered keeps it pending
   */
  permission?: Promise<NotifyPermission>
}

export function createRemindAlerts({ http = defaultHttp, webPush = defaultWebPush, wechat = defaultWechat }: RemindAlertDeps = {}) {
  let keys: Promise<PushKeys | null> | undefined

  /** The server's public key and template, asked once; a failure is asked again next time. */
  function pushKeys(): Promise<PushKeys | null> {
    keys ??= (async () => {
      try {
        const result = outcome(await http('push.key', {}, '', false))
        const data = result.ok ? result.data : null
        const publicKey = typeof data?.public_key === 'string' ? data.public_key : ''
        const wxTemplateId = typeof data?.wx_template_id === 'string' ? data.wx_template_id : ''
        return publicKey || wxTemplateId ? { publicKey, wxTemplateId } : null
      } catch {
        return null
      }
    })()
    void keys.then((got) => {
      if (!got) keys = undefined
    })
    return keys
  }

  /**
   * Asks in the tap that sets a reminder. Inside WeChat: the subscribe message, unless the open
   * tag over the button has already had the user's answer (`wxAnswer`). Elsewhere: the
   * permission to notify, asked before anything is awaited, as browsers want it.
   */
  async function consent(wxAnswer?: boolean): Promise<AlertConsent> {
    if (wechat.inWechat()) {
      if (wxAnswer !== undefined) return { wx_subscribe: wxAnswer ? 1 : 0 }
      const templateId = (await pushKeys())?.wxTemplateId ?? ''
      if (!templateId) return {}
      const accepted = await wechat.askSubscribe(templateId).catch(() => false)
      return { wx_subscribe: accepted ? 1 : 0 }
    }
    if (!webPush.supported()) return {}
    return { permission: webPush.askPermission() }
  }

  /** Once the reminder is set: this browser's push subscription to the server, when allowed. */
  async function subscribe(consent: AlertConsent): Promise<boolean> {
    if ((await consent.permission) !== 'granted') return false
    const publicKey = (await pushKeys())?.publicKey
    if (!publicKey) return false
    const subscription = await webPush.subscribe(publicKey)
    if (!subscription) return false
    try {
      return outcome(await http('push.subscribe', subscription, '', false)).ok
    } catch {
      return false
    }
  }

  return { pushKeys, consent, subscribe }
}

export type RemindAlerts = ReturnType<typeof createRemindAlerts>
export const remindAlerts = createRemindAlerts()
