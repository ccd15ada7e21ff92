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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: parsePort(env.PORT),
    host: orDefault(env.HOST, '127.0.0.1'),
    dataDir: path.resolve(REPO_ROOT, orDefault(env.DATA_DIR, 'data')),
    dev: env.NODE_ENV !== 'production',
    adminPassword: env.ADMIN_PASSWORD ?? '',
    mapKey: orDefault(env.MAP_KEY, 'TOBRIK-DEV-KEY'),
    appDist: path.resolve(REPO_ROOT, orDefault(env.APP_DIST, 'app/dist')),
    paySecret: env.PAY_SECRET?.trim() ?? '',
  }
}
