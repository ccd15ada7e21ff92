// Process settings, read once from the environment at start-up.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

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
  /** postgres://… to use PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string
  /** where uploaded pictures are kept ('' = <dataDir>/uploads); several processes share one folder */
  uploadsDir: string
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT 设置无效: ${raw} (PORT must be an integer 0-65535)`)
  }
  return port
}

const orDefault = (raw: string | undefined, fallback: string) => (raw && raw.trim() !== '' ? raw.trim() : fallback)

function parseDatabaseUrl(raw: string | undefined): string {
  const url = raw?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL 设置无效 (DATABASE_URL must start with postgres://)')
  }
  return url
}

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
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    uploadsDir: env.UPLOADS_DIR?.trim() ? path.resolve(REPO_ROOT, env.UPLOADS_DIR.trim()) : '',
  }
}

/** The uploads folder a server uses. */
export const uploadsPath = (settings: Pick<Settings, 'dataDir' | 'uploadsDir'>) =>
  settings.uploadsDir || path.join(settings.dataDir, 'uploads')
