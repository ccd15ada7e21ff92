// Process settings, read once from the environment at start-up.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Whom to believe about the client's address and protocol (X-Forwarded-For / -Proto). */
export type TrustProxy = boolean | number | string[]

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** development mode: dev-only routes such as /__dev/ are mounted */
  dev: boolean
  /** empty when unset; the admin screens stay closed then */
  adminPassword: string
  /** the key the map stand-in accepts */
  mapKey: string
  appDist: string
  /** signs WeChat payment parameters; empty: generated once and kept in the data folder */
  paySecret: string
  /** keys the stored hashes of SMS codes; empty: generated once and kept like the payment secret */
  smsSecret: string
  /** keys the hashes kept of closed accounts' numbers and WeChat ids; empty: generated once and kept like the SMS key */
  identitySecret: string
  /**
   * where users reach the app (share links, invitation QR codes and posters), ending in "/";
   * empty: in development the address the server listens on, in production none (the console's
   * address, else each request's own, whose pictures are never kept)
   */
  publicUrl: string
  /** threads that draw invitation posters, and how many draws may wait for one */
  posterThreads: number
  posterQueue: number
  /** postgres://… to use PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string
  /** PostgreSQL connections this process holds at most */
  databasePoolMax: number
  /** where the chat's LISTEN connects; '' = databaseUrl (set it when that is PgBouncer) */
  databaseListenUrl: string
  /** longest a statement may run or wait for a lock (PostgreSQL) or for the write lock (SQLite), ms */
  statementTimeoutMs: number
  /** PostgreSQL: the feed's statements prepared once per connection (off behind a pooler that cannot keep them) */
  databasePrepared: boolean
  /** how long callers without an account share the feed's first page at one place, ms (0: never) */
  listShareMs: number
  /** server processes `npm start` runs on this machine, sharing its port */
  workers: number
  /** where uploaded pictures are kept ('' = <dataDir>/uploads); several processes share one folder */
  uploadsDir: string
  /** an S3-compatible bucket for uploaded pictures instead of the folder; null: the folder */
  bucket: BucketSettings | null
  /** multiplies the SMS limits; only a test server whose every client shares one address sets it */
  smsLimitScale?: number
  /** off: the socket's own address is the client's, and only a direct TLS connection is https */
  trustProxy: TrustProxy
  /** the SMS gateway; provider '' = none (development: the outbox at /__dev/sms) */
  sms: SmsSettings
  /** WeChat sign-in; empty app id = none (development: devwx_ codes) */
  wechat: WechatSettings
  /** WeChat Pay API v3; empty merchant id = none (development: the stand-in) */
  wechatPay: WechatPaySettings
  /** web push's VAPID keys (empty: made once and kept like the payment secret) and subject */
  vapid: VapidSettings
  /** push endpoints on loopback/private addresses and over http are taken: development and the tests' own receiver only */
  pushLocalEndpoints: boolean
  /** the chat socket's port as phones reach it; 0 = the port of the address the phone opened the chat on */
  chatWebsocketPort: number
  /** origins besides the server's own whose pages may open the chat socket (scheme://host[:port]) */
  chatOrigins: string[]
}

export interface BucketSettings {
  bucket: string
  region: string
  /** https://… of an S3-compatible service; empty: AWS itself */
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  /** put before each picture's name, e.g. "uploads/" */
  prefix: string
  /** bucket in the path rather than the host name (MinIO and local servers want this) */
  pathStyle: boolean
}

export type SmsTemplateParam = 'code' | 'minutes'

export interface SmsSettings {
  provider: '' | 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** for binding a number; the sign-in template when empty */
  bindTemplateId: string
  /** what fills the template's {1}, {2}, …: must match the approved template */
  templateParams: SmsTemplateParam[]
  region: string
  /** host, or http(s)://host:port for a stand-in */
  endpoint: string
  timeoutMs: number
}

export interface WechatSettings {
  appId: string
  appSecret: string
  oauthBaseUrl: string
  timeoutMs: number
  /** the official account's subscribe-message template reminders are sent with; '' = none */
  remindTemplateId: string
  /** the template's keys for the deal's name (a thing) and its opening (a time) */
  remindFields: { name: string; time: string }
}

