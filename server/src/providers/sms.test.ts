// Tencent Cloud SMS through its SDK against a local stand-in that checks the TC3 signature for real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_SMS_FAILED, MSG_SMS_TIMEOUT, SmsFailure, tencentEndpoint, tencentSmsSender } from './sms.js'
import { tencentSmsStandIn, type SmsStandIn } from '../testing/providers.js'

let tc: SmsStandIn
beforeAll(async () => {
  tc = await tencentSmsStandIn()
})
afterAll(() => tc.close())

async function failure(send: Promise<void>): Promise<SmsFailure> {
  try {
    await send
  } catch (error) {
    expect(error).toBeInstanceOf(SmsFailure)
    return error as SmsFailure
  }
  // Outside the try on purpose: thrown inside, it would be caught above and reported as a wrong
  // error type instead of as a message that went out.
  throw new Error('sent')
}

describe('Tencent Cloud SMS', () => {
  it('sends the code signed with the secret key, by the template of its purpose', async () => {
    const sender = tencentSmsSender(tc.settings())
    await sender.send('13800138000', '123456', 'login')
    await sender.send('13800138001', '654321', 'bind')
    expect(tc.sent.slice(-2)).toEqual([
      {
        PhoneNumberSet: ['+8613800138000'],
        SmsSdkAppId: '1400000001',
        SignName: '托比克',
        TemplateId: '100001',
        TemplateParamSet: ['123456', '5'],
      },
      {
        PhoneNumberSet: ['+8613800138001'],
        SmsSdkAppId: '1400000001',
        SignName: '托比克',
        TemplateId: '100002',
        TemplateParamSet: ['654321', '5'],
      },
    ])
  })

  it('fills only the parameters the approved template has', async () => {
    // An empty bindTemplateId is falsy, so a 'bind' code falls back to the general template
    // 100001, and a parameter list of just 'code' leaves out the minutes.
    await tencentSmsSender(tc.settings({ templateParams: ['code'], bindTemplateId: '' })).send('13800138002', '111222', 'bind')
    expect(tc.sent.at(-1)).toMatchObject({ TemplateId: '100001', TemplateParamSet: ['111222'] })
  })

  it('is refused by the stand-in when signed with another key', async () => {
    const sent = tc.sent.length
    const error = await failure(tencentSmsSender(tc.settings({ secretKey: 'not-the-key' })).send('13800138000', '123456', 'login'))
    expect(error).toMatchObject({ message: MSG_SMS_FAILED, reason: 'AuthFailure.SignatureFailure' })
    expect(tc.sent).toHaveLength(sent)
  })

  // A `status` row comes back as the send status inside a normal reply, an `error` row as an error
  // the SDK throws; both end in tencentReasonText, where a code without a pattern gets the general
  // text. InternalError.Timeout is such a code: only a failure without any code can count as a
  // time-out.
  it.each([
    [{ status: 'LimitExceeded.PhoneNumberDailyLimit' }, '该手机号今日接收短信已达上限,请明天再试'],
    [{ status: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, '发送太频繁,请稍后再试'],
    [{ status: 'InvalidParameterValue.IncorrectPhoneNumber' }, '该手机号无法接收短信,请换一个号码'],
    [{ status: 'FailedOperation.TemplateIncorrectOrUnapproved' }, MSG_SMS_FAILED],
    [{ error: 'LimitExceeded.AppDailyLimit' }, '今日短信发送量已达上限,请稍后再试'],
    [{ error: 'InternalError.Timeout' }, MSG_SMS_FAILED],
  ])('turns the refusal %j into a text the user can read', async (mode, text) => {
    tc.mode = mode
    try {
      const error = await failure(tencentSmsSender(tc.settings()).send('13800138000', '123456', 'login'))
      expect(error.message).toBe(text)
      expect(error.reason).toBe('status' in mode ? mode.status : mode.error)
    } finally {
      // Restored even when an expectation throws, or the following tests would meet this refusal
      // too.
      tc.mode = { status: 'Ok' }
    }
  })

  it('gives up on a gateway that does not answer', async () => {
    tc.mode = 'hang'
    try {
      const started = Date.now()
      // The sender hands 300 ms to the SDK as 0.3 seconds; the 2000 ms bound below leaves room for
      // slow machines while still catching a time-out that is ignored or misread as 300 seconds.
      const error = await failure(tencentSmsSender(tc.settings({ timeoutMs: 300 })).send('13800138000', '123456', 'login'))
      expect(error.message).toBe(MSG_SMS_TIMEOUT)
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      tc.mode = { status: 'Ok' }
    }
  })

  it('fails clearly when nothing listens at the endpoint', async () => {
    const error = await failure(tencentSmsSender(tc.settings({ endpoint: 'http://127.0.0.1:1' })).send('13800138000', '123456', 'login'))
    expect(error.message).toBe(MSG_SMS_FAILED)
  })

  // A bare host gets https, a trailing slash is dropped, and a port stays part of the host.
  it.each([
    ['sms.tencentcloudapi.com', { protocol: 'https://', host: 'sms.tencentcloudapi.com' }],
    ['https://sms.ap-guangzhou.tencentcloudapi.com/', { protocol: 'https://', host: 'sms.ap-guangzhou.tencentcloudapi.com' }],
    ['http://127.0.0.1:9000', { protocol: 'http://', host: '127.0.0.1:9000' }],
  ])('reads the endpoint %s', (endpoint, parts) => {
    expect(tencentEndpoint(endpoint)).toEqual(parts)
  })
})
