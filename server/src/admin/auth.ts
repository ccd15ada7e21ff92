// The operator console's password and sessions. The password is ADMIN_PASSWORD when set; else one
// generated on first start, shown once and kept only as an scrypt hash. Sessions are random
// cookies of which only the sha256 is stored; the form token derives from the cookie.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'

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
export function readAdminPassword(db: Db, configured: string): AdminPassword {
  if (configured) return { hash: hashPassword(configured), generated: null }
  const row = db.prepare('SELECT password_hash FROM admin_auth WHERE id = 1').get() as { password_hash: string } | undefined
  if (row) return { hash: row.password_hash, generated: null }
  const password = generatePassword()
  return { hash: hashPassword(password), generated: password }
}

/**
 * Stores a generated password's hash unless another process stored one first; either way
 * returns the hash now in force, so `announce` is due only when it is the one given.
 */
export function keepAdminPassword(db: Db, clock: Clock, hash: string): string {
  db.prepare('INSERT INTO admin_auth (id, password_hash, created_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING').run(hash, clock.now())
  return (db.prepare('SELECT password_hash FROM admin_auth WHERE id = 1').get() as { password_hash: string }).password_hash
}

/**
 * The stored hash to check sign-ins against. With no setting and nothing stored yet, a password is
 * generated, its hash stored, and the password handed to `announce` this one time.
 */
export function adminPasswordHash(db: Db, clock: Clock, configured: string, announce: (password: string) => void): string {
  const { hash, generated } = readAdminPassword(db, configured)
  if (!generated) return hash
  const kept = keepAdminPassword(db, clock, hash)
  if (kept === hash) announce(generated)
  return kept
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function createAdminSession(db: Db, clock: Clock): string {
  const token = randomBytes(32).toString('hex')
  const now = clock.now()
  db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO admin_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    now,
    now + ADMIN_SESSION_TTL_MS,
  )
  return token
}

export function isAdminSession(db: Db, clock: Clock, token: string | undefined): boolean {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return false
  return Boolean(db.prepare('SELECT 1 FROM admin_sessions WHERE token_hash = ? AND expires_at > ?').get(sha256(token), clock.now()))
}

export function endAdminSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256(token))
}

/** The per-session form token: only the holder of the cookie can know it. */
export const formToken = (sessionToken: string) => sha256(`form:${sessionToken}`).slice(0, 40)

export function formTokenMatches(sessionToken: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(formToken(sessionToken))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Failed sign-ins per address; a few guesses, then a pause. */
export function createLoginThrottle(clock: Clock) {
  const failures = new Map<string, { count: number; since: number }>()
  return {
    locked(address: string): boolean {
      const entry = failures.get(address)
      if (!entry) return false
      if (clock.now() - entry.since >= LOGIN_LOCK_MS) {
        failures.delete(address)
        return false
      }
      return entry.count >= LOGIN_MAX_FAILURES
    },
    failed(address: string): void {
      const entry = failures.get(address)
      if (!entry || clock.now() - entry.since >= LOGIN_LOCK_MS) failures.set(address, { count: 1, since: clock.now() })
      else entry.count += 1
    },
    succeeded(address: string): void {
      failures.delete(address)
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
