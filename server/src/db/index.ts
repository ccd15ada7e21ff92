// The data layer: one typed query builder over the embedded SQLite file or PostgreSQL.
//
// Every rule reaches the database through a `Conn`. `db.kx` is a Kysely instance typed by
// `Schema`; `transaction(conn, fn)` runs `fn` atomically (inside a running transaction it simply
// joins it). On SQLite a transaction holds the only connection and begins IMMEDIATE, so rules
// written as read-check-write are serialised, across processes on one file too. On PostgreSQL the
// hot writes (sign-up, its fee, cancelling, proofs and their review) run in READ COMMITTED and
// lock only the rows they change: a conditional update, `SELECT … FOR UPDATE` of the one row that
// stands for what they read (the user's own, the order's), a unique key for a once-only fact. Nothing there fails for having
// read a neighbour's row, so a crowd at one deal queues on that deal's row instead of aborting.
// The other, rarer rules are read-check-write over rows no single lock covers (a number not yet
// registered, a day's first check-in, a plan's first grant) and stay SERIALIZABLE, retried on
// conflict. A transaction that still cannot get through is refused as crowded, rolled back whole.
import Database from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, type Expression, type SqlBool, type Transaction } from 'kysely'
import type { Schema } from './schema.js'
import type { Conn } from './conn.js'
import { migrations as allMigrations } from './migrations/index.js'
import type { Migration } from './migrations/migration.js'
import { preparingPool } from './prepared.js'

export type { Schema } from './schema.js'
export type { Conn, Dialect } from './conn.js'
export type { Migration }

export interface Db extends Conn {
  /** where the data lives, for messages: the file path or the server without its password */
  readonly location: string
  /** keeps the planner's statistics fresh (SQLite; PostgreSQL's autovacuum does it there) */
  optimize(): Promise<void>
  /** PostgreSQL only: notices on a channel, from every process on the database */
  listen?(channel: string, handlers: ListenHandlers): Promise<Listener>
  close(): Promise<void>
}

export interface ListenHandlers {
  notice(payload: string): void
  /** the listening connection was lost and is back: notices sent meanwhile are gone */
  resumed(): void
}

export interface Listener {
  close(): Promise<void>
}

/** How long a lost listening connection waits before it connects again. */
export const LISTEN_RETRY_MS = 1000

/** A connection of its own that LISTENs on `channel`, connecting again whenever it is lost. */
async function pgListen(url: string, channel: string, handlers: ListenHandlers): Promise<Listener> {
  if (!/^[a-z_]{1,50}$/.test(channel)) throw new Error(`bad channel name ${channel}`)
  let closed = false
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (message) => {
      if (message.channel === channel) handlers.notice(message.payload ?? '')
    })
    const lost = () => {
      if (client !== c || closed) return
      client = null
      c.end().catch(() => {})
      retry = setTimeout(again, LISTEN_RETRY_MS)
      retry.unref()
    }
    c.on('error', lost)
    c.on('end', lost)
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (error) {
      await c.end().catch(() => {})
      throw error
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    client = c
  }
  const again = () => {
    if (closed) return
    connect().then(
      () => handlers.resumed(),
      () => {
        retry = setTimeout(again, LISTEN_RETRY_MS)
        retry.unref()
      },
    )
  }
  await connect()
  return {
    async close() {
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}

export interface OpenOptions {
  /** postgres://… ; when absent the SQLite file is used */
  url?: string
  /** the SQLite file (ignored with url) */
  file?: string
  migrations?: readonly Migration[]
  /** PostgreSQL pool size */
  poolSize?: number
  /** where LISTEN connects, when `url` is a transaction pooler that cannot keep one (default: url) */
  listenUrl?: string
  /**
   * Longest a statement may run or wait for a lock on PostgreSQL, and for the write lock on
   * SQLite; also how long a request waits for a free connection of the pool. Default 5 s.
   */
  statementTimeoutMs?: number
  /** PostgreSQL: the marked hot statements prepared once per connection (see prepared.ts); default on */
  prepared?: boolean
}

// PostgreSQL sends BIGINT and NUMERIC as text; every such value here is a count, an id, cents
// or a millisecond time, all exact as JavaScript numbers.
let pgParsersSet = false
function setPgParsers(): void {
  if (pgParsersSet) return
  pgParsersSet = true
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
}

const STATEMENT_CACHE_MAX = 500
const DEFAULT_TIMEOUT_MS = 5000

/**
 * better-sqlite3 behind Kysely, with prepared statements kept for reuse (compiling SQL costs
 * more than running a small query) and transactions that take the write lock at once.
 */
function sqliteDatabase(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      const sqlText = text === 'begin' ? 'begin immediate' : text
      let statement = cache.get(sqlText)
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_MAX) cache.clear()
        statement = raw.prepare(sqlText)
        cache.set(sqlText, statement)
      }
      return statement
    },
  }
}

