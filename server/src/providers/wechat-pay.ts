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

/**
 * What loadWechatPayConfig makes of the settings: the files are already read and parsed into key
 * objects, so signing and verifying do no disk access.
 */
export interface WechatPayConfig {
  mchId: string
  appId: string
  serialNo: string
  privateKey: KeyObject
  apiV3Key: Buffer
  platformKey: KeyObject
  platformSerial: string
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
    // readPem runs inside this try, so its own error must pass through; otherwise a missing file
    // would be reported as an invalid key.
    if (error instanceof SettingError) throw error
    throw new SettingError('WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PRIVATE_KEY_FILE 不是有效的商户API私钥 (apiclient_key.pem) (not a PEM private key)')
  }
  // createPrivateKey also accepts other key types, such as EC, but AUTH_SCHEMA promises an RSA
  // signature.
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new SettingError('WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PRIVATE_KEY_FILE 应为 RSA 私钥 (the merchant key must be RSA)')
  }
  // Read outside the try below, whose catch replaces every error with the "not a PEM certificate"
  // message.
  const pem = readPem('WECHAT_PAY_PLATFORM_CERT_FILE', settings.platformCertFile)
  let platformKey: KeyObject
  let platformSerial = settings.platformSerial
  try {
    if (pem.includes('BEGIN CERTIFICATE')) {
      const cert = new X509Certificate(pem)
      platformKey = cert.publicKey
      // A serial given in the settings wins over the certificate's. checkSignature compares
      // serials as exact strings, so letter case matters.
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
  // Only a bare public key gets here without a serial, since a certificate carries its own. With
  // an empty one, checkSignature would refuse every message that names its key.
  if (!platformSerial) {
    throw new SettingError(
      'WECHAT_PAY_PLATFORM_SERIAL',
      '使用微信支付公钥时须设置 WECHAT_PAY_PLATFORM_SERIAL (公钥ID, PUB_KEY_ID_…) (a bare public key needs its id in WECHAT_PAY_PLATFORM_SERIAL)',
    )
  }
  // The API v3 key becomes its plain UTF-8 bytes, not decoded from hex or base64: 32 ASCII
  // characters give the 32 bytes AES-256 needs.
  return {
    mchId: settings.mchId,
    appId: settings.appId,
    serialNo: settings.serialNo,
    privateKey,
    apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    platformKey,
    platformSerial,
    notifyUrl: settings.notifyUrl,
    tradeType: settings.tradeType,
    baseUrl: settings.baseUrl,
    timeoutMs: settings.timeoutMs,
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
export function checkSignature(
  config: Pick<WechatPayConfig, 'platformKey' | 'platformSerial'>,
  headers: SignedHeaders,
  body: string,
  now: number,
): string | null {
  // The cheap checks come first, and the RSA verification runs only when they all pass.
  if (!headers.signature || !headers.timestamp || !headers.nonce) return 'unsigned'
  // Another serial means another key, so verifying could not succeed. The cut to 40 characters
  // bounds how much header text reaches the error message.
  if (headers.serial !== config.platformSerial) return `signed with unknown key ${headers.serial.slice(0, 40)}`
  const at = Number(headers.timestamp) * 1000
  // The pattern refuses forms Number would accept, such as "1e9". The window holds both ways and
  // includes its edge: 300 seconds early or late passes, 301 does not.
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(now - at) > SIGNATURE_WINDOW_MS) return 'stale timestamp'
  // Signs over time, nonce and body only, unlike a request, which also covers method and path. The
  // body must be the raw text; JSON parsed and written again may differ by a byte and fail.
  return rsaVerify(config.platformKey, signedLines(headers.timestamp, headers.nonce, body), headers.signature) ? null : 'bad signature'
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
  /**
   * Epoch milliseconds; chinaTime drops the fraction of a second when it is sent.
   */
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

/**
 * The caller passes the time in milliseconds as `now`. A payment takes two steps: prepay gets an
 * id from WeChat, then phoneParams signs it for the phone without a network call.
 */
export interface WechatPayClient {
  readonly config: WechatPayConfig
  prepay(order: PrepayOrder, now: number): Promise<string>
  refund(request: RefundRequest, now: number): Promise<RefundAccepted>
  phoneParams(prepayId: string, now: number): WechatPayParams
}

/**
 * The methods share only the config and keep nothing between calls, so calls may overlap.
 */
export function wechatPayClient(config: WechatPayConfig): WechatPayClient {
  /** One signed request; the answer is believed only with a good platform signature. */
  async function call(method: 'POST' | 'GET', pathAndQuery: string, payload: unknown, now: number): Promise<Record<string, unknown>> {
    // Serialized once, so the signed text and the sent text are the same string.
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
      // Read inside the try, so a body that stalls also ends in the timeout. It is kept as text
      // because checkSignature needs it unparsed.
      text = await res.text()
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name
      // Neither code tells whether WeChat handled the request: it may have arrived and only the
      // answer been lost.
      throw new WechatPayError(name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK', name === 'TimeoutError' ? 'timed out' : 'unreachable')
    }
    let parsed: unknown
    try {
      // An empty body, as in a 204 answer, counts as an empty object.
      parsed = text === '' ? {} : JSON.parse(text)
    } catch {
      throw new WechatPayError('BAD_REPLY', 'answer is not JSON', res.status)
    }
    // Comes before the signature check, so a failed call reports WeChat's own code, or for example
    // HTTP_502 when the JSON holds none.
    if (!res.ok) {
      const code = isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code : `HTTP_${res.status}`
      const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message.slice(0, 200) : ''
      throw new WechatPayError(code, message, res.status)
    }
    // Uses the `now` the call started with, so the time spent waiting for the answer counts
    // against the signature window.
    const refused = checkSignature(config, signedHeaders(res.headers), text, now)
    if (refused) throw new WechatPayError('BAD_SIGNATURE', `answer ${refused}`, res.status)
    if (!isRecord(parsed)) throw new WechatPayError('BAD_REPLY', 'answer is not an object', res.status)
    return parsed
  }

  return {
    config,
    async prepay(order, now) {
      // Decides whether a payer is sent; the trade type also picks the path, so both follow the
      // same setting.
      const jsapi = config.tradeType === 'jsapi'
      const reply = await call(
        'POST',
        `/v3/pay/transactions/${config.tradeType}`,
        {
          appid: config.appId,
          mchid: config.mchId,
          description: order.description.slice(0, 40),
          out_trade_no: order.outTradeNo,
          time_expire: chinaTime(order.expiresAt),
          notify_url: config.notifyUrl,
          amount: { total: order.amountCents, currency: 'CNY' },
          ...(jsapi ? { payer: { openid: order.openid } } : {}),
        },
        now,
      )
      const prepayId = reply.prepay_id
      // The id goes into the lines phoneParams signs and into its package string, so only word
      // characters and hyphens pass, 64 at most.
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) throw new WechatPayError('BAD_REPLY', 'no prepay_id')
      return prepayId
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
      // Any other status is an error that carries it: CLOSED becomes REFUND_CLOSED, and a missing
      // one REFUND_undefined.
      if (status !== 'SUCCESS' && status !== 'PROCESSING') throw new WechatPayError(`REFUND_${String(status)}`, 'refund not accepted')
      return { status, refundId: typeof reply.refund_id === 'string' ? reply.refund_id : '' }
    },

    // Time and nonce are made once and both signed and returned; the phone must hand on these very
    // values for paySign to match.
    phoneParams(prepayId, now) {
      const timeStamp = String(Math.floor(now / 1000))
      const nonceStr = newNonce()
      if (config.tradeType === 'app') {
        // The native SDK signs the prepay id itself, and takes the package as a fixed word.
        const paySign = rsaSign(config.privateKey, signedLines(config.appId, timeStamp, nonceStr, prepayId))
        return { appId: config.appId, partnerId: config.mchId, prepayId, timeStamp, nonceStr, package: 'Sign=WXPay', signType: 'RSA', paySign }
      }
      // Here the fourth signed line is the whole package string, such as "prepay_id=wx123", not
      // the bare id as in the app case.
      const pkg = `prepay_id=${prepayId}`
      const paySign = rsaSign(config.privateKey, signedLines(config.appId, timeStamp, nonceStr, pkg))
      return { appId: config.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
    },
  }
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
