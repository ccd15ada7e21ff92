// WeChat Pay API v3, by its documented signing steps: every request signed RSA-SHA256 with the
// merchant's key, every answer and notice verified against WeChat Pay's platform key, notice
// resources decrypted with AEAD_AES_256_GCM under the API v3 key. Node's crypto does all of it.
import fs from 'node:fs'
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'
import type { WechatPayParams } from '@tobrik/contract'
import { SettingError, type WechatPaySettings } from '../settings.js'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** A notice or an answer signed further from our clock than this is not believed. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

export interface WechatPayConfig {
  mchId: string
  appId: string
  serialNo: string
  privateKey: KeyObject
  apiV3Key: Buffer
  /** the operator's certificate or public key: the first platform key, always believed */
  platformKey: KeyObject
  platformSerial: string
  /** every platform key believed now, by serial; certificates WeChat hands out join it */
  keyring: PlatformKeyring
  notifyUrl: string
  tradeType: 'jsapi' | 'app'
  baseUrl: string
  timeoutMs: number
}

/**
 * Reports any read failure as a SettingError naming the setting and the path.
 */
function readPem(setting: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new SettingError(setting, `${setting} 指向的文件无法读取: ${file} (cannot read the file named by ${setting})`)
  }
}

/** The keys the settings name, checked now so a broken file stops the start, not a payment. */
export function loadWechatPayConfig(settings: WechatPaySettings): WechatPayConfig {
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(readPem('WECHAT_PAY_PRIVATE_KEY_FILE', settings.privateKeyFile))
  } catch (error) {
    if (error instanceof SettingError) throw error
    throw new SettingError(
      'WECHAT_PAY_PRIVATE_KEY_FILE',
      'WECHAT_PAY_PRIVATE_KEY_FILE 不是有效的商户API私钥 (apiclient_key.pem) (not a PEM private key)',
    )
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new SettingError('WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PRIVATE_KEY_FILE 应为 RSA 私钥 (the merchant key must be RSA)')
  }
  const pem = readPem('WECHAT_PAY_PLATFORM_CERT_FILE', settings.platformCertFile)
  let platformKey: KeyObject
  let platformSerial = settings.platformSerial
  try {
    if (pem.includes('BEGIN CERTIFICATE')) {
      const cert = new X509Certificate(pem)
      platformKey = cert.publicKey
      platformSerial ||= cert.serialNumber.toUpperCase()
    } else {
      // createPublicKey would take a private key too (our own, put here by mistake) and derive one.
      if (pem.includes('PRIVATE KEY')) throw new Error('a private key')
      platformKey = createPublicKey(pem)
    }
  } catch {
    throw new SettingError(
      'WECHAT_PAY_PLATFORM_CERT_FILE',
      'WECHAT_PAY_PLATFORM_CERT_FILE 不是有效的微信支付平台证书或公钥 (not a PEM certificate or public key)',
    )
  }
  if (!platformSerial) {
    throw new SettingError(
      'WECHAT_PAY_PLATFORM_SERIAL',
      '使用微信支付公钥时须设置 WECHAT_PAY_PLATFORM_SERIAL (公钥ID, PUB_KEY_ID_…) (a bare public key needs its id in WECHAT_PAY_PLATFORM_SERIAL)',
    )
  }
  const keyring = platformKeyring()
  keyring.put(platformSerial, platformKey, Number.POSITIVE_INFINITY)
  return {
    mchId: settings.mchId,
    appId: settings.appId,
    serialNo: settings.serialNo,
    privateKey,
    apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    platformKey,
    platformSerial,
    keyring,
    notifyUrl: settings.notifyUrl,
    tradeType: settings.tradeType,
    baseUrl: settings.baseUrl,
    timeoutMs: settings.timeoutMs,
  }
}

/** WeChat Pay's public-key mode names its key so; it has no certificates to download. */
export const isPublicKeyId = (serial: string) => serial.startsWith('PUB_KEY_ID_')

export interface PlatformKeyring {
  get(serial: string, now: number): KeyObject | undefined
  /** a key believed until `expiresAt` (ms) */
  put(serial: string, key: KeyObject, expiresAt: number): void
  /** the latest expiry of the downloaded certificates; 0 with none */
  latestExpiry(): number
}