export interface VapidSettings {
  /** URL-safe base64 of the P-256 public key, as browsers take it */
  publicKey: string
  privateKey: string
  /** mailto: or https: address push services may contact */
  subject: string
}

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  /** the merchant's API private key (apiclient_key.pem) */
  privateKeyFile: string
  apiV3Key: string
  /** WeChat Pay's platform certificate, or its public key */
  platformCertFile: string
  /** the serial WeChat signs with (Wechatpay-Serial); read from the certificate when empty */
  platformSerial: string
  /** https address of POST /api/pay/wechat/notify as WeChat reaches it */
  notifyUrl: string
  tradeType: 'jsapi' | 'app'
  baseUrl: string
  timeoutMs: number
}

/** A setting that cannot be used; its message is the one line the operator sees. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message)
    this.name = 'SettingError'
  }
}

/** A whole number setting within bounds, or its default when unset. */
function parseWhole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const text = raw.trim()
  const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN
  if (!(value >= min && value <= max)) {
    throw new SettingError(name, `${name} 设置无效: "${raw}",请设为 ${min}-${max} 的整数 (${name} must be a whole number ${min}-${max})`)
  }
  return value
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080
  const text = raw.trim()
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingError('PORT', `PORT 设置无效: "${raw}",请设为 0-65535 的整数 (PORT must be a whole number 0-65535)`)
  }
  return port
}

// Names proxy-addr knows for whole address ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

function parseSwitch(name: string, raw: string | undefined, fallback: boolean): boolean {
  const text = raw?.trim().toLowerCase() ?? ''
  if (text === '') return fallback
  if (text === '1' || text === 'true') return true
  if (text === '0' || text === 'false') return false
  throw new SettingError(name, `${name} 设置无效: "${raw}",请设为 1 或 0 (${name} must be 1 or 0)`)
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim().toLowerCase() ?? ''
  if (text === '' || text === 'false' || text === '0') return false
  if (text === 'true') return true
  if (/^\d{1,2}$/.test(text)) return Number(text)
  const entries = text.split(',').map((part) => part.trim())
  if (entries.every(isProxyAddress)) return entries
  throw new SettingError(
    'TRUST_PROXY',
    `TRUST_PROXY 设置无效: "${raw}",请设为 true、代理层数或代理地址列表 (如 127.0.0.1,10.0.0.0/8) (TRUST_PROXY must be true, a hop count or proxy addresses)`,
  )
}

const orDefault = (raw: string | undefined, fallback: string) => (raw && raw.trim() !== '' ? raw.trim() : fallback)

function parseDatabaseUrl(raw: string | undefined): string {
  const url = raw?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingError('DATABASE_URL', 'DATABASE_URL 设置无效,应以 postgres:// 开头 (DATABASE_URL must start with postgres://)')
  }
  return url
}

/** An http(s) address without query or fragment, ending in "/"; '' when not given. */
export function parsePublicUrl(raw: string | undefined, name = 'PUBLIC_URL'): string {
  const text = raw?.trim() ?? ''
  if (text === '') return ''
  const fault = new SettingError(
    name,
    `${name} 设置无效: 应为 http(s):// 开头、不带 ? 和 # 的地址,如 https://m.example.com/ (${name} must be an http(s) URL without query or fragment)`,
  )
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw fault
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    text.includes('?') ||
    text.includes('#') ||
    url.username ||
    url.password
  )
    throw fault
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === '') return fallback
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingError(name, `${name} 设置无效: "${raw}",请设为 ${min}-${max} 的整数 (${name} must be a whole number ${min}-${max})`)
  }
  return Number(raw)
}

/** A secret given as the setting itself or as a file named by NAME_FILE; never echoed. */
function secret(env: NodeJS.ProcessEnv, name: string): string {
  const direct = env[name]?.trim() ?? ''
  const file = env[`${name}_FILE`]?.trim() ?? ''
  if (direct || !file) return direct
  try {
    return fs.readFileSync(path.resolve(REPO_ROOT, file), 'utf8').trim()
  } catch {
    throw new SettingError(`${name}_FILE`, `${name}_FILE 指向的文件无法读取: ${file} (cannot read the file named by ${name}_FILE)`)
  }
}

