// Process settings, read once from the environment at start-up.
import net from 'node:net'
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
  /** postgres://… to use PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string
  /** where uploaded pictures are kept ('' = <dataDir>/uploads); several processes share one folder */
  uploadsDir: string
  /** multiplies the SMS limits; only a test server whose every client shares one address sets it */
  smsLimitScale?: number
  /** off: the socket's own address is the client's, and only a direct TLS connection is https */
  trustProxy: TrustProxy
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

/** Throws SettingError naming the first setting that cannot be used. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(REPO_ROOT, orDefault(env.DATA_DIR, 'data'))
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
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    uploadsDir: env.UPLOADS_DIR?.trim() ? path.resolve(REPO_ROOT, env.UPLOADS_DIR.trim()) : '',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
  }
}

/** The uploads folder a server uses. */
export const uploadsPath = (settings: Pick<Settings, 'dataDir' | 'uploadsDir'>) =>
  settings.uploadsDir || path.join(settings.dataDir, 'uploads')
