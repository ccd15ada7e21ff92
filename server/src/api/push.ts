// The "push" group: the public key browsers subscribe with, and the subscriptions themselves.
import { z } from 'zod'
import { type GroupHandlers, parseInput, reply, requestSchema, requireUser } from './core.js'
import { subscribe, unsubscribe } from '../domain/push-subscriptions.js'
import { ENDPOINT_MAX, MSG_PUSH_ADDRESS, pushRules } from '../providers/push-address.js'
import { DEV_REMIND_TEMPLATE, wechatRemindEnabled } from '../providers/wechat-remind.js'

/**
 * Trimming comes before the length check, so an address of spaces becomes empty and is refused as
 * missing. One that is too long gets the same message as a forbidden address.
 */
const endpoint = z.string('缺少推送地址').trim().min(1, '缺少推送地址').max(ENDPOINT_MAX, MSG_PUSH_ADDRESS)
/**
 * The limit of 200 is only a rough bound: 65 bytes take 87 base64url characters and 16 bytes take
 * 22. The exact format is left to the domain code.
 */
const key = (missing: string) => z.string(missing).trim().min(1, missing).max(200, '推送密钥无效,请重新开启通知')

const subscribeInput = requestSchema('push.subscribe', z.object({ endpoint, p256dh: key('缺少推送密钥'), auth: key('缺少推送密钥') }))
const unsubscribeInput = requestSchema('push.unsubscribe', z.object({ endpoint }))

export const push: GroupHandlers<'push'> = {
  async key(ctx) {
    const { settings, providers } = ctx
    const wxTemplateId = wechatRemindEnabled(settings, providers.wechatJs)
      ? settings.wechat.remindTemplateId
      : // development without an official account: the app's stand-in dialog asks, nothing is sent
        settings.dev && !providers.wechatJs.enabled
        ? DEV_REMIND_TEMPLATE
        : ''
    return { public_key: settings.vapid.publicKey, wx_template_id: wxTemplateId }
  },

  async subscribe(ctx) {
    const user = requireUser(ctx)
    const input = parseInput(subscribeInput, ctx.input)
    // The owner is the signed-in user's id, not anything in the input, so a caller cannot
    // subscribe a browser for someone else.
    await subscribe(ctx.db, ctx.clock, pushRules(ctx.settings), user.id, input)
    return reply(null, '已开启开抢通知')
  },

  async unsubscribe(ctx) {
    const user = requireUser(ctx)
    const { endpoint } = parseInput(unsubscribeInput, ctx.input)
    await unsubscribe(ctx.db, user.id, endpoint)
    return reply(null, '已关闭开抢通知')
  },
}