export function platformKeyring(): PlatformKeyring {
  const keys = new Map<string, { key: KeyObject; expiresAt: number }>()
  return {
    get(serial, now) {
      const entry = keys.get(serial)
      return entry && entry.expiresAt > now ? entry.key : undefined
    },
    put(serial, key, expiresAt) {
      keys.set(serial, { key, expiresAt })
    },
    latestExpiry: () => Math.max(0, ...[...keys.values()].map((k) => k.expiresAt).filter(Number.isFinite)),
  }
}

export const rsaSign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

/**
 * A verification that throws counts as a failed one, so callers have a single negative result to
 * handle.
 */
export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The lines every v3 signature covers, each ended by a newline. */
export const signedLines = (...lines: string[]) => lines.map((line) => `${line}\n`).join('')

/**
 * 16 random bytes give 32 hex characters.
 */
export const newNonce = () => randomBytes(16).toString('hex').toUpperCase()

/** The Authorization header of one request: method, path with query, time, nonce and body signed. */
export function authorization(
  config: Pick<WechatPayConfig, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonce: string,
): string {
  // The order of the lines is part of the signature. An empty body still adds its newline, so a
  // GET ends "nonce\n\n". The body must be the very string that is sent.
  const signature = rsaSign(config.privateKey, signedLines(method, pathAndQuery, String(timestamp), nonce, body))
  // Time and nonce are repeated here because the receiver rebuilds the signed lines from them;
  // they must be the values signed above.
  return `${AUTH_SCHEMA} mchid="${config.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.serialNo}"`
}

/**
 * The ciphertext is base64, while nonce and associated data are plain text used as UTF-8 bytes.
 */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** AEAD_AES_256_GCM as WeChat uses it: the tag is the last 16 bytes of the ciphertext. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  // With 16 bytes or fewer there is nothing besides the tag. For 40 bytes, the first 24 are data
  // and the last 16 the tag.
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  // The associated data is authenticated but not encrypted, so it must match what the sender used,
  // or final() throws. A missing value counts as empty.
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  // final() checks the tag and throws on a mismatch, so altered text is never returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The other direction, for the stand-ins of tests. */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string, nonce: string): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The array is evaluated left to right, and getAuthTag works only after final(). Putting the tag
  // last gives the layout decryptResource takes apart.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce }
}

/** WeChat's signature headers of an answer or a notice. */
export interface SignedHeaders {
  /**
   * Unix seconds, kept as text because the signature covers the exact characters received.
   */
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/**
 * Takes either the Headers of a fetch answer or a plain record. A plain record is looked up by
 * exact name, so its keys must be lower case, as Node's request headers are.
 */
export function signedHeaders(headers: Record<string, unknown> | Headers): SignedHeaders {
  const get = (name: string) => {
    const value = headers instanceof Headers ? headers.get(name) : headers[name]
    // A missing header, or one given as an array, becomes an empty string, which checkSignature
    // then refuses.
    return typeof value === 'string' ? value : ''
  }
  return {
    timestamp: get('wechatpay-timestamp'),
    nonce: get('wechatpay-nonce'),
    signature: get('wechatpay-signature'),
    serial: get('wechatpay-serial'),
  }
}

/** Why a signed message from WeChat was not believed; null when it was. */
export function checkSignature(config: Pick<WechatPayConfig, 'keyring'>, headers: SignedHeaders, body: string, now: number): string | null {
  if (!headers.signature || !headers.timestamp || !headers.nonce) return 'unsigned'
  const key = config.keyring.get(headers.serial, now)
  if (!key) return `signed with unknown key ${headers.serial.slice(0, 40)}`
  const at = Number(headers.timestamp) * 1000
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(now - at) > SIGNATURE_WINDOW_MS) return 'stale timestamp'
  return rsaVerify(key, signedLines(headers.timestamp, headers.nonce, body), headers.signature) ? null : 'bad signature'
}

