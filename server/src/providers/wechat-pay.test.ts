// The v3 keys as the settings name them, in-app payment, and notices under a bare platform public key.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SettingError } from '../settings.js'
import { loadWechatPayConfig, openNotice, rsaVerify, signedLines, wechatPayClient } from './wechat-pay.js'
import { wechatPayStandIn, type PayStandIn } from '../testing/providers.js'

/**
 * 10:00 in China, and a whole second, so `NOW / 1000` below equals the floored timestamp that
 * phoneParams signs.
 */
const NOW = Date.UTC(2025, 0, 6, 2, 0, 0)
let wx: PayStandIn
beforeAll(async () => {
  wx = await wechatPayStandIn(() => NOW)
})
afterAll(() => wx.close())

/**
 * Runs a load that must fail and returns the name of the setting it blames. The final throw stands
 * outside the try, so a load that succeeds fails the test instead of being caught here.
 */
function settingRefused(build: () => unknown): string {
  try {
    build()
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError)
    return (error as SettingError).setting
  }
  throw new Error('accepted')
}

describe('loading the WeChat Pay keys', () => {
  it('reads the platform serial from the certificate', () => {
    expect(loadWechatPayConfig(wx.settings()).platformSerial).toBe(wx.keys.platformSerial)
  })

  it.each([
    ['a missing private key file', { privateKeyFile: '/nonexistent/apiclient_key.pem' }, 'WECHAT_PAY_PRIVATE_KEY_FILE'],
    ['a certificate where the private key belongs', { privateKeyFile: 'CERT' }, 'WECHAT_PAY_PRIVATE_KEY_FILE'],
    ['a private key where the platform certificate belongs', { platformCertFile: 'KEY' }, 'WECHAT_PAY_PLATFORM_CERT_FILE'],
    ['a bare public key without its id', { platformCertFile: 'PUB' }, 'WECHAT_PAY_PLATFORM_SERIAL'],
  ])('stops the start for %s', (_name, overrides, setting) => {
    const files: Record<string, string> = {
      CERT: wx.keys.platformCertFile,
      KEY: wx.keys.privateKeyFile,
      PUB: wx.keys.platformPublicKeyFile,
    }
    // A value that is no placeholder passes through: 'KEY' becomes the merchant key's path, while
    // '/nonexistent/apiclient_key.pem' stays as it is.
    const resolved = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, files[v] ?? v]))
    expect(settingRefused(() => loadWechatPayConfig(wx.settings(resolved)))).toBe(setting)
  })

  it('never puts the key into the message of a broken key file', () => {
    const broken = path.join(wx.keys.dir, 'broken.pem')
    const pem = fs.readFileSync(wx.keys.privateKeyFile, 'utf8')
    // Half of the PEM keeps the BEGIN line but loses the END line, so it cannot be parsed as a
    // key.
    fs.writeFileSync(broken, pem.slice(0, pem.length / 2))
    try {
      loadWechatPayConfig(wx.settings({ privateKeyFile: broken }))
      throw new Error('accepted')
    } catch (error) {
      // Element 1 is the first line of base64, just after the BEGIN line.
      expect((error as Error).message).not.toContain(pem.split('\n')[1])
    }
  })
})

describe('WeChat Pay v3 requests', () => {
  it('orders an in-app payment and signs the native parameters over the bare prepay id', async () => {
    const client = wechatPayClient(loadWechatPayConfig(wx.settings({ tradeType: 'app' })))
    const prepayId = await client.prepay(
      { outTradeNo: `F${'1'.repeat(26)}`, description: '报名费', amountCents: 200, openid: null, expiresAt: NOW + 7_200_000 },
      NOW,
    )
    expect(wx.orders.get(`F${'1'.repeat(26)}`)).toMatchObject({ tradeType: 'app', openid: null, prepayId })
    // The expiry is two hours after NOW, 04:00 UTC, which chinaTime shifts by eight hours to
    // 12:00+08:00.
    expect(JSON.parse(wx.received.at(-1)!.body)).toMatchObject({
      time_expire: '2025-01-06T12:00:00+08:00',
      amount: { total: 200, currency: 'CNY' },
    })
    const p = client.phoneParams(prepayId, NOW)
    expect(p).toMatchObject({
      appId: wx.appId,
      partnerId: wx.mchId,
      prepayId,
      package: 'Sign=WXPay',
      signType: 'RSA',
      timeStamp: String(NOW / 1000),
    })
    // The nonce is random, so the signature is verified rather than compared with a fixed one. The
    // fourth line is the bare id; the jsapi branch would sign `prepay_id=` plus the id.
    expect(rsaVerify(wx.keys.merchantPublic, signedLines(wx.appId, p.timeStamp, p.nonceStr, prepayId), p.paySign)).toBe(true)
  })

  it('is refused by WeChat when signed with another merchant key', async () => {
    const other = path.join(wx.keys.dir, 'other_key.pem')
    const { generateKeyPairSync } = await import('node:crypto')
    // A well-formed RSA key passes loadWechatPayConfig, so the refusal can only come from the
    // request itself.
    fs.writeFileSync(other, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const client = wechatPayClient(loadWechatPayConfig(wx.settings({ privateKeyFile: other })))
    await expect(
      client.prepay({ outTradeNo: `F${'2'.repeat(26)}`, description: 'x', amountCents: 1, openid: 'o1', expiresAt: NOW }, NOW),
    ).rejects.toMatchObject({
      code: 'SIGN_ERROR',
      status: 401,
    })
  })

  it('believes notices under a bare platform public key and its id', () => {
    // A bare public key carries no serial, so the id given here is what the keyring files it under
    // and what a notice's serial header must match.
    const config = loadWechatPayConfig(
      wx.settings({ platformCertFile: wx.keys.platformPublicKeyFile, platformSerial: wx.keys.platformSerial }),
    )
    const resource = { mchid: wx.mchId, out_trade_no: `F${'3'.repeat(26)}`, trade_state: 'SUCCESS' }
    const notice = wx.notice(resource, { at: NOW })
    expect(openNotice(config, notice.headers, notice.body, NOW)).toMatchObject({ kind: 'transaction', resource })
    // The added space leaves the JSON's meaning unchanged but alters the signed text: the
    // signature covers the raw body, and it is checked before any parsing.
    expect(() => openNotice(config, notice.headers, `${notice.body} `, NOW)).toThrow(/bad signature/)
  })
})
