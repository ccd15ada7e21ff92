// The data layer: one typed query builder over the embedded SQLite file or PostgreSQL.
//
// Every rule reaches the database through a `Conn`. `db.kx` is a Kysely instance typed by
// `Schema`; `transaction(conn, fn)` runs `fn` atomically (inside a running transaction it simply
// joins it). On SQLite a transaction holds the only connection and begins IMMEDIATE, so rules
// written as read-check-write are serialised. On PostgreSQL a transaction is SERIALIZABLE and is
// retried when the database reports a conflict, so the same rules keep their guarantee across
// processes; conditional updates and unique keys stay the first line of defence on both.
import Database from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, type Expression, type SqlBool, type Transaction } from 'kysely'
import type { Schema } from './schema.js'
import type { Conn } from './conn.js'
import { migrations as allMigrations } from './migrations/index.js'
import type { Migration } from './migrations/migration.js'

export type { Schema } from './schema.js'
export type { Conn, Dialect } from './conn.js'
export type { Migration }

export interface Db extends Conn {
  /** where the data lives, for messages: the file path or the server without its password */
  readonly location: string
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

export function openSqliteFile(file: string): Database.Database {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return raw
}

const redact = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const migrations = options.migrations ?? allMigrations
  let db: Db
  if (options.url) {
    setPgParsers()
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 })
    // An idle client's error (the server restarted) must not end the process.
    pool.on('error', () => {})
    const kx = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    const url = options.url
    db = {
      dialect: 'postgres',
      kx,
      inTx: false,
      location: redact(url),
      listen: (channel, handlers) => pgListen(url, channel, handlers),
      close: () => kx.destroy(),
    }
  } else {
    if (!options.file) throw new Error('openDatabase: a file or a url is needed')
    const raw = openSqliteFile(options.file)
    const kx = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteDatabase(raw) }) })
    db = { dialect: 'sqlite', kx, inTx: false, location: options.file, close: () => kx.destroy() }
  }
  try {
    await migrate(db, migrations)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 12

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `fn` in one transaction; inside a running one it joins it. `fn` may run more than once
 * on PostgreSQL (after a serialisation conflict), so it must not have effects outside the database.
 */
export async function transaction<T>(conn: Conn, fn: (tx: Conn) => Promise<T>): Promise<T> {
  if (conn.inTx) return fn(conn)
  const wrap = (trx: Transaction<Schema>): Conn => ({ dialect: conn.dialect, kx: trx, inTx: true })
  if (conn.dialect === 'sqlite') return conn.kx.transaction().execute((trx) => fn(wrap(trx)))
  for (let attempt = 1; ; attempt++) {
    try {
      return await conn.kx
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx) => fn(wrap(trx)))
    } catch (error) {
      const e = error as { code?: unknown; retryTransaction?: unknown } | null
      const retry = e?.retryTransaction === true || (typeof e?.code === 'string' && RETRYABLE.has(e.code))
      if (!retry || attempt >= MAX_ATTEMPTS) throw error
      await sleep(Math.random() * 4 * attempt)
    }
  }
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
    return db.kx.connection().execute(async (c) => {
      await rawRun({ ...db, kx: c }, 'SELECT pg_advisory_lock(?)', [MIGRATION_LOCK])
      try {
        return await applyMigrations({ ...db, kx: c }, migrations)
      } finally {
        await rawRun({ ...db, kx: c }, 'SELECT pg_advisory_unlock(?)', [MIGRATION_LOCK])
      }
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
    await db.kx.transaction().execute(async (trx) => {
      const tx: Conn = { dialect: db.dialect, kx: trx, inTx: true }
      await m.up({
        dialect: db.dialect,
        exec: async (ddl: string) => {
          const text = db.dialect === 'postgres' ? toPostgres(ddl) : ddl
          for (const statement of splitStatements(text)) await trx.executeQuery(CompiledQuery.raw(statement))
        },
        conn: tx,
      })
      await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute()
    })
    ran.push(m.id)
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