const text = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() ?? ''
const filePath = (env: NodeJS.ProcessEnv, name: string) => (text(env, name) ? path.resolve(REPO_ROOT, text(env, name)) : '')

/** Every setting a provider needs once one of its settings is given; names the first one missing. */
function requireAll(group: string, english: string, values: Record<string, string>): void {
  const missing = Object.keys(values).filter((name) => values[name] === '')
  if (missing.length > 0) {
    throw new SettingError(missing[0], `${group}设置不完整,缺少 ${missing.join('、')} (${english} needs ${missing.join(', ')})`)
  }
}

function parseHttpUrl(name: string, raw: string, fallback: string, httpsOnly = false): string {
  const value = raw || fallback
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(name, `${name} 设置无效: 应为 http(s):// 开头的地址 (${name} must be an http(s) URL)`)
  }
  const allowed = httpsOnly ? ['https:'] : ['https:', 'http:']
  if (!allowed.includes(url.protocol)) {
    throw new SettingError(
      name,
      `${name} 设置无效: 应为 ${httpsOnly ? 'https' : 'http(s)'}:// 开头的地址 (${name} must be an ${httpsOnly ? 'https' : 'http(s)'} URL)`,
    )
  }
  return value.replace(/\/+$/, '')
}

const SMS_TEMPLATE_PARAMS: readonly SmsTemplateParam[] = ['code', 'minutes']

function readSms(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = text(env, 'SMS_PROVIDER').toLowerCase()
  if (provider !== '' && provider !== 'tencent') {
    throw new SettingError(
      'SMS_PROVIDER',
      `SMS_PROVIDER 设置无效: "${provider}",目前只支持 tencent (SMS_PROVIDER must be tencent or unset)`,
    )
  }
  const params = (text(env, 'TENCENT_SMS_TEMPLATE_PARAMS') || 'code').split(',').map((p) => p.trim())
  if (!params.every((p): p is SmsTemplateParam => (SMS_TEMPLATE_PARAMS as readonly string[]).includes(p))) {
    throw new SettingError(
      'TENCENT_SMS_TEMPLATE_PARAMS',
      'TENCENT_SMS_TEMPLATE_PARAMS 设置无效: 应为 code 与 minutes 组成的逗号列表,如 code,minutes (a comma list of code and minutes)',
    )
  }
  const settings: SmsSettings = {
    provider,
    secretId: text(env, 'TENCENT_SMS_SECRET_ID'),
    secretKey: secret(env, 'TENCENT_SMS_SECRET_KEY'),
    sdkAppId: text(env, 'TENCENT_SMS_SDK_APP_ID'),
    signName: text(env, 'TENCENT_SMS_SIGN_NAME'),
    templateId: text(env, 'TENCENT_SMS_TEMPLATE_ID'),
    bindTemplateId: text(env, 'TENCENT_SMS_BIND_TEMPLATE_ID'),
    templateParams: params,
    region: text(env, 'TENCENT_SMS_REGION') || 'ap-guangzhou',
    endpoint: text(env, 'TENCENT_SMS_ENDPOINT') || 'sms.tencentcloudapi.com',
    timeoutMs: 10_000,
  }
  if (provider === 'tencent') {
    requireAll('短信', 'SMS', {
      TENCENT_SMS_SECRET_ID: settings.secretId,
      TENCENT_SMS_SECRET_KEY: settings.secretKey,
      TENCENT_SMS_SDK_APP_ID: settings.sdkAppId,
      TENCENT_SMS_SIGN_NAME: settings.signName,
      TENCENT_SMS_TEMPLATE_ID: settings.templateId,
    })
  }
  return settings
}

function parseRemindFields(raw: string): { name: string; time: string } {
  const [name = '', time = '', ...rest] = (raw || 'thing1,time2').split(',').map((part) => part.trim())
  if (rest.length > 0 || !/^thing\d{1,2}$/.test(name) || !/^time\d{1,2}$/.test(time)) {
    throw new SettingError(
      'WECHAT_REMIND_FIELDS',
      `WECHAT_REMIND_FIELDS 设置无效: "${raw}",应为模板的活动名称(thing)与开抢时间(time)字段,如 thing1,time2 (the template's thing and time keys)`,
    )
  }
  return { name, time }
}

