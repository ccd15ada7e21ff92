// Web push: the server's public key and the browser subscriptions a user's reminders go to.

export interface PushKeyReply {
  /** the VAPID public key, URL-safe base64 as PushManager.subscribe takes it */
  public_key: string
  /** the official account's subscribe-message template of reminders ('' when none): wx-open-subscribe asks for it */
  wx_template_id: string
}

/** A browser's PushSubscription, flattened. */
export interface PushSubscribeInput {
  endpoint: string
  /** keys.p256dh and keys.auth of the subscription, URL-safe base64 */
  p256dh: string
  auth: string
}

export interface PushUnsubscribeInput {
  endpoint: string
}