export function openSqliteFile(file: string, busyTimeoutMs = DEFAULT_TIMEOUT_MS): Database.Database {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`)
  return raw
}

/**
 * SQLite's planner needs statistics, or a big table's query walks a whole index. As SQLite
 * advises for a long-lived connection: at open, analyse what has never been or has grown much,
 * reading a bounded sample so that a start stays quick however big the tables; then now and then.
 */
function sqliteOptimize(raw: Database.Database, atOpen: boolean): void {
  raw.pragma('analysis_limit = 1000')
  raw.pragma(atOpen ? 'optimize = 0x10002' : 'optimize')
}

const redact = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const migrations = options.migrations ?? allMigrations
  const timeoutMs = options.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS
  let db: Db
  let afterMigrate = () => {}
  if (options.url) {
    setPgParsers()
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: timeoutMs,
      // Each statement here is short; JIT compiling one costs more than running it.
      options: `-c jit=off -c statement_timeout=${Math.trunc(timeoutMs)}`,
    })
    // An idle client's error (the server restarted) must not end the process.
    pool.on('error', () => {})
    const kx = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool, options.prepared ?? true) }) })
    const url = options.url
    db = {
      dialect: 'postgres',
      kx,
      inTx: false,
      location: redact(url),
      optimize: async () => {},
      listen: (channel, handlers) => pgListen(options.listenUrl || url, channel, handlers),
      close: () => kx.destroy(),
    }
  } else {
    if (!options.file) throw new Error('openDatabase: a file or a url is needed')
    const raw = openSqliteFile(options.file, timeoutMs)
    const kx = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteDatabase(raw) }) })
    db = {
      dialect: 'sqlite',
      kx,
      inTx: false,
      location: options.file,
      optimize: async () => sqliteOptimize(raw, false),
      close: () => kx.destroy(),
    }
    afterMigrate = () => sqliteOptimize(raw, true)
  }
  try {
    await migrate(db, migrations)
    afterMigrate()
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 12

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation: 'read committed' for a rule that locks or conditionally writes every
   * row its checks depend on; 'serializable' (the default) for one that reads rows no lock covers.
   */
  isolation?: 'serializable' | 'read committed'
}

/**
 * Runs `fn` in one transaction; inside a running one it joins it. `fn` may run more than once
 * on PostgreSQL (after a conflict or a racing twin's unique key), so it must not have effects
 * outside the database.
 */
export async function transaction<T>(conn: Conn, fn: (tx: Conn) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (conn.inTx) return fn(conn)
  const wrap = (trx: Transaction<Schema>): Conn => ({ dialect: conn.dialect, kx: trx, inTx: true })
  const isolation = options.isolation ?? 'serializable'
  for (let attempt = 1; ; attempt++) {
    try {
      // SQLite never conflicts, but a rule may still ask to run again (a drawn number taken).
      if (conn.dialect === 'sqlite') return await conn.kx.transaction().execute((trx) => fn(wrap(trx)))
      return await conn.kx
        .transaction()
        .setIsolationLevel(isolation)
        .execute((trx) => fn(wrap(trx)))
    } catch (error) {
      const e = error as { code?: unknown; retryTransaction?: unknown } | null
      const retry = e?.retryTransaction === true || (typeof e?.code === 'string' && RETRYABLE.has(e.code))
      if (!retry) throw error
      if (attempt >= MAX_ATTEMPTS) throw new CrowdedError(error)
      await sleep(Math.random() * 4 * attempt)
    }
  }
}

/** The hot writes' transaction: READ COMMITTED on PostgreSQL, see the top of this file. */
export const lockingTransaction = <T>(conn: Conn, fn: (tx: Conn) => Promise<T>): Promise<T> =>
  transaction(conn, fn, { isolation: 'read committed' })

/** A transaction that could not get through however often it was tried; nothing of it was kept. */
export class CrowdedError extends Error {
  constructor(readonly last: unknown) {
    super('transaction gave up after its retries')
  }
}

// Waiting that ran out rather than a fault: a lock or statement time-out, a query cancelled for
// it, a full connection pool or server, SQLite's write lock held past busy_timeout.
const CROWDED_CODES = new Set(['40001', '40P01', '55P03', '57014', '53300', '53400'])

/** Whether `error` means the database was too busy for this request, which changed nothing. */
export function isCrowded(error: unknown): boolean {
  if (error instanceof CrowdedError) return true
  const e = error as { code?: unknown; message?: unknown } | null
  if (typeof e?.code === 'string' && (CROWDED_CODES.has(e.code) || e.code.startsWith('SQLITE_BUSY'))) return true
  // pg's pool says so in words only
  return typeof e?.message === 'string' && /timeout exceeded when trying to connect/i.test(e.message)
}

/** A lock on `key` until the transaction ends (PostgreSQL; SQLite's write lock already serialises). */
export async function lockKey(tx: Conn, space: string, key: string): Promise<void> {
  if (!tx.inTx) throw new Error('lockKey needs a transaction')
  if (tx.dialect !== 'postgres') return
  await rawRun(tx, 'SELECT pg_advisory_xact_lock(hashtext(?), hashtext(?))', [space, key])
}

/**
 * An error a rule throws when a racing transaction got there first and running the whole
 * transaction again will see what it did (PostgreSQL only; SQLite transactions never race).
 */
export class RetryTransaction extends Error {
  readonly retryTransaction = true
}

/** A unique or primary key refused the write: the once-only event has already happened. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * `column` contains `text` character for character, on either database: no LIKE wildcards and
 * no case folding, so a keyword matches as it was typed.
 */
export function containsText(conn: Conn, column: string, text: string): Expression<SqlBool> {
  const position = sql.raw(conn.dialect === 'postgres' ? 'strpos' : 'instr')
  return sql<SqlBool>`${position}(${sql.ref(column)}, ${text}) > 0`
}

/** The database's own clock in ms, the same for every process on it whatever their machines' clocks say. */
export function databaseNowMs(conn: Conn): Expression<number> {
  return conn.dialect === 'postgres'
    ? sql<number>`CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)`
    : sql<number>`CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`
}

/** `?` placeholders in order, as each database wants them. */
function compile(conn: Conn, text: string, params: readonly unknown[]): CompiledQuery {
  let sqlText = text
  if (conn.dialect === 'postgres') {
    let n = 0
    sqlText = text.replace(/\?/g, () => `$${++n}`)
  }
  return CompiledQuery.raw(sqlText, [...params])
}

/**
 * Hand-written SQL, for the data layer's own hot paths and for tests that arrange or inspect
 * rows. `?` placeholders only; never put outside input into `text`.
 */
export async function rawAll<R = Record<string, unknown>>(conn: Conn, text: string, params: readonly unknown[] = []): Promise<R[]> {
  const result = await conn.kx.executeQuery<R>(compile(conn, text, params))
  return [...result.rows]
}

export async function rawGet<R = Record<string, unknown>>(
  conn: Conn,
  text: string,
  params: readonly unknown[] = [],
): Promise<R | undefined> {
  return (await rawAll<R>(conn, text, params))[0]
}

/** Runs a statement; answers the number of rows it changed. */
export async function rawRun(conn: Conn, text: string, params: readonly unknown[] = []): Promise<number> {
  const result = await conn.kx.executeQuery(compile(conn, text, params))
  return Number(result.numAffectedRows ?? 0n)
}

// ---- migrations ----

const MIGRATION_LOCK = 7_305_551

/** Applies, in list order, each migration not yet recorded; each one in its own transaction. */
export async function migrate(db: Conn, migrations: readonly Migration[] = allMigrations): Promise<string[]> {
  const ids = new Set<string>()
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  if (db.dialect === 'postgres') {
    // Several processes may start at once against one database: one migrates, the others wait.
    // One transaction holds the lock and every migration, so that it also holds through a
    // transaction pooler; no time-out applies, since building an index on a big table takes long.
    return db.kx.transaction().execute(async (trx) => {
      const tx: Conn = { dialect: db.dialect, kx: trx, inTx: true }
      await rawRun(tx, 'SET LOCAL statement_timeout = 0')
      await rawRun(tx, 'SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK])
      return applyMigrations(tx, migrations)
    })
  }
  return applyMigrations(db, migrations)
}

async function applyMigrations(db: Conn, migrations: readonly Migration[]): Promise<string[]> {
  await rawRun(db, 'CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
  const applied = new Set((await db.kx.selectFrom('migrations').select('id').execute()).map((row) => row.id))
  const ran: string[] = []
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    // On SQLite each migration is a transaction of its own; on PostgreSQL they share the caller's.
    const done = await transaction(db, async (tx) => {
      // Another process on the same SQLite file may have applied it while this one waited for the lock.
      if (await tx.kx.selectFrom('migrations').select('id').where('id', '=', m.id).executeTakeFirst()) return false
      await m.up({
        dialect: db.dialect,
        exec: async (ddl: string) => {
          const text = db.dialect === 'postgres' ? toPostgres(ddl) : ddl
          for (const statement of splitStatements(text)) await tx.kx.executeQuery(CompiledQuery.raw(statement))
        },
        conn: tx,
      })
      await tx.kx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute()
      return true
    })
    if (done) ran.push(m.id)
  }
  return ran
}

/**
 * The schema is written once in SQLite's words; PostgreSQL gets the same tables through these
 * few substitutions. Anything beyond them (triggers, say) is written per database.
 */
export function toPostgres(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bjson_valid\(([a-z_]+)\)/g, '($1::jsonb IS NOT NULL)')
}

/**
 * Splits a script at semicolons that end a statement, keeping trigger and function bodies
 * whole (between BEGIN … END; or $$ … $$) and dropping comments.
 */
export function splitStatements(script: string): string[] {
  const out: string[] = []
  let current = ''
  let depth = 0
  let dollar = false
  for (const rawLine of script.split('\n')) {
    const line = rawLine.replace(/--.*$/, '')
    if (line.trim() === '') continue
    current += `${line}\n`
    const dollars = (line.match(/\$\$/g) ?? []).length
    if (dollars % 2 === 1) dollar = !dollar
    if (!dollar) {
      if (/\bBEGIN\s*$/i.test(line.trim()) && /\bCREATE\s+TRIGGER\b/i.test(current)) depth += 1
      if (/^\s*END;\s*$/i.test(line)) depth = Math.max(0, depth - 1)
    }
    if (!dollar && depth === 0 && /;\s*$/.test(line)) {
      out.push(current.trim().replace(/;$/, ''))
      current = ''
    }
  }
  if (current.trim() !== '') out.push(current.trim())
  return out
}

/** A JSON column value, or the fallback when the text is not valid JSON. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}
