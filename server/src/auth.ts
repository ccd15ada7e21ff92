// Sign-in sessions. The client holds the token; the server keeps only its sha256.
import { createHash, randomBytes } from 'node:crypto'
import type { Conn } from './db/index.js'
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

export async function createSession(db: Conn, clock: Clock, userId: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('hex')
  const now = clock.now()
  const expiresAt = now + SESSION_TTL_MS
  await db.kx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute()
  return { token, expiresAt }
}

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export async function resolveUser(db: Conn, clock: Clock, token: unknown): Promise<UserRow | null> {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db.kx
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', clock.now())
    .where('u.cancelled_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}
