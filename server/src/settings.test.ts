/*
 * Checks how environment variables become settings, and which setting is named when one cannot be
 * used. The cases hand readSettings an object of their own instead of the process's environment,
 * then compare the resulting fields or pass the object to the shared refusal helper. Only the
 * default worker count and the secrets kept in files reach outside that object, through a mocked
 * core count and temporary files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { readSettings, SettingError } from './settings.js'

/**
 * Returns the name of the setting that readSettings refuses. Another kind of error fails the
 * instance check, and that failure leaves the catch block and so fails the test.
 */
const refusal = (env: Record<string, string>) => {
  try {
    readSettings(env)
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError)
    return (error as SettingError).setting
  }
  // Outside the try, so the catch above cannot take it for a refusal.
  throw new Error('accepted')
}

describe('settings', () => {
  // A bare number is a count of proxy hops, so "1" gives 1 and not true, while "0" would mean
  // false. Lists are split at commas and trimmed.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY=%j trusts %j', (raw, trust) => {
    expect(readSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust)
  })

  // An IPv4 prefix ends at 32, and 300 is no address byte. The trailing comma leaves an empty
  // entry, which is refused here, whereas CHAT_ORIGINS skips empty ones.
  it.each([{ TRUST_PROXY: 'yes please' }, { TRUST_PROXY: '10.0.0.0/33' }, { TRUST_PROXY: '300.1.1.1' }, { TRUST_PROXY: '127.0.0.1,' }])(
    'refuses %j, naming the setting',
    (env) => {
      expect(refusal(env)).toBe('TRUST_PROXY')
    },
  )

  // Port 0 stands for unset. An origin may be written with a trailing slash, but is kept without
  // it.
  it.each([
    [{}, 0, []],
    [
      { CHAT_WEBSOCKET_PORT: '443', CHAT_ORIGINS: 'https://m.example.com, http://10.0.0.5:8080/' },
      443,
      ['https://m.example.com', 'http://10.0.0.5:8080'],
    ],
  ])('reads the chat settings %j', (env, port, origins) => {
    const settings = readSettings(env)
    expect([settings.chatWebsocketPort, settings.chatOrigins]).toEqual([port, origins])
  })

  // Port 0 cannot be asked for, although it is the value of an unset port. An origin must equal
  // what the URL parser makes of it: a bare host does not parse, a path is too much, and a file
  // address has no usable origin.
  it.each<Record<string, string>>([
    { CHAT_WEBSOCKET_PORT: '0' },
    { CHAT_WEBSOCKET_PORT: '65536' },
    { CHAT_ORIGINS: 'm.example.com' },
    { CHAT_ORIGINS: 'https://m.example.com/app' },
    { CHAT_ORIGINS: 'file:///tmp/x' },
  ])('refuses the chat setting %j, naming it', (env) => {
    // The objects above hold one setting each, so their first key is the name to expect.
    expect(refusal(env)).toBe(Object.keys(env)[0])
  })

  // Number() would read "0x50" as 80 and "1e3" as 1000; the digits-only pattern refuses both
  // before the range is checked.
  it.each(['abc', '70000', '-1', '80.5', '0x50', '1e3'])('refuses PORT=%s, naming the setting', (port) => {
    expect(refusal({ PORT: port })).toBe('PORT')
  })

  // Zero is a valid port here, on which the system picks a free one; only blank text gives the
  // default.
  it.each([
    ['', 8080],
    ['0', 0],
    [' 9000 ', 9000],
  ])('reads PORT=%j as %i', (raw, port) => {
    expect(readSettings({ PORT: raw }).port).toBe(port)
  })

  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['0', false],
    [' FALSE ', false],
  ])('DATABASE_PREPARED=%j prepares the feed: %s', (raw, on) => {
    expect(readSettings(raw === undefined ? {} : { DATABASE_PREPARED: raw }).databasePrepared).toBe(on)
  })

  it.each(['yes', 'off', '2'])('refuses DATABASE_PREPARED=%s, naming the setting', (raw) => {
    expect(refusal({ DATABASE_PREPARED: raw })).toBe('DATABASE_PREPARED')
  })

  // The default is the smaller of the core count and 8. An explicit WORKERS may go up to four
  // times the cores, so twice the cores fits on each of these machines: 128 of 256 allowed on 64
  // cores.
  it.each([
    [1, 1],
    [4, 4],
    [8, 8],
    [64, 8],
  ])('runs a process per core by default, at most 8 (%i cores: %i)', (cores, workers) => {
    // This works because settings.ts calls the function through the os object on each read, not
    // once at import.
    const spy = vi.spyOn(os, 'availableParallelism').mockReturnValue(cores)
    try {
      expect(readSettings({}).workers).toBe(workers)
      // an operator may still ask for more, or for one
      expect(readSettings({ WORKERS: String(cores * 2) }).workers).toBe(cores * 2)
      expect(readSettings({ WORKERS: '1' }).workers).toBe(1)
    } finally {
      // In a finally, so a failed check does not leave later tests with the mocked core count.
      spy.mockRestore()
    }
  })
})

