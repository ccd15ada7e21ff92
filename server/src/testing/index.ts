// Fixture builders for server tests: a fresh database per server (a temp SQLite file, or a new
// PostgreSQL database when the suite runs on PostgreSQL) and a fake clock.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { lookupApi, type ApiKey, type ApiReply, type Envelope } from '@tobrik/contract'
import { buildServer, type BuildOptions } from '../app.js'
import { openDatabase, rawAll, rawGet, type Conn, type Db, type Migration } from '../db/index.js'
import type { OrderStatusCode } from '../db/schema.js'
import { seedDemo } from '../db/seed.js'
import { fakeClock, type FakeClock } from '../clock.js'
import { createSession } from '../auth.js'

export const TEST_ADMIN_PASSWORD = 'test-admin-password'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway PostgreSQL cluster of the server-pg project ('' elsewhere) */
    pgUrl: string
    /** a migrated, seeded database to copy ('' when none) */
    pgTemplate: string
    /** PgBouncer in transaction mode in front of the cluster ('' when not installed) */
    pgPoolerUrl: string
  }
}

/** The database the suite runs on, from the project's environment. */
export const testDialect = (): 'sqlite' | 'postgres' => (process.env.TOBRIK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite')

const pgUrl = () => {
  const url = inject('pgUrl')
  if (!url) throw new Error('server-pg tests need the PostgreSQL cluster of their global setup')
  return url
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl() })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export interface FreshDb {
  db: Db
  /** the PostgreSQL database's address, for a second process on it ('' on SQLite) */
  url: string
  /** a folder of the test's own (uploads, the SQLite file) */
  dir: string
  /** closes the database and removes everything it made */
  dispose(): Promise<void>
  /** another connection to the same database, as a second process would open (the caller closes it) */
  connect(): Promise<Db>
}

/**
 * An empty database, migrated (`migrations`) and, unless `seed` is false, seeded with the demo
 * shop. On PostgreSQL a seeded one is copied from the suite's template, which is much faster.
 */
export async function freshDb(
  options: { seed?: boolean; migrations?: readonly Migration[]; statementTimeoutMs?: number } = {},
): Promise<FreshDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-test-'))
  const seed = options.seed ?? true
  let db: Db
  let url = ''
  let drop = async () => {}
  let connect: () => Promise<Db>
  if (testDialect() === 'postgres') {
    const name = `t_${randomBytes(6).toString('hex')}`
    const template = seed && !options.migrations ? inject('pgTemplate') : ''
    await createDatabase(name, template)
    url = withDatabase(pgUrl(), name)
    db = await openDatabase({ url, migrations: options.migrations, poolSize: 4, statementTimeoutMs: options.statementTimeoutMs })
    if (seed && !template) await seedDemo(db)
    drop = () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    connect = () => openDatabase({ url: withDatabase(pgUrl(), name), migrations: options.migrations, poolSize: 4 })
  } else {
    db = await openDatabase({
      file: path.join(dir, 'test.db'),
      migrations: options.migrations,
      statementTimeoutMs: options.statementTimeoutMs,
    })
    if (seed) await seedDemo(db)
    connect = () => openDatabase({ file: path.join(dir, 'test.db'), migrations: options.migrations })
  }
  return {
    db,
    url,
    dir,
    connect,
    async dispose() {
      await db.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function createDatabase(name: string, template: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
      return
    } catch (error) {
      // Two copies of one template at the same moment: the second waits its turn.
      if ((error as { code?: string }).code !== '55006' || attempt > 50) throw error
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
    }
  }
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  clock: FakeClock
  dir: string
  /** another connection to the server's database, as a second process would open */
  connect(): Promise<Db>
  close(): Promise<void>
}

export async function testServer(
  options: Omit<BuildOptions, 'db' | 'clock' | 'dataDir'> & { statementTimeoutMs?: number } = {},
): Promise<TestServer> {
  const { statementTimeoutMs, ...buildOptions } = options
  const fresh = await freshDb({ statementTimeoutMs })
  const clock = fakeClock()
  const app = await buildServer({
    appDist: path.join(fresh.dir, 'no-app'),
    dev: true,
    logger: false,
    ...buildOptions,
    // A loaded test machine stalls the event loop now and then; shedding would then refuse a
    // test's requests at random. A test about shedding sets its own thresholds.
    pressure: { maxEventLoopDelay: 0, ...options.pressure },
    lapseSweepMs: 0,
    uploadSweepMs: 0,
    // uploads land in the test's own folder; a fixed console password keeps the first-start notice quiet
    // a test reads the feed right after changing deals: nothing shared unless it asks
    settings: { dataDir: fresh.dir, adminPassword: TEST_ADMIN_PASSWORD, listShareMs: 0, ...options.settings },
    db: fresh.db,
    clock,
  })
  return {
    app,
    db: fresh.db,
    clock,
    dir: fresh.dir,
    connect: fresh.connect,
    async close() {
      await app.close()
      await fresh.dispose()
    },
  }
}

let userSeq = 0
export async function addUser(t: { db: Conn; clock: FakeClock }, fields: Record<string, string | number | null> = {}): Promise<number> {
  userSeq += 1
  const row = { nickname: `用户${userSeq}`, mobile: `1380000${String(userSeq).padStart(4, '0')}`, ...fields }
  const cols = Object.keys(row)
  const inserted = await rawGet<{ id: number }>(
    t.db,
    `INSERT INTO users (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, ?) RETURNING id`,
    [...Object.values(row), t.clock.now()],
  )
  return Number(inserted?.id)
}

export async function signIn(t: { db: Conn; clock: FakeClock }, userId: number): Promise<string> {
  return (await createSession(t.db, t.clock, userId)).token
}

export async function addOrder(t: { db: Conn; clock: FakeClock }, userId: number, status: OrderStatusCode): Promise<number> {
  const row = await t.db.kx
    .insertInto('orders')
    .values({ user_id: userId, status, created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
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
          query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])),
          headers,
        })
      : await app.inject({ method: 'POST', url: `/api/${entry.url}`, payload: input, headers })
  return { ...(res.json() as Envelope<ApiReply<K>>), status: res.statusCode }
}

const TABLES_SQL = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
}

/**
 * Every row of every table, as one text: two equal snapshots mean nothing changed in between
 * (the way to check that a refusal changed nothing, on either database).
 */
export async function snapshot(db: Conn): Promise<string> {
  const tables = await rawAll<{ name: string }>(db, TABLES_SQL[db.dialect])
  const parts: string[] = []
  for (const { name } of tables) {
    const rows = await rawAll(db, `SELECT * FROM ${name} ORDER BY 1`)
    parts.push(`${name}:${JSON.stringify(rows)}`)
  }
  return parts.join('\n')
}

/** Row helpers for arranging and inspecting data in tests; `?` placeholders on both databases. */
export { rawAll as sqlAll, rawGet as sqlGet, rawRun as sqlRun } from '../db/index.js'
