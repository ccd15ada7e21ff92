// Sign-in sessions. The client holds the token; the server keeps only its sha256.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db/index.js'
import type { Clock } from './clock.js'
import { DAY_MS } from './clock.js'

export const SESSION_TTL_MS = 30 * DAY_MS

export interface UserRow {
  id: number
  nickname: string
  avatar: string
  mobile: string | null
  wallet_cents: number
  total_wallet_cents: number
  is_vip: number
  level: number
  is_promotion: number
  promote_code: string | null
  inviter_id: number | null
  created_at: number
  /** linked WeChat account (migration 002) */
  wx_openid?: string | null
  /** set once the account is closed (migration 002) */
  cancelled_at?: number | null
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export function createSession(db: Db, clock: Clock, userId: number): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('hex')
  const now = clock.now()
  const expiresAt = now + SESSION_TTL_MS
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    expiresAt,
  )
  return { token, expiresAt }
}

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export function resolveUser(db: Db, clock: Clock, token: unknown): UserRow | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.cancelled_at IS NULL`,
    )
    .get(hashToken(token), clock.now()) as UserRow | undefined
  return row ?? null
}

export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}