describe('the public address and the poster threads', () => {
  // The result ends in "/", so that relative paths resolve beneath it; without the slash, "/h5"
  // would be replaced by the page's path.
  it.each([
    ['', ''],
    ['https://m.shop.cn', 'https://m.shop.cn/'],
    [' http://192.168.1.5:8080 ', 'http://192.168.1.5:8080/'],
    ['https://shop.cn/h5/', 'https://shop.cn/h5/'],
  ])('PUBLIC_URL=%j is %j', (raw, url) => {
    expect(readSettings({ PUBLIC_URL: raw }).publicUrl).toBe(url)
  })

  // Besides a missing or wrong scheme, a query, a fragment and a user name with password are
  // refused.
  it.each(['m.shop.cn', 'ftp://m.shop.cn/', 'https://m.shop.cn/?from=qr', 'https://m.shop.cn/#/', 'https://user:pw@m.shop.cn/'])(
    'refuses PUBLIC_URL=%s, naming the setting',
    (raw) => {
      expect(refusal({ PUBLIC_URL: raw })).toBe('PUBLIC_URL')
    },
  )

  // At least one thread is needed, while the queue may be 0; "-1" already fails the digits-only
  // pattern.
  it.each([
    [{ POSTER_THREADS: '0' }, 'POSTER_THREADS'],
    [{ POSTER_THREADS: 'two' }, 'POSTER_THREADS'],
    [{ POSTER_QUEUE: '-1' }, 'POSTER_QUEUE'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(refusal(env)).toBe(name)
  })
})

describe('provider settings', () => {
  // A complete set, from which cases leave out or replace one value. The two .pem files need not
  // exist: readSettings only resolves their paths.
  const payEnv = {
    WECHAT_PAY_MCH_ID: '1900000109',
    WECHAT_PAY_APP_ID: 'wxd678efh567hg6787',
    WECHAT_PAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHAT_PAY_PRIVATE_KEY_FILE: '/etc/tobrik/apiclient_key.pem',
    WECHAT_PAY_API_V3_KEY: 'a'.repeat(32),
    WECHAT_PAY_PLATFORM_CERT_FILE: '/etc/tobrik/wechatpay.pem',
    WECHAT_PAY_NOTIFY_URL: 'https://shop.example/api/pay/wechat/notify',
  }
  const smsEnv = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKID',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '托比克',
    TENCENT_SMS_TEMPLATE_ID: '100001',
  }
  const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name))

  it('leaves every provider off when none is set', () => {
    const s = readSettings({})
    expect([s.sms.provider, s.wechat.appId, s.wechatPay.mchId]).toEqual(['', '', ''])
  })

  // A lone WeChat Pay setting makes the whole group required, so dropping the merchant id is an
  // error and does not switch payments off. The last case fails with no SMS provider chosen,
  // because the key file is read before the provider is considered. Titles show only the case's
  // index.
  it.each([
    [without(smsEnv, 'TENCENT_SMS_TEMPLATE_ID'), 'TENCENT_SMS_TEMPLATE_ID'],
    [{ ...smsEnv, SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER'],
    [{ ...smsEnv, TENCENT_SMS_TEMPLATE_PARAMS: 'code,name' }, 'TENCENT_SMS_TEMPLATE_PARAMS'],
    [{ WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_SECRET'],
    [without(payEnv, 'WECHAT_PAY_SERIAL_NO'), 'WECHAT_PAY_SERIAL_NO'],
    [without(payEnv, 'WECHAT_PAY_MCH_ID'), 'WECHAT_PAY_MCH_ID'],
    [{ ...payEnv, WECHAT_PAY_API_V3_KEY: 'short' }, 'WECHAT_PAY_API_V3_KEY'],
    [{ ...payEnv, WECHAT_PAY_NOTIFY_URL: 'http://shop.example/notify' }, 'WECHAT_PAY_NOTIFY_URL'],
    [{ ...payEnv, WECHAT_PAY_TRADE_TYPE: 'native' }, 'WECHAT_PAY_TRADE_TYPE'],
    [{ TENCENT_SMS_SECRET_KEY_FILE: '/nonexistent/tobrik-key' }, 'TENCENT_SMS_SECRET_KEY_FILE'],
  ])('refuses an incomplete or unusable provider setting, naming it (%#)', (env, setting) => {
    expect(refusal(env)).toBe(setting)
  })

  // The key has 16 bytes where 32 are required, so the length check refuses it. The error is
  // caught by hand because the refusal helper returns the setting's name, not the message.
  it('never puts a secret into the message that names a bad setting', () => {
    try {
      readSettings({ ...payEnv, WECHAT_PAY_API_V3_KEY: 'my-secret-v3-key' })
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('my-secret-v3-key')
      return
    }
    throw new Error('accepted')
  })

  it('reads a secret from the file its _FILE setting names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-settings-'))
    const file = path.join(dir, 'v3key')
    // The line break must be trimmed, or the key would count 33 bytes and be refused.
    fs.writeFileSync(file, `${'b'.repeat(32)}\n`)
    // The direct setting is left out because it would win over the file.
    const s = readSettings({ ...without(payEnv, 'WECHAT_PAY_API_V3_KEY'), WECHAT_PAY_API_V3_KEY_FILE: file })
    expect(s.wechatPay.apiV3Key).toBe('b'.repeat(32))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('takes the sign-in app id for payments unless one of their own is set', () => {
    // The app secret is needed too: a sign-in app id without it is refused.
    const s = readSettings({ ...without(payEnv, 'WECHAT_PAY_APP_ID'), WECHAT_APP_ID: 'wxsignin', WECHAT_APP_SECRET: 's' })
    expect(s.wechatPay.appId).toBe('wxsignin')
  })
})

describe('web push and WeChat reminder settings', () => {
  // Filler bytes will do, as readSettings checks the lengths, 65 and 32 bytes, but not whether
  // they form a key pair.
  const keys = { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), VAPID_PRIVATE_KEY: Buffer.alloc(32, 7).toString('base64url') }

  // Without VAPID_SUBJECT, an https public address gives its origin, so the path /h5/ is dropped;
  // an http address or none gives the default mailto.
  it.each<[Record<string, string>, { subject: string; publicKey: string }]>([
    [{}, { subject: 'mailto:webpush@example.com', publicKey: '' }],
    [{ PUBLIC_URL: 'https://m.shop.cn/h5/' }, { subject: 'https://m.shop.cn', publicKey: '' }],
    [{ PUBLIC_URL: 'http://192.168.1.5:8080' }, { subject: 'mailto:webpush@example.com', publicKey: '' }],
    [
      { ...keys, VAPID_SUBJECT: 'mailto:ops@shop.cn' },
      { subject: 'mailto:ops@shop.cn', publicKey: keys.VAPID_PUBLIC_KEY },
    ],
  ])('reads %j', (env, vapid) => {
    expect(readSettings(env).vapid).toMatchObject(vapid)
  })

  it('reads the private key from VAPID_PRIVATE_KEY_FILE', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-vapid-')), 'vapid.key')
    fs.writeFileSync(file, `${keys.VAPID_PRIVATE_KEY}\n`)
    expect(readSettings({ VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY_FILE: file }).vapid.privateKey).toBe(
      keys.VAPID_PRIVATE_KEY,
    )
  })

  // One key without the other is refused. The expected name for a missing private key is the whole
  // label, with its _FILE alternative, since that is what the error carries as its setting.
  it.each<[Record<string, string>, string]>([
    [{ VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY }, 'VAPID_PRIVATE_KEY (或 VAPID_PRIVATE_KEY_FILE)'],
    [{ VAPID_PRIVATE_KEY: keys.VAPID_PRIVATE_KEY }, 'VAPID_PUBLIC_KEY'],
    [{ ...keys, VAPID_PUBLIC_KEY: 'not a key' }, 'VAPID_PUBLIC_KEY'],
    [{ ...keys, VAPID_PRIVATE_KEY: Buffer.alloc(31).toString('base64url') }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_SUBJECT: 'ops@shop.cn' }, 'VAPID_SUBJECT'],
    [{ VAPID_SUBJECT: 'http://shop.cn' }, 'VAPID_SUBJECT'],
    [{ PUSH_LOCAL_ENDPOINTS: '1', NODE_ENV: 'production' }, 'PUSH_LOCAL_ENDPOINTS'],
    [{ WECHAT_REMIND_FIELDS: 'name1,time2' }, 'WECHAT_REMIND_FIELDS'],
    [{ WECHAT_REMIND_FIELDS: 'thing1' }, 'WECHAT_REMIND_FIELDS'],
  ])('refuses %j, naming %s', (env, setting) => {
    expect(refusal(env)).toBe(setting)
  })

  // An absent NODE_ENV counts as development, so the switch is accepted here.
  it('takes local push endpoints only when asked, outside production', () => {
    expect([readSettings({}).pushLocalEndpoints, readSettings({ PUSH_LOCAL_ENDPOINTS: 'true' }).pushLocalEndpoints]).toEqual([false, true])
    expect(readSettings({ WECHAT_REMIND_FIELDS: 'thing3, time12' }).wechat.remindFields).toEqual({ name: 'thing3', time: 'time12' })
  })
})
