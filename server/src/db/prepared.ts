// Named prepared statements for the busiest queries on PostgreSQL, so that the feed is parsed
// and planned once per connection instead of on every request. A statement asks for it by
// carrying `prepared` first; its name is a digest of its text, so the same text is the same
// statement on every connection, and one text never gets another's plan. Only marked texts are
// named: a connection keeps every statement it prepared until it closes, so only statements of
// a bounded number of shapes may be marked. Transaction poolers that cannot keep a statement
// between transactions (PgBouncer before 1.21, or without max_prepared_statements) need it off.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import { sql, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely'

export const PREPARED_MARK = '/* prepared */'
/** First in a statement, or first after `select` (Kysely's modifyFront), to have it prepared once per connection. */
export const prepared = sql.raw(PREPARED_MARK)

const isMarked = (text: string) => text.startsWith(PREPARED_MARK) || text.startsWith(PREPARED_MARK, 'select '.length)

const NAMES_KEPT = 2000
const names = new Map<string, string>()

/** The statement's name: the same for the same text, in every process. */
export function statementName(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    if (names.size >= NAMES_KEPT) names.clear()
    name = `t${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`
    names.set(text, name)
  }
  return name
}

/**
 * Statements one connection prepares at most. The feed's filters can be combined in thousands of
 * ways, and the database keeps each prepared statement's plans for as long as the connection
 * lives: past this many, further texts go unnamed, so a caller trying every combination costs
 * planning time, never the database's memory.
 */
export const PREPARED_PER_CONNECTION = 200

/**
 * The pool as Kysely's PostgreSQL dialect uses it, with marked statements sent as named ones
 * when `on`, as plain ones otherwise.
 */
export function preparingPool(pool: pg.Pool, on: boolean, perConnection = PREPARED_PER_CONNECTION): PostgresPool {
  const preparedOn = new WeakMap<pg.PoolClient, Set<string>>()
  const nameFor = (client: pg.PoolClient, text: string): string | undefined => {
    if (!on || !isMarked(text)) return undefined
    let kept = preparedOn.get(client)
    if (!kept) preparedOn.set(client, (kept = new Set()))
    const name = statementName(text)
    if (kept.has(name)) return name
    if (kept.size >= perConnection) return undefined
    kept.add(name)
    return name
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      function query<R>(text: string, values: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
      function query<R>(
        text: string | PostgresCursor<R>,
        values?: ReadonlyArray<unknown>,
      ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
        // a cursor (Kysely's streams) goes as it is
        if (typeof text !== 'string') return client.query(text as unknown as pg.Submittable) as unknown as PostgresCursor<R>
        const name = nameFor(client, text)
        return client.query({ ...(name ? { name } : {}), text, values: values as unknown[] | undefined }) as unknown as Promise<
          PostgresQueryResult<R>
        >
      }
      return { query, release: (destroy?: boolean) => client.release(destroy) }
    },
    end: () => pool.end(),
  }
}
