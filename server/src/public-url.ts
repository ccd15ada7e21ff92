// Where users reach the app: the base of share links, invitation QR codes and posters, and
// promoters' QR links. The operator may set it in the console; otherwise PUBLIC_URL gives it (in
// development, the address the server listens on).
import os from 'node:os'
import type { AddressInfo } from 'node:net'
import type { Conn } from './db/index.js'
import { parseJson } from './db/index.js'
import { parsePublicUrl, SettingError, type Settings } from './settings.js'
import { Refusal } from './domain/refusal.js'

/** The address the operator set in the console (the shop's `domain`); null when none is. */
export async function consoleAddress(conn: Conn): Promise<string | null> {
  const row = await conn.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirst()
  const domain = parseJson<{ domain?: unknown }>(row?.value, {}).domain
  if (typeof domain !== 'string' || domain.trim() === '') return null
  try {
    return parsePublicUrl(domain) || null
  } catch {
    return null
  }
}

/** Where users reach the app; null when neither the console nor the settings say. */
export async function publicAddress(conn: Conn, settings: Pick<Settings, 'publicUrl'>): Promise<string | null> {
  return (await consoleAddress(conn)) ?? (settings.publicUrl || null)
}

/** Saves the console's address; the empty text goes back to PUBLIC_URL. */
export async function saveConsoleAddress(conn: Conn, raw: string): Promise<void> {
  let value: string
  try {
    value = parsePublicUrl(raw, '公开地址')
  } catch (error) {
    if (error instanceof SettingError) throw new Refusal('公开地址应为 http:// 或 https:// 开头、不带 ? 和 # 的地址')
    throw error
  }
  const row = await conn.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirst()
  const shop = parseJson<Record<string, unknown>>(row?.value, {})
  const next = JSON.stringify({ ...(shop && typeof shop === 'object' ? shop : {}), domain: value })
  if (row) await conn.kx.updateTable('config').set({ value: next }).where('key', '=', 'shop').execute()
  else await conn.kx.insertInto('config').values({ key: 'shop', value: next }).execute()
}

/**
 * The address a phone on the same network reaches a listening server at: its own host, or for
 * one listening on every address, the machine's first outside IPv4 address.
 */
export function listeningAddress(address: AddressInfo | string | null, host: string): string | null {
  if (!address || typeof address === 'string') return null
  let name = host
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    name = outside?.address ?? '127.0.0.1'
  }
  const shown = name.includes(':') ? `[${name}]` : name
  return `http://${shown}:${address.port}/`
}
