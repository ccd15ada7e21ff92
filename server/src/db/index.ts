// Opening the database and bringing its schema up to date.
import Database from 'better-sqlite3'
import { migrations as allMigrations, type Migration } from './migrations/index.js'

export type Db = Database.Database
export type { Migration }

export function openDb(file: string, migrations: readonly Migration[] = allMigrations): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

/** Applies, in list order, each migration not yet recorded; each one in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[] = allMigrations): string[] {
  const ids = new Set<string>()
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as Array<{ id: string }>).map((row) => row.id),
  )
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      record.run(m.id, Date.now())
    })()
    ran.push(m.id)
  }
  return ran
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

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * A prepared statement kept for reuse. Compiling SQL costs more than running a small query, so
 * hot paths that build their SQL from a handful of shapes prepare each shape once.
 */
export function prepareCached(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db)
  if (!cache) {
    cache = new Map()
    statementCache.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    // Shapes are bounded by the inputs' checked ranges; the cap guards against a mistake there.
    if (cache.size > 500) cache.clear()
    statement = db.prepare(sql)
    cache.set(sql, statement)
  }
  return statement
}
