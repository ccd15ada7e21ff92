// Who delivers a sign-in code: the development outbox, Tencent Cloud SMS, or nobody. Chosen once
// at start from the settings. A code or a key never reaches the log from here.
import type { Client as TencentSmsClient } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client.js'
import type { SmsEvent } from '../domain/sms-codes.js'
import type { SmsSettings } from '../settings.js'

export const MSG_SMS_OFF = '短信服务未配置'
export const MSG_SMS_FAILED = '短信发送失败,请稍后重试'
export const MSG_SMS_TIMEOUT = '短信发送超时,请稍后重试'

/** A code that did not go out; `message` is what the user reads. */
export class SmsFailure extends Error {
  override name = 'SmsFailure'
  constructor(
    message: string,
    /** the provider's own reason, for the log */
    readonly reason: string,
  ) {
    super(message)
  }
}

export interface SmsSender {
  readonly name: 'dev' | 'tencent' | 'off'
  /** resolves once the provider took the message; throws SmsFailure otherwise */
  send(mobile: string, code: string, event: SmsEvent): Promise<void>
}

export interface SmsLog {
  info(message: string): void
  warn(message: string): void
}

/** Development mode: the code goes to the log and to the outbox that /__dev/sms reads. */
export const devSmsSender = (log: SmsLog): SmsSender => ({
  name: 'dev',
  async send(mobile, code, event) {
    log.info(`[dev sms] ${mobile} ${event} 验证码 ${code}`)
  },
})

/** Production without a provider: nothing is ever claimed to be sent. */
export const offSmsSender: SmsSender = {
  name: 'off',
  async send() {
    throw new SmsFailure(MSG_SMS_OFF, 'not configured')
  },
}

// Tencent's answers a user can act on; everything else is the shop's problem, not theirs.
const TENCENT_REASONS: [RegExp, string][] = [
  [/^InvalidParameterValue\.IncorrectPhoneNumber$|^FailedOperation\.PhoneNumberInBlacklist$/, '该手机号无法接收短信,请换一个号码'],
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, '该手机号今日接收短信已达上限,请明天再试'],
  [/^LimitExceeded\.PhoneNumber(ThirtySecond|OneHour)Limit$|^LimitExceeded\.PhoneNumberSameContentDailyLimit$/, '发送太频繁,请稍后再试'],
  [
    /^LimitExceeded\.(DeliveryFrequencyLimit|AppDailyLimit|DailyLimit|AppGlobalDailyLimit|AppMainlandChinaDailyLimit)$/,
    '今日短信发送量已达上限,请稍后再试',
  ],
]

export function tencentReasonText(reason: string): string {
  return TENCENT_REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? MSG_SMS_FAILED
}

/** The endpoint setting: a host (https), or a full http(s) address for a stand-in. */
export function tencentEndpoint(endpoint: string): { protocol: string; host: string } {
  const m = /^(https?:\/\/)?([^/]+)\/?$/.exec(endpoint.trim())
  if (!m) throw new Error(`bad SMS endpoint ${endpoint}`)
  return { protocol: m[1] ?? 'https://', host: m[2] }
}

const errorCode = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** Tencent Cloud SMS through its official SDK (API 2021-01-11, TC3-HMAC-SHA256). */
export function tencentSmsSender(settings: SmsSettings): SmsSender {
  const { protocol, host } = tencentEndpoint(settings.endpoint)
  // Loaded on the first code, so servers without SMS (and every test) start without the SDK.
  let client: Promise<TencentSmsClient> | undefined
  const sdk = () =>
    (client ??= import('tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client.js').then(
      ({ Client }) =>
        new Client({
          credential: { secretId: settings.secretId, secretKey: settings.secretKey },
          region: settings.region,
          profile: { httpProfile: { protocol, endpoint: host, reqMethod: 'POST', reqTimeout: settings.timeoutMs / 1000 } },
        }),
    ))
  const minutes = '5'
  return {
    name: 'tencent',
    async send(mobile, code, event) {
      const templateId = event === 'bind' && settings.bindTemplateId ? settings.bindTemplateId : settings.templateId
      let reply: Awaited<ReturnType<TencentSmsClient['SendSms']>>
      try {
        reply = await (
          await sdk()
        ).SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: templateId,
          TemplateParamSet: settings.templateParams.map((p) => (p === 'code' ? code : minutes)),
        })
      } catch (error) {
        const reason = errorCode(error)
        // The SDK wraps its HTTP client's time-out into a plain message.
        const message = error instanceof Error ? error.message : ''
        if (!reason && /timeout|aborted/i.test(message)) throw new SmsFailure(MSG_SMS_TIMEOUT, 'timeout')
        throw new SmsFailure(reason ? tencentReasonText(reason) : MSG_SMS_FAILED, reason || 'request failed')
      }
      const status = Array.isArray(reply?.SendStatusSet) ? reply.SendStatusSet[0] : undefined
      const reason = typeof status?.Code === 'string' ? status.Code : 'no send status'
      if (reason !== 'Ok') throw new SmsFailure(tencentReasonText(reason), reason)
    },
  }
}

/** The sender the settings call for. */
export function smsSender(settings: { dev: boolean; sms: SmsSettings }, log: SmsLog): SmsSender {
  if (settings.sms.provider === 'tencent') return tencentSmsSender(settings.sms)
  return settings.dev ? devSmsSender(log) : offSmsSender
}
