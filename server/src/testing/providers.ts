// Small local stand-ins of Tencent Cloud SMS, WeChat Pay API v3 and WeChat OAuth for tests. Each
// checks what the real one checks (signatures for real, with keys made at test time) and answers
// in its shape; a test can make it refuse, fail or hang.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { createHash, createHmac, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { SmsSettings, WechatPaySettings, WechatSettings } from '../settings.js'
import { AUTH_SCHEMA, encryptResource, rsaSign, rsaVerify, signedLines } from '../providers/wechat-pay.js'

/**
 * One request as the handlers see it. The url is the path with its query, as sent, and the body is
 * the whole text; the signature checks are computed over exactly these strings.
 */
export interface Received {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** What the stand-in answers: status, JSON body, extra headers; 'hang' never answers. */
export type Answer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'hang'

export interface StandIn {
  url: string
  received: Received[]
  close(): Promise<void>
}

/**
 * Starts a server that reads each request to its end, records it, passes it to the handler and
 * writes out the answer. The handler may be plain or async; both kinds go through the same
 * promise.
 */
async function listen(handle: (req: Received) => Answer | Promise<Answer>): Promise<StandIn> {
  const received: Received[] = []
  // Responses left open on purpose. They are kept here so that close can end them.
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before the handler runs, so a test can wait for a request that will hang and
      // still see it arrive.
      received.push(r)
      void Promise.resolve(handle(r)).then((answer) => {
        if (answer === 'hang') {
          hanging.add(res)
          return
        }
        // A given text wins over json, even an empty text; with neither, the body is empty. The
        // answer's own headers are spread last below, so they can replace the JSON content type,
        // as the HTML payment page does.
        const body = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json))
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers })
        res.end(body)
      })
    })
  })
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The real port is known only once the server listens, which is why the address is read
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close callback waits for open connections. Hung responses and idle keep-alive
        // sockets would hold it up, so both are cut first.
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** `base` with `extras` added, getters and setters kept as such (Object.assign would call them). */
function extend<T extends object, U extends object>(base: T, extras: U): T & U {
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(extras)) as T & U
}

// ---- Tencent Cloud SMS ----

export const TENCENT_SECRET_ID = 'AKIDtobrikTEST0000000000000000000000'
/**
 * Made anew when the module loads, so the client under test has to get it from this export or from
 * the settings below.
 */
export const TENCENT_SECRET_KEY = `tobrik-test-secret-${randomBytes(8).toString('hex')}`

/** Why a TC3-HMAC-SHA256 request would be refused by Tencent; null when its signature holds. */
export function checkTc3(req: Received, secretId: string, secretKey: string): string | null {
  // The signature is recomputed from the request as received and compared with the one sent. A
  // missing header becomes an empty string, which fails the pattern and gives the same refusal as
  // a malformed one.
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaderNames, signature] = m
  if (id !== secretId) return 'AuthFailure.SecretIdNotFound'
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  // Tencent takes the service from the first label of the host the request was sent to.
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  // The credential's date must be the UTC day of the timestamp, not the local one: 1735689600
  // needs 2025-01-01, and one second less needs 2024-12-31.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  // Headers are taken in the order the client listed them, each ending with a newline. Together
  // with the join below, that leaves the blank line which TC3 expects between the headers and the
  // list of their names.
  const canonicalHeaders = signedHeaderNames
    .split(';')
    .map((name) => `${name}:${name === 'host' ? host : String(req.headers[name] ?? '')}\n`)
    .join('')
  const [pathPart, query = ''] = req.url.split('?')
  const canonical = [
    req.method,
    pathPart,
    query,
    canonicalHeaders,
    signedHeaderNames,
    createHash('sha256').update(req.body).digest('hex'),
  ].join('\n')
  const stringToSign = [
    'TC3-HMAC-SHA256',
    timestamp,
    `${date}/${service}/tc3_request`,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n')
  // Returns raw bytes, because each digest is the key of the next step; turning one into hex in
  // between would give a different signature.
  const hmac = (key: string | Buffer, msg: string) => createHmac('sha256', key).update(msg).digest()
  // The key is derived in steps from secret, date, service and the closing word, so it holds for
  // one day and one service only.
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', kSigning).update(stringToSign).digest('hex')
  return expected === signature ? null : 'AuthFailure.SignatureFailure'
}

export interface SmsStandIn extends StandIn {
  /** what the next sends answer: a send status code, an API error code, or no answer */
  mode: { status: string } | { error: string } | 'hang'
  /** the SendSms requests whose signature held */
  sent: Record<string, unknown>[]
  /**
   * Gives client settings that point at this server with matching credentials; overrides are
   * applied last and replace single fields.
   */
  settings(overrides?: Partial<SmsSettings>): SmsSettings
}