function readWechat(env: NodeJS.ProcessEnv): WechatSettings {
  const settings: WechatSettings = {
    appId: text(env, 'WECHAT_APP_ID'),
    appSecret: secret(env, 'WECHAT_APP_SECRET'),
    oauthBaseUrl: parseHttpUrl('WECHAT_OAUTH_BASE_URL', text(env, 'WECHAT_OAUTH_BASE_URL'), 'https://api.weixin.qq.com'),
    timeoutMs: 10_000,
    remindTemplateId: text(env, 'WECHAT_REMIND_TEMPLATE_ID'),
    remindFields: parseRemindFields(text(env, 'WECHAT_REMIND_FIELDS')),
  }
  if (settings.appId || settings.appSecret) {
    requireAll('微信登录', 'WeChat sign-in', { WECHAT_APP_ID: settings.appId, WECHAT_APP_SECRET: settings.appSecret })
  }
  return settings
}

function readWechatPay(env: NodeJS.ProcessEnv): WechatPaySettings {
  const tradeType = (text(env, 'WECHAT_PAY_TRADE_TYPE') || 'jsapi').toLowerCase()
  if (tradeType !== 'jsapi' && tradeType !== 'app') {
    throw new SettingError(
      'WECHAT_PAY_TRADE_TYPE',
      'WECHAT_PAY_TRADE_TYPE 设置无效: 应为 jsapi 或 app (WECHAT_PAY_TRADE_TYPE must be jsapi or app)',
    )
  }
  const settings: WechatPaySettings = {
    mchId: text(env, 'WECHAT_PAY_MCH_ID'),
    appId: text(env, 'WECHAT_PAY_APP_ID') || text(env, 'WECHAT_APP_ID'),
    serialNo: text(env, 'WECHAT_PAY_SERIAL_NO'),
    privateKeyFile: filePath(env, 'WECHAT_PAY_PRIVATE_KEY_FILE'),
    apiV3Key: secret(env, 'WECHAT_PAY_API_V3_KEY'),
    platformCertFile: filePath(env, 'WECHAT_PAY_PLATFORM_CERT_FILE'),
    platformSerial: text(env, 'WECHAT_PAY_PLATFORM_SERIAL'),
    notifyUrl: text(env, 'WECHAT_PAY_NOTIFY_URL'),
    tradeType,
    baseUrl: parseHttpUrl('WECHAT_PAY_BASE_URL', text(env, 'WECHAT_PAY_BASE_URL'), 'https://api.mch.weixin.qq.com'),
    timeoutMs: 10_000,
  }
  const given = [
    'WECHAT_PAY_MCH_ID',
    'WECHAT_PAY_SERIAL_NO',
    'WECHAT_PAY_PRIVATE_KEY_FILE',
    'WECHAT_PAY_API_V3_KEY',
    'WECHAT_PAY_API_V3_KEY_FILE',
    'WECHAT_PAY_PLATFORM_CERT_FILE',
    'WECHAT_PAY_NOTIFY_URL',
  ]
  if (given.some((name) => text(env, name) !== '')) {
    requireAll('微信支付', 'WeChat Pay', {
      WECHAT_PAY_MCH_ID: settings.mchId,
      'WECHAT_PAY_APP_ID (或 WECHAT_APP_ID)': settings.appId,
      WECHAT_PAY_SERIAL_NO: settings.serialNo,
      WECHAT_PAY_PRIVATE_KEY_FILE: settings.privateKeyFile,
      WECHAT_PAY_API_V3_KEY: settings.apiV3Key,
      WECHAT_PAY_PLATFORM_CERT_FILE: settings.platformCertFile,
      WECHAT_PAY_NOTIFY_URL: settings.notifyUrl,
    })
    // WeChat decrypts with these 32 bytes as they are; any other length can never decrypt a notice.
    if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32) {
      throw new SettingError(
        'WECHAT_PAY_API_V3_KEY',
        'WECHAT_PAY_API_V3_KEY 设置无效: 应为商户平台设置的32位 APIv3 密钥 (the API v3 key must be 32 characters)',
      )
    }
    settings.notifyUrl = parseHttpUrl('WECHAT_PAY_NOTIFY_URL', settings.notifyUrl, '', true)
  }
  return settings
}