/** A call to WeChat Pay that did not succeed; `code` is WeChat's, or ours for the transport. */
export class WechatPayError extends Error {
  override name = 'WechatPayError'
  /**
   * Status stays 0 when no HTTP status is passed, as for transport failures and refused notices.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}

/**
 * Arrays are shut out because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** China time as WeChat writes it (RFC 3339 with +08:00). */
export const chinaTime = (ms: number) => `${new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19)}+08:00`

export interface PrepayOrder {
  outTradeNo: string
  description: string
  /**
   * Sent unchanged as the CNY total, so it must be a whole number of cents: 12.50 yuan is 1250.
   */
  amountCents: number
  /** the payer's openid under the pay app id; JSAPI only */
  openid: string | null
  expiresAt: number
}

/**
 * refundCents is the part to give back and totalCents the amount of the whole order, both in
 * cents.
 */
export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundCents: number
  totalCents: number
  reason: string
}

export interface RefundAccepted {
  /** SUCCESS already, or PROCESSING: on its way back either way */
  status: 'SUCCESS' | 'PROCESSING'
  /**
   * Empty when the answer carried no refund_id.
   */
  refundId: string
}

/** A platform certificate as WeChat hands it out, decrypted and read. */
export interface PlatformCert {
  serial: string
  pem: string
  key: KeyObject
  effectiveAt: number
  expiresAt: number
}

export interface WechatPayClient {
  readonly config: WechatPayConfig
  prepay(order: PrepayOrder, now: number): Promise<string>
  /** a payable order for a phone browser outside WeChat: the page to send it to */
  prepayH5(order: PrepayOrder, clientIp: string, now: number): Promise<string>
  refund(request: RefundRequest, now: number): Promise<RefundAccepted>
  phoneParams(prepayId: string, now: number): WechatPayParams
  /** WeChat's record of an order, checked like a notice; null when WeChat has none */
  queryOrder(outTradeNo: string, now: number): Promise<Record<string, unknown> | null>
  /** closes an unpaid order at WeChat, so it can no longer be paid */
  closeOrder(outTradeNo: string, now: number): Promise<void>
  /** WeChat's record of a refund; null when WeChat has none */
  queryRefund(outRefundNo: string, now: number): Promise<Record<string, unknown> | null>
  /** the platform certificates WeChat signs with now, decrypted with the API v3 key */
  certificates(now: number): Promise<PlatformCert[]>
  /**
   * Asked when an answer or a notice names a serial the keyring lacks (a rotation): may add it.
   * Set once the database is open.
   */
  onUnknownSerial: ((serial: string, now: number) => Promise<void>) | null
}

/** One certificate of a /v3/certificates answer; throws when it is not WeChat's. */
export function readPlatformCert(apiV3Key: Buffer, entry: unknown): PlatformCert {
  if (!isRecord(entry) || typeof entry.serial_no !== 'string' || !isRecord(entry.encrypt_certificate))
    throw new Error('certificate entry incomplete')
  const e = entry.encrypt_certificate
  if (typeof e.ciphertext !== 'string' || typeof e.nonce !== 'string' || typeof e.algorithm !== 'string')
    throw new Error('certificate entry incomplete')
  // Decrypting under our API v3 key proves WeChat wrote it, whoever signed the answer.
  const pem = decryptResource(apiV3Key, {
    algorithm: e.algorithm,
    ciphertext: e.ciphertext,
    nonce: e.nonce,
    associated_data: typeof e.associated_data === 'string' ? e.associated_data : '',
  })
  const cert = new X509Certificate(pem)
  const serial = cert.serialNumber.toUpperCase()
  if (serial !== entry.serial_no.toUpperCase()) throw new Error('certificate serial differs from its entry')
  return { serial, pem, key: cert.publicKey, effectiveAt: Date.parse(cert.validFrom), expiresAt: Date.parse(cert.validTo) }
}

