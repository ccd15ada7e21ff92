// Chat tokens. The socket address carries them in its query, so they are chat-only, short-lived
// and stored as sha256: a user's belongs to the deal session it was issued under and ends with it
// (sign-out, expiry, a closed account); a visitor's is the visitor's only identity.
import { randomBytes } from 'node:crypto'
import { hashToken, type UserRow } from '../auth.js'
import type { Conn } from '../db/index.js'

export const CHAT_TOKEN_TTL_MS = 24 * 3600 * 1000
export const VISITOR_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

const TOKEN_PATTERN = /^[0-9a-f]{64}$/

const newToken = () => randomBytes(32).toString('hex')

/** A socket token for the holder of a valid deal-session token, or null. */
export async function issueUserToken(db: Conn, now: number, dealToken: unknown): Promise<{ token: string; user: UserRow } | null> {
  if (typeof dealToken !== 'string' || !TOKEN_PATTERN.test(dealToken)) return null
  const sessionHash = hashToken(dealToken)
  const session = await db.kx
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.expires_at as session_expires_at')
    .where('s.token_hash', '=', sessionHash)
    .where('s.expires_at', '>', now)
    .where('u.cancelled_at', 'is', null)
    .executeTakeFirst()
  if (!session) return null
  const { session_expires_at: sessionExpiresAt, ...user } = session
  const token = newToken()
  await db.kx.deleteFrom('chat_tokens').where('expires_at', '<=', now).execute()
  await db.kx
    .insertInto('chat_tokens')
    .values({
      token_hash: hashToken(token),
      kind: 'user',
      user_id: user.id,
      session_hash: sessionHash,
      created_at: now,
      expires_at: Math.min(now + CHAT_TOKEN_TTL_MS, sessionExpiresAt),
    })
    .execute()
  return { token, user }
}

/** The visitor token the phone holds when still valid, else a new one. */
export async function visitorToken(db: Conn, now: number, given: unknown): Promise<string> {
  if (typeof given === 'string' && TOKEN_PATTERN.test(given)) {
    const kept = await db.kx
      .updateTable('chat_tokens')
      .set({ expires_at: now + VISITOR_TOKEN_TTL_MS })
      .where('token_hash', '=', hashToken(given))
      .where('kind', '=', 'visitor')
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(kept.numUpdatedRows) > 0) return given
  }
  const token = newToken()
  await db.kx
    .insertInto('chat_tokens')
    .values({
      token_hash: hashToken(token),
      kind: 'visitor',
      user_id: null,
      session_hash: null,
      created_at: now,
      expires_at: now + VISITOR_TOKEN_TTL_MS,
    })
    .execute()
  return token
}

export type ChatIdentity = { kind: 'user'; user: UserRow; tokenHash: string } | { kind: 'visitor'; tokenHash: string }

/** Who a socket token belongs to while it and its deal session are valid. */
export async function resolveChatToken(db: Conn, now: number, token: unknown): Promise<ChatIdentity | null> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null
  const tokenHash = hashToken(token)
  const row = await db.kx
    .selectFrom('chat_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  if (row.kind === 'visitor') return { kind: 'visitor', tokenHash }
  const user = await userOfToken(db, now, tokenHash)
  return user ? { kind: 'user', user, tokenHash } : null
}

/** The user of a socket token, checked again against its deal session (for each frame that writes). */
export async function userOfToken(db: Conn, now: number, tokenHash: string): Promise<UserRow | null> {
  const row = await db.kx
    .selectFrom('chat_tokens as t')
    .innerJoin('sessions as s', 's.token_hash', 't.session_hash')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', tokenHash)
    .where('t.kind', '=', 'user')
    .where('t.expires_at', '>', now)
    .where('s.expires_at', '>', now)
    .where('u.cancelled_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}
