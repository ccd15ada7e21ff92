// The outside services the server talks to, chosen once at start from the settings.
import type { Settings } from '../settings.js'
import { devPayGateway, offPayGateway, wechatPayGateway, type PayGateway } from './pay.js'
import { smsSender, type SmsSender } from './sms.js'
import { wechatAuth, type WechatAuth } from './wechat-oauth.js'
import { loadWechatPayConfig } from './wechat-pay.js'
import { wechatJs, type WechatJs } from './wechat-jssdk.js'

export interface Providers {
  sms: SmsSender
  pay: PayGateway
  wechat: WechatAuth
  /** the official account's JS-SDK signatures */
  wechatJs: WechatJs
}

export interface ProviderLog {
  info(message: string): void
  warn(message: string): void
}

/** Throws SettingError for a key or certificate file the server cannot use. */
export function buildProviders(settings: Settings, log: ProviderLog): Providers {
  const pay = settings.wechatPay.mchId
    ? wechatPayGateway(loadWechatPayConfig(settings.wechatPay), log)
    : settings.dev
      ? devPayGateway(settings.paySecret)
      : offPayGateway
  return { sms: smsSender(settings, log), pay, wechat: wechatAuth(settings, log), wechatJs: wechatJs(settings.wechat, log) }
}

/** One line for each provider a production server runs without; development mode has stand-ins. */
export function missingProviderLines(settings: Pick<Settings, 'dev' | 'sms' | 'wechat' | 'wechatPay' | 'publicUrl'>): string[] {
  if (settings.dev) return []
  const lines: string[] = []
  if (settings.sms.provider === '') {
    lines.push(
      '短信服务未配置: 验证码发不出去,短信登录不可用;请设置 SMS_PROVIDER=tencent 和 TENCENT_SMS_* (SMS is not configured: sms.send refuses)',
    )
  }
  if (!settings.wechatPay.mchId) {
    lines.push('微信支付未配置: 微信支付一律拒绝;请设置 WECHAT_PAY_* (WeChat Pay is not configured: WeChat payments are refused)')
  }
  if (!settings.wechat.appId) {
    lines.push(
      '微信登录未配置: 微信登录一律拒绝,微信内的分享卡片和定位不可用;请设置 WECHAT_APP_ID 和 WECHAT_APP_SECRET (WeChat sign-in and the JS-SDK are not configured)',
    )
  }
  if (!settings.publicUrl) {
    lines.push(
      '公开地址未设置: 后台「设置」也未填写时,分享链接和邀请二维码没有可用的地址;请设置 PUBLIC_URL (PUBLIC_URL is not set: unless the console sets one, share links and QR codes have no address)',
    )
  }
  return lines
}
