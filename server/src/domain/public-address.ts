// Where users reach the app: the base of share links, invitation QR codes and posters, and
// promoters' QR links. The operator may set it in the console; otherwise PUBLIC_URL gives it (in
// development, the address the server listens on).
import type { Conn } from '../db/index.js'
import { configValue, saveConfigValue } from '../db/content.js'
import { parsePublicUrl, SettingError, type Settings } from '../settings.js'
import { Refusal } from './refusal.js'

export const MSG_BAD_ADDRESS = '公开地址应为 http:// 或 https:// 开头、不带 ? 和 # 的地址'

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/** The address the operator set in the console (the shop's `domain`); null when none is. */
export async function consoleAddress(conn: Conn): Promise<string | null> {
  const domain = asRecord(await configValue(conn, 'shop')).domain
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
    if (error instanceof SettingError) throw new Refusal(MSG_BAD_ADDRESS)
    throw error
  }
  await saveConfigValue(conn, 'shop', { ...asRecord(await configValue(conn, 'shop')), domain: value })
}