export async function tencentSmsStandIn(): Promise<SmsStandIn> {
  const sent: Record<string, unknown>[] = []
  // The handler and the accessors below share this object, so a mode set by a test applies from
  // the next request that reaches the mode check.
  const state: { mode: SmsStandIn['mode'] } = { mode: { status: 'Ok' } }
  const base = await listen((req) => {
    const refused = checkTc3(req, TENCENT_SECRET_ID, TENCENT_SECRET_KEY)
    const requestId = randomBytes(8).toString('hex')
    if (refused) return { json: { Response: { Error: { Code: refused, Message: 'signature refused' }, RequestId: requestId } } }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return { json: { Response: { Error: { Code: 'InvalidAction', Message: 'no such action' }, RequestId: requestId } } }
    }
    // The hang and error modes return before the body is recorded, so sent stays as it was. A
    // status other than Ok is different: the request is recorded and the failure is reported for
    // each phone number.
    const mode = state.mode
    if (mode === 'hang') return 'hang'
    if ('error' in mode) return { json: { Response: { Error: { Code: mode.error, Message: 'refused' }, RequestId: requestId } } }
    const body = JSON.parse(req.body) as Record<string, unknown>
    sent.push(body)
    // The answer holds one status entry per number asked for; a body without a list gets an empty
    // set.
    const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet : []
    return {
      json: {
        Response: {
          SendStatusSet: phones.map((phone) => ({
            SerialNo: requestId,
            PhoneNumber: phone,
            Fee: 1,
            SessionContext: '',
            Code: mode.status,
            Message: mode.status === 'Ok' ? 'send success' : 'refused',
            IsoCode: 'CN',
          })),
          RequestId: requestId,
        },
      },
    }
  })
  // Accessors are needed for mode: a plain property would hold the value of this moment, and
  // assigning to it later would not reach the handler.
  return extend(base, {
    sent,
    get mode() {
      return state.mode
    },
    set mode(mode: SmsStandIn['mode']) {
      state.mode = mode
    },
    // The timeout of 2000 ms is what ends a call when the mode is hang, as the server itself does
    // not.
    settings: (overrides: Partial<SmsSettings> = {}): SmsSettings => ({
      provider: 'tencent',
      secretId: TENCENT_SECRET_ID,
      secretKey: TENCENT_SECRET_KEY,
      sdkAppId: '1400000001',
      signName: '托比克',
      templateId: '100001',
      bindTemplateId: '100002',
      templateParams: ['code', 'minutes'],
      region: 'ap-guangzhou',
      endpoint: base.url,
      timeoutMs: 2000,
      ...overrides,
    }),
  })
}

// ---- WeChat Pay API v3 ----

export interface PayKeys {
  /**
   * Holds both sides of the exchange. The merchant's public key checks incoming requests and the
   * platform's private key signs answers, while the files are what the client's settings name.
   */
  dir: string
  merchantPublic: KeyObject
  platformPrivate: KeyObject
  platformSerial: string
  apiV3Key: string
  merchantSerial: string
  privateKeyFile: string
  platformCertFile: string
  platformPublicKeyFile: string
}

/** A platform certificate as WeChat issues them: a key, a serial, a validity. */
export interface IssuedCert {
  serial: string
  pem: string
  privateKey: KeyObject
  certFile: string
  validFrom: string
  validTo: string
}

/** A self-signed platform certificate in `dir`, valid from now for `days`. */
export function issuePlatformCert(dir: string, days = 3650): IssuedCert {
  // Twenty random bytes give 40 hex digits. A first digit of 8 to F would set the top bit, which
  // makes an ASN.1 integer negative unless a zero byte is put in front, so it is replaced by 1:
  // C4... becomes 14...
  const serial = randomBytes(20)
    .toString('hex')
    .toUpperCase()
    .replace(/^[89A-F]/, '1')
  // The serial is part of the file names, so a second certificate in the same directory does not
  // overwrite the first; rotation depends on that.
  const keyFile = path.join(dir, `platform_key_${serial}.pem`)
  const certFile = path.join(dir, `platform_cert_${serial}.pem`)
  // Node's crypto module can read certificates but not issue them, hence the openssl program,
  // which must be on the path. A missing program or a failing run throws. The call blocks the
  // process until the key is made, and -nodes leaves the key file without a passphrase so it can
  // be read back below.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      String(days),
      '-subj',
      '/CN=Tenpay.com Root CA test',
      '-set_serial',
      `0x${serial}`,
    ],
    { stdio: 'ignore' },
  )
  const pem = fs.readFileSync(certFile, 'utf8')
  // Serial and validity are read back from the finished certificate instead of reusing the input,
  // so they are spelled as Node spells them for a client that parses the same file.
  const cert = new X509Certificate(pem)
  return {
    serial: cert.serialNumber.toUpperCase(),
    pem,
    privateKey: createPrivateKey(fs.readFileSync(keyFile)),
    certFile,
    validFrom: cert.validFrom,
    validTo: cert.validTo,
  }
}

/** A merchant key, and WeChat's platform key with a self-signed certificate, made now. */
export function makePayKeys(): PayKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pay-'))
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateKeyFile = path.join(dir, 'apiclient_key.pem')
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  const issued = issuePlatformCert(dir)
  const platformCertFile = issued.certFile
  // The public key file is taken from the certificate, so a client set up with either file
  // verifies the same signatures.
  const cert = new X509Certificate(issued.pem)
  const platformPublicKeyFile = path.join(dir, 'pub_key.pem')
  fs.writeFileSync(platformPublicKeyFile, cert.publicKey.export({ type: 'spki', format: 'pem' }))
  // Sixteen random bytes in hex make a key of 32 characters. Its text, not the decoded bytes, is
  // used as the key, which gives the 32 bytes AES-256 needs.
  return {
    dir,
    merchantPublic: merchant.publicKey,
    platformPrivate: issued.privateKey,
    platformSerial: issued.serial,
    apiV3Key: randomBytes(16).toString('hex'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    privateKeyFile,
    platformCertFile,
    platformPublicKeyFile,
  }
}