function readBucket(env: NodeJS.ProcessEnv): BucketSettings | null {
  const bucket = text(env, 'UPLOADS_S3_BUCKET')
  const given = [
    'UPLOADS_S3_BUCKET',
    'UPLOADS_S3_ENDPOINT',
    'UPLOADS_S3_ACCESS_KEY_ID',
    'UPLOADS_S3_SECRET_ACCESS_KEY',
    'UPLOADS_S3_SECRET_ACCESS_KEY_FILE',
  ]
  if (!given.some((name) => text(env, name) !== '')) return null
  const settings: BucketSettings = {
    bucket,
    region: text(env, 'UPLOADS_S3_REGION') || 'us-east-1',
    endpoint: text(env, 'UPLOADS_S3_ENDPOINT') ? parseHttpUrl('UPLOADS_S3_ENDPOINT', text(env, 'UPLOADS_S3_ENDPOINT'), '') : '',
    accessKeyId: text(env, 'UPLOADS_S3_ACCESS_KEY_ID'),
    secretAccessKey: secret(env, 'UPLOADS_S3_SECRET_ACCESS_KEY'),
    prefix: env.UPLOADS_S3_PREFIX === undefined ? 'uploads/' : env.UPLOADS_S3_PREFIX.trim(),
    pathStyle: ['1', 'true'].includes(text(env, 'UPLOADS_S3_PATH_STYLE').toLowerCase()),
  }
  requireAll('对象存储', 'object storage', {
    UPLOADS_S3_BUCKET: settings.bucket,
    UPLOADS_S3_ACCESS_KEY_ID: settings.accessKeyId,
    UPLOADS_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
  })
  return settings
}

export const DEFAULT_POOL_MAX = 10

/**
 * Processes the default start runs: the machine's cores, at most 8. Past that the SQLite file's
 * one writer and the supervisor handing out connections gain nothing, and 8 × DEFAULT_POOL_MAX
 * (and a listening connection each) stays within PostgreSQL's default 100 connections.
 */
export const WORKERS_DEFAULT_MAX = 8
export const defaultWorkers = (): number => Math.min(Math.max(os.availableParallelism(), 1), WORKERS_DEFAULT_MAX)
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000
function parseChatPort(raw: string | undefined): number {
  const value = raw?.trim() ?? ''
  if (value === '') return 0
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingError(
      'CHAT_WEBSOCKET_PORT',
      `CHAT_WEBSOCKET_PORT 设置无效: "${raw}",请设为 1-65535 的整数 (CHAT_WEBSOCKET_PORT must be a port 1-65535)`,
    )
  }
  return port
}

function parseOrigins(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  return entries.map((entry) => {
    let url: URL | undefined
    try {
      url = new URL(entry)
    } catch {
      url = undefined
    }
    if (!url || url.origin === 'null' || url.origin !== entry.replace(/\/+$/, '')) {
      throw new SettingError(
        'CHAT_ORIGINS',
        `CHAT_ORIGINS 设置无效: "${entry}",应为 scheme://host[:port],以逗号分隔 (CHAT_ORIGINS is a comma list of origins)`,
      )
    }
    return url.origin
  })
}

