import type { Kysely } from 'kysely'
import type { Schema } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

/** What every rule reaches the database through; see index.ts. */
export interface Conn {
  readonly dialect: Dialect
  readonly kx: Kysely<Schema>
  /** true inside `transaction()` */
  readonly inTx: boolean
}