export interface PayOrder {
  outTradeNo: string
  total: number
  description: string
  openid: string | null
  prepayId: string
  tradeType: string
  /** what WeChat's order query answers */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /**
   * Empty until the order is paid, then 4200 followed by 24 hex digits.
   */
  transactionId: string
  /** ms; WeChat takes no payment after it */
  expiresAt: number
  /** H5 only: the address the buyer's browser asked from */
  clientIp?: string
}

export interface PayStandIn extends StandIn {
  keys: PayKeys
  mchId: string
  appId: string
  orders: Map<string, PayOrder>
  /** refunds WeChat made, by refund number: a repeated number is the same refund */
  refunds: Map<string, { outTradeNo: string; refund: number; refundId: string }>
  /** how the next calls of each API answer; 'ok' does the real thing */
  prepayMode: 'ok' | 'fail' | 'hang' | 'unsigned'
  refundMode: 'ok' | 'fail' | 'hang'
  /**
   * Covers both queries, the one for orders and the one for refunds.
   */
  queryMode: 'ok' | 'fail'
  /** what the refund query answers for refunds it made */
  refundStatus: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  /** the certificates /v3/certificates lists; the last one signs */
  certs: IssuedCert[]
  /** WeChat rotates: a new certificate signs from now on, the old one still listed */
  rotate(): IssuedCert
  /** the buyer pays at WeChat; no notice is sent (the notice is lost) */
  pay(outTradeNo: string): void
  /** the pay settings pointing at this stand-in */
  settings(overrides?: Partial<WechatPaySettings>): WechatPaySettings
  /** WeChat's notice of a paid order, signed and encrypted as WeChat does it */
  notice(
    resource: Record<string, unknown>,
    options?: { eventType?: string; at?: number; signer?: { serial: string; privateKey: KeyObject } },
  ): { headers: Record<string, string>; body: string }
  /** the resource of a successful payment of an order the stand-in made */
  paid(outTradeNo: string, overrides?: Record<string, unknown>): Record<string, unknown>
}

/**
 * Reads one quoted value out of the Authorization header. A missing one comes back empty and then
 * fails the comparison or the signature check that follows.
 */