/** Used when VAPID_SUBJECT is unset and PUBLIC_URL is no https address. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@example.com'

const urlSafeBytes = (value: string): number => (/^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url').length : -1)

function readVapid(env: NodeJS.ProcessEnv, publicUrl: string): VapidSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY')
  const privateKey = secret(env, 'VAPID_PRIVATE_KEY')
  if (publicKey || privateKey) {
    requireAll('网页推送', 'Web push', { VAPID_PUBLIC_KEY: publicKey, 'VAPID_PRIVATE_KEY (或 VAPID_PRIVATE_KEY_FILE)': privateKey })
    if (urlSafeBytes(publicKey) !== 65)
      throw new SettingError(
        'VAPID_PUBLIC_KEY',
        'VAPID_PUBLIC_KEY 设置无效: 应为 URL 安全 base64 的 65 字节公钥 (a URL-safe base64 P-256 public key)',
      )
    if (urlSafeBytes(privateKey) !== 32)
      throw new SettingError(
        'VAPID_PRIVATE_KEY',
        'VAPID_PRIVATE_KEY 设置无效: 应为 URL 安全 base64 的 32 字节私钥 (a URL-safe base64 P-256 private key)',
      )
  }
  let subject = text(env, 'VAPID_SUBJECT')
  if (subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new SettingError(
      'VAPID_SUBJECT',
      'VAPID_SUBJECT 设置无效: 应为 mailto: 邮箱或 https:// 地址 (VAPID_SUBJECT must be a mailto: or https: URL)',
    )
  if (!subject) subject = publicUrl.startsWith('https://') ? new URL(publicUrl).origin : DEFAULT_VAPID_SUBJECT
  return { publicKey, privateKey, subject }
}

function readPushLocal(env: NodeJS.ProcessEnv): boolean {
  const on = ['1', 'true'].includes(text(env, 'PUSH_LOCAL_ENDPOINTS').toLowerCase())
  if (on && env.NODE_ENV === 'production')
    throw new SettingError(
      'PUSH_LOCAL_ENDPOINTS',
      'PUSH_LOCAL_ENDPOINTS 只能在开发环境使用,生产环境不得向本机或内网地址推送 (never in production)',
    )
  return on
}

/** Throws SettingError naming the first setting that cannot be used. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(REPO_ROOT, orDefault(env.DATA_DIR, 'data'))
  const publicUrl = parsePublicUrl(env.PUBLIC_URL)
  return {
    port: parsePort(env.PORT),
    host: orDefault(env.HOST, '127.0.0.1'),
    dataDir,
    dev: env.NODE_ENV !== 'production',
    adminPassword: env.ADMIN_PASSWORD ?? '',
    mapKey: orDefault(env.MAP_KEY, 'TOBRIK-DEV-KEY'),
    appDist: path.resolve(REPO_ROOT, orDefault(env.APP_DIST, 'app/dist')),
    paySecret: env.PAY_SECRET?.trim() ?? '',
    smsSecret: env.SMS_SECRET?.trim() ?? '',
    identitySecret: env.IDENTITY_SECRET?.trim() ?? '',
    publicUrl,
    posterThreads: parseCount(env, 'POSTER_THREADS', 2, 1, 64),
    posterQueue: parseCount(env, 'POSTER_QUEUE', 32, 0, 10_000),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    databaseListenUrl: env.DATABASE_LISTEN_URL?.trim() ? parseDatabaseUrl(env.DATABASE_LISTEN_URL) : '',
    databasePoolMax: parseWhole('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, DEFAULT_POOL_MAX, 1, 1000),
    listShareMs: 1000,
    workers: parseWhole('WORKERS', env.WORKERS, defaultWorkers(), 1, Math.max(os.availableParallelism(), 1) * 4),
    statementTimeoutMs: parseWhole(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      DEFAULT_STATEMENT_TIMEOUT_MS,
      100,
      600_000,
    ),
    databasePrepared: parseSwitch('DATABASE_PREPARED', env.DATABASE_PREPARED, true),
    bucket: readBucket(env),
    uploadsDir: env.UPLOADS_DIR?.trim() ? path.resolve(REPO_ROOT, env.UPLOADS_DIR.trim()) : '',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sms: readSms(env),
    wechat: readWechat(env),
    wechatPay: readWechatPay(env),
    chatWebsocketPort: parseChatPort(env.CHAT_WEBSOCKET_PORT),
    chatOrigins: parseOrigins(env.CHAT_ORIGINS),
    vapid: readVapid(env, publicUrl),
    pushLocalEndpoints: readPushLocal(env),
  }
}

/** The uploads folder a server uses. */
export const uploadsPath = (settings: Pick<Settings, 'dataDir' | 'uploadsDir'>) =>
  settings.uploadsDir || path.join(settings.dataDir, 'uploads')
