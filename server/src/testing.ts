// Fixture builders for server tests: a temp database file per test file and a fake clock.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { lookupApi, type ApiKey, type ApiReply, type Envelope } from '@tobrik/contract'
import { buildServer, type BuildOptions } from './app.js'
import { openDb, type Db } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { fakeClock, type FakeClock } from './clock.js'
import { createSession } from './auth.js'

export const TEST_ADMIN_PASSWORD = 'test-admin-password'

export interface TestServer {
  app: FastifyInstance
  db: Db
  clock: FakeClock
  dir: string
  close(): Promise<void>
}

export async function testServer(options: Omit<BuildOptions, 'db' | 'clock' | 'dataDir'> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-test-'))
  const db = openDb(path.join(dir, 'test.db'))
  seedDemo(db)
  const clock = fakeClock()
  const app = await buildServer({
    appDist: path.join(dir, 'no-app'),
    dev: true,
    logger: false,
    ...options,
    // uploads land in the test's own folder; a fixed console password keeps the first-start notice quiet
    settings: { dataDir: dir, adminPassword: TEST_ADMIN_PASSWORD, ...options.settings },
    db,
    clock,
  })
  return {
    app,
    db,
    clock,
    dir,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

let userSeq = 0
export function addUser(t: Pick<TestServer, 'db' | 'clock'>, fields: Record<string, string | number | null> = {}): number {
  userSeq += 1
  const row = { nickname: `用户${userSeq}`, mobile: `1380000${String(userSeq).padStart(4, '0')}`, ...fields }
  const cols = Object.keys(row)
  const info = t.db
    .prepare(`INSERT INTO users (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, ?)`)
    .run(...Object.values(row), t.clock.now())
  return Number(info.lastInsertRowid)
}

export function signIn(t: Pick<TestServer, 'db' | 'clock'>, userId: number): string {
  return createSession(t.db, t.clock, userId).token
}

export function addOrder(t: Pick<TestServer, 'db' | 'clock'>, userId: number, status: string): number {
  const info = t.db
    .prepare('INSERT INTO orders (user_id, status, created_at) VALUES (?, ?, ?)')
    .run(userId, status, t.clock.now())
  return Number(info.lastInsertRowid)
}

/**
 * Calls a key the way the app does: query for GET, JSON body for POST. The reply is typed by the
 * key; the input is not, since tests send malformed input on purpose.
 */
export async function call<K extends ApiKey>(
  app: FastifyInstance,
  key: K,
  input: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope<ApiReply<K>> & { status: number }> {
  const entry = lookupApi(key)
  if (!entry) throw new Error(`no key ${key}`)
  const headers: Record<string, string> = token ? { token } : {}
  const res =
    entry.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url: `/api/${entry.url}`,
          query: Object.fromEntries(
            Object.entries(input).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
          ),
          headers,
        })
      : await app.inject({ method: 'POST', url: `/api/${entry.url}`, payload: input, headers })
  return { ...(res.json() as Envelope<ApiReply<K>>), status: res.statusCode }
}

export const totalChanges = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