const attr = (header: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(header)?.[1] ?? ''

/**
 * Takes the clock as a function so that signature timestamps and payment expiry follow the test's
 * time. Browser pages are handled first, then the merchant's signature is checked, then the API
 * paths are matched one by one.
 */
export async function wechatPayStandIn(now: () => number): Promise<PayStandIn> {
  const keys = makePayKeys()
  const mchId = '1900000109'
  const appId = 'wxd678efh567hg6787'
  const orders = new Map<string, PayOrder>()
  const refunds = new Map<string, { outTradeNo: string; refund: number; refundId: string }>()
  // Read by the handler on each call and written by the setters at the end, so a change takes
  // effect on the next request.
  const modes = {
    prepay: 'ok' as PayStandIn['prepayMode'],
    refund: 'ok' as PayStandIn['refundMode'],
    query: 'ok' as PayStandIn['queryMode'],
    refundStatus: 'PROCESSING' as PayStandIn['refundStatus'],
  }
  // PayKeys carries no validity dates, so the first certificate is read again to complete its
  // entry in the list.
  const first: IssuedCert = {
    serial: keys.platformSerial,
    pem: fs.readFileSync(keys.platformCertFile, 'utf8'),
    privateKey: keys.platformPrivate,
    certFile: keys.platformCertFile,
    ...(() => {
      const c = new X509Certificate(fs.readFileSync(keys.platformCertFile))
      return { validFrom: c.validFrom, validTo: c.validTo }
    })(),
  }
  const certs: IssuedCert[] = [first]
  // Looked up at each signing, so the first answer after a rotation already carries the new
  // serial.
  const signer = () => certs[certs.length - 1]

  // The body is turned into text once, and that same text is both signed and sent; serialising it
  // twice would risk signing something else. The timestamp is in whole seconds, and undefined
  // stands for an empty body.
  const signed = (json: unknown, status = 200): Answer => {
    const body = json === undefined ? '' : JSON.stringify(json)
    const timestamp = String(Math.floor(now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      status,
      text: body,
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': signer().serial,
        'wechatpay-signature': rsaSign(signer().privateKey, signedLines(timestamp, nonce, body)),
      },
    }
  }
  // The order as the query reports it. The transaction id and success time appear only once it is
  // paid, and payer_total stays 0 until then.
  const transaction = (order: PayOrder) => ({
    mchid: mchId,
    appid: appId,
    out_trade_no: order.outTradeNo,
    ...(order.state === 'SUCCESS'
      ? { transaction_id: order.transactionId, success_time: '2025-01-06T10:00:00+08:00', bank_type: 'OTHERS' }
      : {}),
    trade_type: order.tradeType.toUpperCase(),
    trade_state: order.state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭' }[order.state],
    payer: { openid: order.openid ?? '' },
    amount: { total: order.total, payer_total: order.state === 'SUCCESS' ? order.total : 0, currency: 'CNY', payer_currency: 'CNY' },
  })
  // Amounts are held in cents, so 1234 is shown as ¥12.34. The form carries the redirect address
  // along as a hidden field, because the confirm request reads it from its body.
  const h5Page = (order: PayOrder, redirect: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<h1 style="font-size:18px">微信支付</h1><p>${order.description.replace(/[<>&"]/g, '')}</p>
<p style="font-size:28px">¥${(order.total / 100).toFixed(2)}</p>
<form method="post" action="/h5pay/${order.prepayId}/confirm"><input type="hidden" name="redirect_url" value="${redirect.replace(/[<>&"]/g, '')}">
<button type="submit" style="width:100%;height:44px;background:#07c160;color:#fff;border:0;border-radius:6px;font-size:16px">确认支付</button></form>
</body></html>`
  // Errors go out without the signature headers; only the answers built by signed carry them.
  const error = (status: number, code: string, message: string): Answer => ({ status, json: { code, message } })

  const base = await listen((req) => {
    // The buyer's browser, not the merchant: WeChat's own payment page for an H5 order.
    if (req.url === '/favicon.ico') return { status: 204, text: '' }
    // The groups are the prepay id, the optional confirm step and the query. This has to come
    // before the Authorization check, since a browser sends no merchant signature.
    const page = /^\/h5pay\/(wx[0-9a-f]{32})(\/confirm)?(?:\?(.*))?$/.exec(req.url)
    if (page) {
      // Found by prepay id, while the map is keyed by order number. Orders of the other trade
      // types have no page and give 404.
      const order = [...orders.values()].find((o) => o.prepayId === page[1] && o.tradeType === 'h5')
      if (!order) return { status: 404, text: 'no such order', headers: { 'content-type': 'text/plain; charset=utf-8' } }
      if (req.method === 'GET' && !page[2]) {
        const redirect = new URLSearchParams(page[3] ?? '').get('redirect_url') ?? ''
        return { text: h5Page(order, redirect), headers: { 'content-type': 'text/html; charset=utf-8' } }
      }
      if (req.method === 'POST' && page[2]) {
        // Payment counts only while the order is open and the time is strictly before the expiry.
        // The browser is redirected in either case, so coming back to the shop proves nothing; the
        // shop learns the result by querying.
        if (order.state === 'NOTPAY' && now() < order.expiresAt) {
          order.state = 'SUCCESS'
          order.transactionId = `4200${randomBytes(12).toString('hex')}`
        }
        const redirect = new URLSearchParams(req.body).get('redirect_url') ?? ''
        return { status: 302, headers: { location: redirect || '/', 'content-type': 'text/plain' }, text: '' }
      }
    }
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith(`${AUTH_SCHEMA} `)) return error(401, 'SIGN_ERROR', '缺少签名')
    // The signed text is rebuilt from method, address, timestamp, nonce and body. The address
    // includes its query, so a client that signs the bare path of an order query is refused.
    const message = signedLines(req.method, req.url, attr(auth, 'timestamp'), attr(auth, 'nonce_str'), req.body)
    if (attr(auth, 'mchid') !== mchId || attr(auth, 'serial_no') !== keys.merchantSerial)
      return error(401, 'SIGN_ERROR', '商户号或证书序列号不符')
    if (!rsaVerify(keys.merchantPublic, message, attr(auth, 'signature'))) return error(401, 'SIGN_ERROR', '签名错误')
    // Parsed only after the signature has held. Missing bodies and amounts become empty objects,
    // so the checks below answer with a parameter error instead of throwing.
    const body = (req.body ? JSON.parse(req.body) : {}) as Record<string, unknown>
    const amount = (body.amount ?? {}) as Record<string, unknown>

    const prepay = /^\/v3\/pay\/transactions\/(jsapi|app|h5)$/.exec(req.url)
    if (req.method === 'POST' && prepay) {
      // Both modes return before an order is stored, so the same order number can be used again
      // once the mode is back to ok.
      if (modes.prepay === 'hang') return 'hang'
      if (modes.prepay === 'fail') return error(500, 'SYSTEM_ERROR', '系统繁忙')
      const openid = ((body.payer ?? {}) as Record<string, unknown>).openid
      const scene = (body.scene_info ?? {}) as Record<string, unknown>
      const h5Info = (scene.h5_info ?? {}) as Record<string, unknown>
      // A missing or unreadable expiry becomes NaN, which the finite-number check below refuses.
      const expiresAt = typeof body.time_expire === 'string' ? Date.parse(body.time_expire) : Number.NaN
      // The common fields are needed by each trade type. On top of them, jsapi needs the buyer's
      // openid, h5 needs the client address and a type in h5_info, and app needs nothing more.
      if (
        body.appid !== appId ||
        body.mchid !== mchId ||
        typeof body.out_trade_no !== 'string' ||
        typeof body.notify_url !== 'string' ||
        typeof body.description !== 'string' ||
        !Number.isInteger(amount.total) ||
        Number(amount.total) <= 0 ||
        amount.currency !== 'CNY' ||
        !Number.isFinite(expiresAt) ||
        (prepay[1] === 'jsapi' && typeof openid !== 'string') ||
        (prepay[1] === 'h5' &&
          (typeof scene.payer_client_ip !== 'string' || scene.payer_client_ip === '' || typeof h5Info.type !== 'string'))
      ) {
        return error(400, 'PARAM_ERROR', '参数错误')
      }
      // Orders are not removed from the map by any call here, so a number stays used even after
      // its order was closed.
      if (orders.has(body.out_trade_no)) return error(400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      const order: PayOrder = {
        outTradeNo: body.out_trade_no,
        total: Number(amount.total),
        description: body.description,
        openid: typeof openid === 'string' ? openid : null,
        prepayId: `wx${randomBytes(16).toString('hex')}`,
        tradeType: prepay[1],
        state: 'NOTPAY',
        transactionId: '',
        expiresAt,
        ...(prepay[1] === 'h5' ? { clientIp: String(scene.payer_client_ip) } : {}),
      }
      orders.set(order.outTradeNo, order)
      // Returned before the unsigned mode is looked at, so that mode affects jsapi and app orders
      // only.
      if (prepay[1] === 'h5') return signed({ h5_url: `${base.url}/h5pay/${order.prepayId}?prepay_id=${order.prepayId}` })
      const answer = signed({ prepay_id: order.prepayId })
      // The order has been stored by now; only the proof of who answered is taken away. The
      // comparison with 'hang' narrows the type so that headers can be set.
      if (modes.prepay === 'unsigned' && answer !== 'hang') answer.headers = {}
      return answer
    }
    if (req.method === 'POST' && req.url === '/v3/refund/domestic/refunds') {
      if (modes.refund === 'hang') return 'hang'
      if (modes.refund === 'fail') return error(500, 'SYSTEM_ERROR', '系统繁忙')
      const order = orders.get(String(body.out_trade_no))
      if (!order) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      const outRefundNo = String(body.out_refund_no)
      const before = refunds.get(outRefundNo)
      // Amounts are checked only for a new refund number. A repeated number skips this block and
      // gets the first refund back, with its first amount, so a client can retry after a timeout
      // without refunding twice.
      if (!before) {
        // Sums the earlier refunds of the same order. For an order of 300 with 200 refunded,
        // another 200 makes 400 and is refused, while 100 makes exactly 300 and passes.
        const refunded = [...refunds.values()].filter((r) => r.outTradeNo === order.outTradeNo).reduce((sum, r) => sum + r.refund, 0)
        if (amount.total !== order.total || Number(amount.refund) + refunded > order.total)
          return error(400, 'INVALID_REQUEST', '退款金额超过订单金额')
        refunds.set(outRefundNo, {
          outTradeNo: order.outTradeNo,
          refund: Number(amount.refund),
          refundId: `5030${randomBytes(12).toString('hex')}`,
        })
      }
      const refund = refunds.get(outRefundNo)!
      // A refund is answered as PROCESSING here whatever refundStatus says; that setting shows
      // only in the refund query, so a client has to ask again for the outcome.
      return signed({
        refund_id: refund.refundId,
        out_refund_no: outRefundNo,
        out_trade_no: order.outTradeNo,
        status: 'PROCESSING',
        amount: { refund: refund.refund, total: order.total },
      })
    }
    // The mchid must be in the query string, or the path does not match and the call ends in the
    // 404 at the bottom. The order number is percent-decoded before the lookup, as the client may
    // have escaped it.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=(\d+)$/.exec(req.url)
    if (req.method === 'GET' && query) {
      if (modes.query === 'fail') return error(500, 'SYSTEM_ERROR', '系统繁忙')
      if (query[2] !== mchId) return error(400, 'PARAM_ERROR', '商户号不符')
      const order = orders.get(decodeURIComponent(query[1]))
      return order ? signed(transaction(order)) : error(404, 'ORDER_NOT_EXIST', '订单不存在')
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\/close$/.exec(req.url)
    if (req.method === 'POST' && close) {
      if (body.mchid !== mchId) return error(400, 'PARAM_ERROR', '商户号不符')
      const order = orders.get(decodeURIComponent(close[1]))
      if (!order) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      // Tells the client that the payment came through before the close. Closing an order that is
      // already closed succeeds again.
      if (order.state === 'SUCCESS') return error(400, 'ORDER_PAID', '订单已支付')
      order.state = 'CLOSED'
      // 204 No Content, signed over the empty body.
      return signed(undefined, 204)
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(req.url)
    if (req.method === 'GET' && refundQuery) {
      if (modes.query === 'fail') return error(500, 'SYSTEM_ERROR', '系统繁忙')
      const outRefundNo = decodeURIComponent(refundQuery[1])
      // Looked up by refund number alone; the refund itself remembers which order it belongs to.
      const refund = refunds.get(outRefundNo)
      if (!refund) return error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return signed({
        refund_id: refund.refundId,
        out_refund_no: outRefundNo,
        out_trade_no: refund.outTradeNo,
        status: modes.refundStatus,
        amount: { refund: refund.refund },
      })
    }
    // The newest certificate signs this answer too. Right after a rotation, a client that knows
    // only the old one finds the certificate it needs inside the answer, and has to decrypt the
    // list before it can verify the signature.
    if (req.method === 'GET' && req.url === '/v3/certificates') {
      return signed({
        data: certs.map((c) => {
          // Each certificate is encrypted with its own nonce, as AES-GCM must not use one twice
          // with the same key. Six bytes in hex give the 12 characters it takes.
          const nonce = randomBytes(6).toString('hex')
          return {
            serial_no: c.serial,
            effective_time: new Date(c.validFrom).toISOString(),
            expire_time: new Date(c.validTo).toISOString(),
            encrypt_certificate: {
              ...encryptResource(Buffer.from(keys.apiV3Key, 'utf8'), c.pem, 'certificate', nonce),
              associated_data: 'certificate',
            },
          }
        }),
      })
    }
    return error(404, 'NOT_FOUND', '无此接口')
  })

  // Kept aside because extend replaces close on this same object; calling base.close inside the
  // new one would call itself without end.
  const closeServer = base.close
  // Builds the notice but does not send it: the test posts headers and body to the shop itself,
  // and can repeat, delay or alter them.
  const notice: PayStandIn['notice'] = (resource, options = {}) => {
    // The event type also decides the kind of resource: one that starts with REFUND, such as
    // REFUND.SUCCESS, is marked and encrypted as a refund, and anything else as a transaction.
    const eventType = options.eventType ?? 'TRANSACTION.SUCCESS'
    const nonce = randomBytes(6).toString('hex')
    // The returned body is the exact text that gets signed below. A test has to post it unchanged,
    // as parsing and serialising it again may alter bytes and break the signature.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: '2025-01-06T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: {
        original_type: eventType.startsWith('REFUND') ? 'refund' : 'transaction',
        ...encryptResource(
          Buffer.from(keys.apiV3Key, 'utf8'),
          JSON.stringify(resource),
          eventType.startsWith('REFUND') ? 'refund' : 'transaction',
          nonce,
        ),
      },
    })
    // The at option is in milliseconds and is cut to whole seconds: 1736128800999 becomes
    // 1736128800. A test can use it to make a notice look old.
    const timestamp = String(Math.floor((options.at ?? now()) / 1000))
    const headerNonce = randomBytes(16).toString('hex')
    // Another signer lets a test sign with a certificate that the list does not hold, or with the
    // old one after a rotation.
    const by = options.signer ?? signer()
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': by.serial,
        'wechatpay-signature': rsaSign(by.privateKey, signedLines(timestamp, headerNonce, body)),
      },
      body,
    }
  }

  return extend(base, {
    keys,
    mchId,
    appId,
    orders,
    refunds,
    // These accessor pairs pass on to the modes object the handler reads; extend keeps them as
    // accessors, so an assignment by a test reaches the server.
    get prepayMode() {
      return modes.prepay
    },
    set prepayMode(mode: PayStandIn['prepayMode']) {
      modes.prepay = mode
    },
    get refundMode() {
      return modes.refund
    },
    set refundMode(mode: PayStandIn['refundMode']) {
      modes.refund = mode
    },
    get queryMode() {
      return modes.query
    },
    set queryMode(mode: PayStandIn['queryMode']) {
      modes.query = mode
    },
    get refundStatus() {
      return modes.refundStatus
    },
    set refundStatus(status: PayStandIn['refundStatus']) {
      modes.refundStatus = status
    },
    certs,
    // Appending is all a rotation takes, since the last entry signs. The settings still name the
    // first certificate's file, so a client has to fetch the new one from the list.
    rotate: () => {
      const next = issuePlatformCert(keys.dir)
      certs.push(next)
      return next
    },
    // Throws on an unknown order or one no longer open, so a mistake in a test shows at once.
    // Unlike the payment page, it does not look at the expiry.
    pay: (outTradeNo: string) => {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`the stand-in made no order ${outTradeNo}`)
      if (order.state !== 'NOTPAY') throw new Error(`order ${outTradeNo} is ${order.state}`)
      order.state = 'SUCCESS'
      order.transactionId = `4200${randomBytes(12).toString('hex')}`
    },
    // The key files named here lie in the directory that close deletes, so a client has to read
    // them before that.
    settings: (overrides: Partial<WechatPaySettings> = {}): WechatPaySettings => ({
      mchId,
      appId,
      serialNo: keys.merchantSerial,
      privateKeyFile: keys.privateKeyFile,
      apiV3Key: keys.apiV3Key,
      platformCertFile: keys.platformCertFile,
      platformSerial: '',
      notifyUrl: 'https://shop.example/api/pay/wechat/notify',
      tradeType: 'jsapi',
      baseUrl: base.url,
      timeoutMs: 1000,
      ...overrides,
    }),
    notice,
    // Makes the resource to hand to notice. Overrides change only the returned object, not the
    // stored order, so a test can build a notice whose amount differs from what the query says.
    paid: (outTradeNo: string, overrides: Record<string, unknown> = {}) => {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`the stand-in made no order ${outTradeNo}`)
      // What WeChat tells is what it then answers to a query.
      if (order.state === 'NOTPAY') {
        order.state = 'SUCCESS'
        order.transactionId = `4200${randomBytes(12).toString('hex')}`
      }
      return {
        mchid: mchId,
        appid: appId,
        out_trade_no: outTradeNo,
        transaction_id: order.transactionId,
        trade_type: order.tradeType.toUpperCase(),
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: '2025-01-06T10:00:00+08:00',
        payer: { openid: order.openid ?? '' },
        amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
        ...overrides,
      }
    },
    // Stops the server first, then deletes the directory with its key files.
    close: async () => {
      await closeServer()
      fs.rmSync(keys.dir, { recursive: true, force: true })
    },
  })
}

// ---- WeChat OAuth ----

/** The subscribe-message template the official account of the stand-in has. */
export const REMIND_TEMPLATE_ID = 'tobrik-remind-template-0001'

export const WECHAT_APP_SECRET = `tobrik-wx-secret-${randomBytes(8).toString('hex')}`

/**
 * Covers two separate flows: the sign-in of a user with a one-time code, and the calls of the
 * official account with its own access token.
 */
export interface OauthStandIn extends StandIn {
  /** code → openid of the codes WeChat would accept once */
  codes: Map<string, string>
  /** the official account's JS-SDK ticket it hands out, and how often each was fetched */
  ticket: string
  /**
   * Counts only the fetches that were granted. A test can read from it whether a token or ticket
   * was reused; sign-ins do not count as token fetches.
   */
  fetches: { token: number; ticket: number }
  /** the next ticket fetch answers that the access token is stale */
  staleToken: boolean
  userinfo: 'ok' | 'fail'
  /**
   * The hang mode applies to the account token and the sign-in exchange alike, while fail and
   * not-json apply to the sign-in exchange only.
   */
  token: 'ok' | 'fail' | 'hang' | 'not-json'
  /** subscribe messages WeChat took, and the openids that refuse them (43101) */
  messages: SubscribeMessage[]
  refusing: Set<string>
  /** how bizsend answers: as WeChat does, with HTTP 502, or with a page that is no JSON */
  bizsend: 'ok' | 'fail' | 'not-json'
  settings(overrides?: Partial<WechatSettings>): WechatSettings
}

/**
 * The body as the client posts it; the start of each key in data, such as thing1 or time2, decides
 * which rule its value must meet.
 */
export interface SubscribeMessage {
  touser: string
  template_id: string
  page: string
  data: Record<string, { value: string }>
}

/** What WeChat takes as a template value: a thing of 20 characters at most, a 24-hour time. */
function templateValueFault(key: string, value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return true
  // Array.from counts whole code points, so an emoji stored as two UTF-16 units counts as one
  // character, where length would count two.
  if (key.startsWith('thing')) return Array.from(value).length > 20
  // Both 18:30 and 2025年1月6日 18:30 have the accepted form; a date written with dashes does not.
  if (key.startsWith('time')) return !/^(?:\d{4}年\d{1,2}月\d{1,2}日 )?\d{1,2}:\d{2}$/.test(value)
  return false
}

export async function wechatOauthStandIn(): Promise<OauthStandIn> {
  const codes = new Map<string, string>()
  // Tokens of signed-in users, each mapped to its openid. The account's own token is kept apart
  // from them, in js.
  const tokens = new Map<string, string>()
  const modes = {
    userinfo: 'ok' as OauthStandIn['userinfo'],
    token: 'ok' as OauthStandIn['token'],
    bizsend: 'ok' as OauthStandIn['bizsend'],
  }
  // There is no account token until the first token fetch, so ticket and message calls are refused
  // before it. The ticket itself stays the same until a test sets another.
  const js = { ticket: `kgt8ON7yVITDhtdwci0qe${randomBytes(12).toString('hex')}`, staleToken: false, accessToken: '' }
  const fetches = { token: 0, ticket: 0 }
  const messages: SubscribeMessage[] = []
  const refusing = new Set<string>()
  const base = await listen(async (req) => {
    // The request holds only a path, and URL needs a base to parse it; the host given here is not
    // looked at.
    const url = new URL(req.url, 'http://stand-in')
    const q = url.searchParams
    if (url.pathname === '/cgi-bin/token') {
      if (modes.token === 'hang') return 'hang'
      if (q.get('appid') !== 'wx-open-app' || q.get('secret') !== WECHAT_APP_SECRET || q.get('grant_type') !== 'client_credential') {
        return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      }
      fetches.token += 1
      // A new token ends the one before, as WeChat's does.
      js.accessToken = randomBytes(24).toString('hex')
      // WeChat takes its time; a second process asking meanwhile is what the claim is for.
      await new Promise((resolve) => setTimeout(resolve, 30))
      return { json: { access_token: js.accessToken, expires_in: 7200 } }
    }
    if (url.pathname === '/cgi-bin/ticket/getticket') {
      // Works once: the flag is cleared as it is used and the token itself stays valid. The flag
      // is shared with the message call, so whichever of the two comes first gets the refusal.
      if (js.staleToken) {
        js.staleToken = false
        return { json: { errcode: 40001, errmsg: 'invalid credential' } }
      }
      if (!js.accessToken || q.get('access_token') !== js.accessToken) return { json: { errcode: 40001, errmsg: 'invalid credential' } }
      if (q.get('type') !== 'jsapi') return { json: { errcode: 40097, errmsg: 'invalid args' } }
      fetches.ticket += 1
      return { json: { errcode: 0, errmsg: 'ok', ticket: js.ticket, expires_in: 7200 } }
    }
    if (url.pathname === '/cgi-bin/message/subscribe/bizsend') {
      // These failures come before the other checks, so they leave a pending staleToken for a
      // later call.
      if (modes.bizsend === 'fail') return { status: 502, text: 'bad gateway' }
      if (modes.bizsend === 'not-json') return { text: '<html>' }
      if (req.method !== 'POST') return { json: { errcode: 43002, errmsg: 'require POST method' } }
      if (js.staleToken) {
        js.staleToken = false
        return { json: { errcode: 42001, errmsg: 'access_token expired' } }
      }
      if (!js.accessToken || q.get('access_token') !== js.accessToken) return { json: { errcode: 40001, errmsg: 'invalid credential' } }
      let message: SubscribeMessage
      try {
        message = JSON.parse(req.body) as SubscribeMessage
      } catch {
        return { json: { errcode: 47001, errmsg: 'data format error' } }
      }
      // An openid is an o followed by 20 to 40 letters, digits, underscores or hyphens, so test
      // users need ids of 21 to 41 characters.
      if (typeof message.touser !== 'string' || !/^o[\w-]{20,40}$/.test(message.touser))
        return { json: { errcode: 40003, errmsg: 'invalid openid' } }
      if (message.template_id !== REMIND_TEMPLATE_ID) return { json: { errcode: 40037, errmsg: 'invalid template_id' } }
      const data = message.data ?? {}
      // One bad value refuses the whole message. An entry that is null or lacks a value counts as
      // bad, while a message without data has nothing to check.
      if (Object.entries(data).some(([k, v]) => templateValueFault(k, (v as { value?: unknown } | null)?.value)))
        return { json: { errcode: 47003, errmsg: 'argument invalid! data.value invalid' } }
      // Looked at last, so a user's refusal shows only for a message that is otherwise right. A
      // refused message is not recorded in messages.
      if (refusing.has(message.touser)) return { json: { errcode: 43101, errmsg: 'user refuse to accept the msg' } }
      messages.push(message)
      return { json: { errcode: 0, errmsg: 'ok' } }
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      if (modes.token === 'hang') return 'hang'
      if (modes.token === 'fail') return { status: 502, text: 'bad gateway' }
      if (modes.token === 'not-json') return { text: '<html>' }
      if (q.get('appid') !== 'wx-open-app' || q.get('secret') !== WECHAT_APP_SECRET)
        return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      const openid = codes.get(q.get('code') ?? '')
      // The code is used up only after both checks pass, so a call with the wrong grant type
      // leaves it good for another try.
      if (!openid || q.get('grant_type') !== 'authorization_code') return { json: { errcode: 40029, errmsg: 'invalid code' } }
      codes.delete(q.get('code') ?? '')
      const token = randomBytes(16).toString('hex')
      tokens.set(token, openid)
      return { json: { access_token: token, expires_in: 7200, refresh_token: 'r', openid, scope: 'snsapi_userinfo' } }
    }
    if (url.pathname === '/sns/userinfo') {
      const openid = tokens.get(q.get('access_token') ?? '')
      // The openid asked for must be the one the token was issued to; a token of one user does not
      // open the profile of another.
      if (modes.userinfo === 'fail' || !openid || q.get('openid') !== openid)
        return { json: { errcode: 40001, errmsg: 'invalid credential' } }
      // The profile is derived from the openid, so a test can predict it: an openid ending in 42
      // gets the nickname 微信昵称42.
      return {
        json: {
          openid,
          nickname: `微信昵称${openid.slice(-2)}`,
          sex: 0,
          headimgurl: `https://thirdwx.qlogo.cn/mmopen/${openid}/132`,
          privilege: [],
        },
      }
    }
    return { status: 404, json: { errcode: 404, errmsg: 'not found' } }
  })
  // Maps, counters and lists are shared as they are. The single values need accessors, because the
  // handler reads them from js and modes.
  return extend(base, {
    codes,
    fetches,
    messages,
    refusing,
    get ticket() {
      return js.ticket
    },
    set ticket(ticket: string) {
      js.ticket = ticket
    },
    get staleToken() {
      return js.staleToken
    },
    set staleToken(stale: boolean) {
      js.staleToken = stale
    },
    get userinfo() {
      return modes.userinfo
    },
    set userinfo(mode: OauthStandIn['userinfo']) {
      modes.userinfo = mode
    },
    get token() {
      return modes.token
    },
    get bizsend() {
      return modes.bizsend
    },
    set bizsend(mode: OauthStandIn['bizsend']) {
      modes.bizsend = mode
    },
    set token(mode: OauthStandIn['token']) {
      modes.token = mode
    },
    // The field names thing1 and time2 fit the rules the message check applies: a name longer than
    // 20 characters or a time in another form is refused.
    settings: (overrides: Partial<WechatSettings> = {}): WechatSettings => ({
      appId: 'wx-open-app',
      appSecret: WECHAT_APP_SECRET,
      oauthBaseUrl: base.url,
      timeoutMs: 1000,
      remindTemplateId: REMIND_TEMPLATE_ID,
      remindFields: { name: 'thing1', time: 'time2' },
      ...overrides,
    }),
  })
}