export function wechatPayClient(config: WechatPayConfig): WechatPayClient {
  interface Answer {
    status: number
    text: string
    parsed: unknown
    headers: SignedHeaders
  }

  /** One signed request, its answer read but not yet believed. */
  async function send(method: 'POST' | 'GET', pathAndQuery: string, payload: unknown, now: number): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = Math.floor(now / 1000)
    let res: Response
    let text: string
    try {
      res = await fetch(`${config.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          authorization: authorization(config, method, pathAndQuery, body, timestamp, newNonce()),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'tobrik-server',
        },
        body: method === 'GET' ? undefined : body,
        signal: AbortSignal.timeout(config.timeoutMs),
      })
      text = await res.text()
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name
      throw new WechatPayError(name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK', name === 'TimeoutError' ? 'timed out' : 'unreachable')
    }
    let parsed: unknown
    try {
      parsed = text === '' ? {} : JSON.parse(text)
    } catch {
      throw new WechatPayError('BAD_REPLY', 'answer is not JSON', res.status)
    }
    if (!res.ok) {
      const code = isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code : `HTTP_${res.status}`
      const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message.slice(0, 200) : ''
      throw new WechatPayError(code, message, res.status)
    }
    return { status: res.status, text, parsed, headers: signedHeaders(res.headers) }
  }

  const client: WechatPayClient = {
    config,
    onUnknownSerial: null,
    async prepay(order, now) {
      const jsapi = config.tradeType === 'jsapi'
      const reply = await call(
        'POST',
        `/v3/pay/transactions/${config.tradeType}`,
        orderBody(order, jsapi ? { payer: { openid: order.openid } } : {}),
        now,
      )
      const prepayId = reply.prepay_id
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) throw new WechatPayError('BAD_REPLY', 'no prepay_id')
      return prepayId
    },

    async prepayH5(order, clientIp, now) {
      const reply = await call(
        'POST',
        '/v3/pay/transactions/h5',
        orderBody(order, { scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } }),
        now,
      )
      const h5Url = reply.h5_url
      if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url) || h5Url.length > 2000)
        throw new WechatPayError('BAD_REPLY', 'no h5_url')
      return h5Url
    },

    async refund(request, now) {
      const reply = await call(
        'POST',
        '/v3/refund/domestic/refunds',
        {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRefundNo,
          reason: request.reason,
          notify_url: config.notifyUrl,
          amount: { refund: request.refundCents, total: request.totalCents, currency: 'CNY' },
        },
        now,
      )
      const status = reply.status
      if (status !== 'SUCCESS' && status !== 'PROCESSING') throw new WechatPayError(`REFUND_${String(status)}`, 'refund not accepted')
      return { status, refundId: typeof reply.refund_id === 'string' ? reply.refund_id : '' }
    },

    async queryOrder(outTradeNo, now) {
      try {
        return await call(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`,
          undefined,
          now,
        )
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') return null
        throw error
      }
    },

    async closeOrder(outTradeNo, now) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: config.mchId }, now)
    },

    async queryRefund(outRefundNo, now) {
      try {
        return await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`, undefined, now)
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'RESOURCE_NOT_EXISTS') return null
        throw error
      }
    },

    async certificates(now) {
      const answer = await send('GET', '/v3/certificates', undefined, now)
      const data = isRecord(answer.parsed) && Array.isArray(answer.parsed.data) ? answer.parsed.data : null
      if (!data) throw new WechatPayError('BAD_REPLY', 'no certificates')
      const certs: PlatformCert[] = []
      for (const entry of data) {
        try {
          certs.push(readPlatformCert(config.apiV3Key, entry))
        } catch {
          throw new WechatPayError('BAD_REPLY', 'a certificate does not decrypt')
        }
      }
      // The answer may be signed by a certificate it brings: believed once that one decrypted.
      const ring = platformKeyring()
      const known = config.keyring.get(answer.headers.serial, now)
      if (known) ring.put(answer.headers.serial, known, Number.POSITIVE_INFINITY)
      for (const cert of certs) ring.put(cert.serial, cert.key, cert.expiresAt)
      const refused = checkSignature({ keyring: ring }, answer.headers, answer.text, now)
      if (refused) throw new WechatPayError('BAD_SIGNATURE', `answer ${refused}`, answer.status)
      return certs
    },

    phoneParams(prepayId, now) {
      const timeStamp = String(Math.floor(now / 1000))
      const nonceStr = newNonce()
      if (config.tradeType === 'app') {
        // The native SDK signs the prepay id itself, and takes the package as a fixed word.
        const paySign = rsaSign(config.privateKey, signedLines(config.appId, timeStamp, nonceStr, prepayId))
        return {
          appId: config.appId,
          partnerId: config.mchId,
          prepayId,
          timeStamp,
          nonceStr,
          package: 'Sign=WXPay',
          signType: 'RSA',
          paySign,
        }
      }
      const pkg = `prepay_id=${prepayId}`
      const paySign = rsaSign(config.privateKey, signedLines(config.appId, timeStamp, nonceStr, pkg))
      return { appId: config.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
    },
  }

  function orderBody(order: PrepayOrder, extra: Record<string, unknown>) {
    return {
      appid: config.appId,
      mchid: config.mchId,
      description: order.description.slice(0, 40),
      out_trade_no: order.outTradeNo,
      time_expire: chinaTime(order.expiresAt),
      notify_url: config.notifyUrl,
      amount: { total: order.amountCents, currency: 'CNY' },
      ...extra,
    }
  }

  /** A signed request whose answer is believed only with a good platform signature. */
  async function call(method: 'POST' | 'GET', pathAndQuery: string, payload: unknown, now: number): Promise<Record<string, unknown>> {
    const answer = await send(method, pathAndQuery, payload, now)
    await knowSerial(config, client, answer.headers.serial, now)
    const refused = checkSignature(config, answer.headers, answer.text, now)
    if (refused) throw new WechatPayError('BAD_SIGNATURE', `answer ${refused}`, answer.status)
    if (!isRecord(answer.parsed)) throw new WechatPayError('BAD_REPLY', 'answer is not an object', answer.status)
    return answer.parsed
  }

  return client
}

/** Gives the client's keyring a chance to learn a serial it has not seen (a rotation under way). */
export async function knowSerial(config: WechatPayConfig, client: WechatPayClient, serial: string, now: number): Promise<void> {
  if (!serial || config.keyring.get(serial, now) || !client.onUnknownSerial) return
  await client.onUnknownSerial(serial, now).catch(() => undefined)
}

/**
 * Only the first two kinds carry a decrypted resource; "other" gives just the event type.
 */
export type NoticeEvent =
  | { kind: 'transaction'; id: string; resource: Record<string, unknown> }
  | { kind: 'refund'; id: string; resource: Record<string, unknown> }
  | { kind: 'other'; id: string; eventType: string }

/**
 * A payment or refund notice as WeChat posts it: believed only with a good platform signature over
 * the raw body, and only once its resource decrypts under the API v3 key. Throws why not.
 */
export function openNotice(config: WechatPayConfig, headers: Record<string, unknown>, body: string, now: number): NoticeEvent {
  // Checked before parsing, so nothing in the body is used until its signature holds.
  const refused = checkSignature(config, signedHeaders(headers), body, now)
  if (refused) throw new WechatPayError('SIGN_ERROR', refused)
  let notice: unknown
  try {
    notice = JSON.parse(body)
  } catch {
    throw new WechatPayError('PARAM_ERROR', 'body is not JSON')
  }
  if (!isRecord(notice) || typeof notice.event_type !== 'string' || !isRecord(notice.resource)) {
    throw new WechatPayError('PARAM_ERROR', 'not a notice')
  }
  // A missing id does not refuse the notice; it becomes an empty string.
  const id = typeof notice.id === 'string' ? notice.id.slice(0, 64) : ''
  const eventType = notice.event_type
  // The prefix decides: TRANSACTION.SUCCESS is a transaction, REFUND.CLOSED a refund.
  const kind = eventType.startsWith('TRANSACTION.') ? 'transaction' : eventType.startsWith('REFUND.') ? 'refund' : 'other'
  // Returned before the resource is looked at, so an event of another kind cannot fail on its
  // contents.
  if (kind === 'other') return { kind, id, eventType }
  const r = notice.resource
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string' || typeof r.algorithm !== 'string') {
    throw new WechatPayError('PARAM_ERROR', 'resource incomplete')
  }
  let plain: unknown
  try {
    plain = JSON.parse(
      decryptResource(config.apiV3Key, {
        algorithm: r.algorithm,
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
      }),
    )
  } catch {
    // Covers a wrong key, an altered resource, an unknown algorithm and decrypted text that is not
    // JSON.
    throw new WechatPayError('DECRYPT_ERROR', 'resource does not decrypt')
  }
  if (!isRecord(plain)) throw new WechatPayError('PARAM_ERROR', 'resource is not an object')
  return { kind, id, resource: plain }
}
