// The operator console's passwords and sessions. The first account's password is ADMIN_PASSWORD
// when set; else one generated on first start, shown once and kept only as an scrypt hash.
// Sessions are random cookies of which only the sha256 is stored, each tied to one operator
// account; the form token derives from the cookie. Sessions
// and failed sign-ins live in the database, so every server process behind the load balancer
// sees the same ones.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { parseRoles, type Role } from './roles.js'

export const ADMIN_SESSION_TTL_MS = 12 * 3600 * 1000
export const ADMIN_COOKIE = 'tobrik_admin'
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * 60 * 1000

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export function generatePassword(length = 16): string {
  let out = ''
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)]
  return out
}

export interface AdminPassword {
  /** the hash sign-ins are checked against */
  hash: string
  /** a password made up just now: neither stored nor shown yet */
  generated: string | null
}

/** The console password in force, or a new one when none is set or stored. */
export async function readAdminPassword(db: Conn, configured: string): Promise<AdminPassword> {
  if (configured) return { hash: hashPassword(configured), generated: null }
  const stored = await storedPasswordHash(db)
  if (stored !== undefined) return { hash: stored, generated: null }
  const password = generatePassword()
  return { hash: hashPassword(password), generated: password }
}

/**
 * Stores a generated password's hash unless another process stored one first; either way
 * returns the hash now in force, so `announce` is due only when it is the one given.
 */
export async function keepAdminPassword(db: Conn, clock: Clock, hash: string): Promise<string> {
  await db.kx
    .insertInto('admin_auth')
    .values({ id: 1, password_hash: hash, created_at: clock.now() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const kept = await storedPasswordHash(db)
  if (kept === undefined) throw new Error('admin password vanished while being stored')
  return kept
}

/**
 * The stored hash to check sign-ins against. With no setting and nothing stored yet, a password is
 * generated, its hash stored, and the password handed to `announce` this one time (only the first
 * of processes starting together announces).
 */
export async function adminPasswordHash(db: Conn, clock: Clock, configured: string, announce: (password: string) => void): Promise<string> {
  const { hash, generated } = await readAdminPassword(db, configured)
  if (!generated) return hash
  const kept = await keepAdminPassword(db, clock, hash)
  if (kept === hash) announce(generated)
  return kept
}

async function storedPasswordHash(db: Conn): Promise<string | undefined> {
  const row = await db.kx.selectFrom('admin_auth').select('password_hash').where('id', '=', 1).executeTakeFirst()
  return row?.password_hash
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export async function createAdminSession(db: Conn, clock: Clock, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = clock.now()
  await db.kx.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute()
  await db.kx
    .insertInto('admin_sessions')
    .values({ token_hash: sha256(token), created_at: now, expires_at: now + ADMIN_SESSION_TTL_MS, operator_id: operatorId })
    .execute()
  return token
}

export interface SessionOperator {
  id: number
  name: string
  roles: Role[]
}

/** The switched-on account a live session belongs to; read from the database on every request. */
export async function sessionOperator(db: Conn, clock: Clock, token: string | undefined): Promise<SessionOperator | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = await db.kx
    .selectFrom('admin_sessions')
    .innerJoin('operators', 'operators.id', 'admin_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.roles'])
    .where('admin_sessions.token_hash', '=', sha256(token))
    .where('admin_sessions.expires_at', '>', clock.now())
    .where('operators.active', '=', 1)
    .executeTakeFirst()
  return row && { id: row.id, name: row.name, roles: parseRoles(row.roles) }
}

export async function isAdminSession(db: Conn, clock: Clock, token: string | undefined): Promise<boolean> {
  return (await sessionOperator(db, clock, token)) !== undefined
}

export async function endAdminSession(db: Conn, token: string | undefined): Promise<void> {
  if (token) await db.kx.deleteFrom('admin_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** The chat representative a console session speaks as, if one was chosen. */
export async function sessionAgentId(db: Conn, token: string): Promise<number | null> {
  const row = await db.kx.selectFrom('admin_sessions').select('chat_agent_id').where('token_hash', '=', sha256(token)).executeTakeFirst()
  return row?.chat_agent_id ?? null
}

export async function setSessionAgent(db: Conn, token: string, agentId: number | null): Promise<void> {
  await db.kx.updateTable('admin_sessions').set({ chat_agent_id: agentId }).where('token_hash', '=', sha256(token)).execute()
}

/** The per-session form token: only the holder of the cookie can know it. */
export const formToken = (sessionToken: string) => sha256(`form:${sessionToken}`).slice(0, 40)

export function formTokenMatches(sessionToken: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(formToken(sessionToken))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Failed sign-ins per address; a few guesses, then a pause. Counted in the database: with the
 * count in one process's memory, each process behind the load balancer would grant its own guesses.
 */
export function createLoginThrottle(db: Conn, clock: Clock) {
  const table = 'admin_login_failures'
  return {
    async locked(address: string): Promise<boolean> {
      const entry = await db.kx.selectFrom(table).select(['failures', 'since']).where('address', '=', address).executeTakeFirst()
      if (!entry || clock.now() - entry.since >= LOGIN_LOCK_MS) return false
      return entry.failures >= LOGIN_MAX_FAILURES
    },
    async failed(address: string): Promise<void> {
      const now = clock.now()
      const windowStart = now - LOGIN_LOCK_MS
      // One statement, so failures racing in from several processes all count; a window that
      // has run out starts again at one.
      await db.kx
        .insertInto(table)
        .values({ address, failures: 1, since: now })
        .onConflict((oc) =>
          oc.column('address').doUpdateSet((eb) => {
            const expired = eb(`${table}.since`, '<=', windowStart)
            return {
              failures: eb
                .case()
                .when(expired)
                .then(1)
                .else(eb(`${table}.failures`, '+', 1))
                .end(),
              since: eb
                .case()
                .when(expired)
                .then(now)
                .else(eb.ref(`${table}.since`))
                .end(),
            }
          }),
        )
        .execute()
      await db.kx.deleteFrom(table).where('since', '<=', windowStart).execute()
    },
    async succeeded(address: string): Promise<void> {
      await db.kx.deleteFrom(table).where('address', '=', address).execute()
    },
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}
