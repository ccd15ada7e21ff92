import type { Conn, Dialect } from '../conn.js'

export interface MigrationContext {
  dialect: Dialect
  /** runs a script written in SQLite's words; PostgreSQL gets it translated */
  exec(ddl: string): Promise<void>
  /** the migration's own transaction, for data changes */
  conn: Conn
}

export interface Migration {
  id: string
  up(db: MigrationContext): Promise<void>
}
