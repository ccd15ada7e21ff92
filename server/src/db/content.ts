// The shop's own rows: configuration groups, screen templates, home screen blocks, the app's page
// table and its debug reports. Plain data access; the handlers shape the replies.
import { parseJson, transaction, type Conn } from './index.js'
import type { IndexBlocksTable } from './schema.js'

export async function configRows(db: Conn): Promise<Array<{ key: string; value: string }>> {
  return db.kx.selectFrom('config').select(['key', 'value']).execute()
}

/** One configuration group's JSON value; undefined when absent or not valid JSON. */
export async function configValue(db: Conn, key: string): Promise<unknown> {
  const row = await db.kx.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  return parseJson<unknown>(row?.value, undefined)
}

/** Stores one configuration group's value as JSON, creating the row when there is none. */
export async function saveConfigValue(db: Conn, key: string, value: unknown): Promise<void> {
  await db.kx
    .insertInto('config')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
    .execute()
}

export async function templateBlockRows(db: Conn): Promise<Array<{ id: number; list: string; type: string; content: string }>> {
  return db.kx.selectFrom('template_block').select(['id', 'list', 'type', 'content']).orderBy('sort').orderBy('id').execute()
}

export async function indexBlockRows(db: Conn): Promise<Array<{ list: IndexBlocksTable['list']; content: string }>> {
  return db.kx.selectFrom('index_blocks').select(['list', 'content']).orderBy('sort').orderBy('id').execute()
}

export interface PageEntry {
  path: string
  alias_path: string | null
  name: string | null
  /** JSON text */
  meta: string | null
}

/** Replaces the stored page table with the one the app reported. */
export async function replacePageTable(db: Conn, pages: readonly PageEntry[], now: number): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.kx.deleteFrom('page_sync').execute()
    if (pages.length > 0)
      await tx.kx
        .insertInto('page_sync')
        .values(pages.map((p) => ({ ...p, synced_at: now })))
        .execute()
  })
}

/** Stores a debug report, dropping the oldest beyond the newest `keep`. */
export async function addDebugReport(
  db: Conn,
  report: { userId: number | null; info: string; userAgent: string; now: number },
  keep: number,
): Promise<void> {
  await transaction(db, async (tx) => {
    const row = await tx.kx
      .insertInto('debug_reports')
      .values({ user_id: report.userId, info: report.info, user_agent: report.userAgent, created_at: report.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.kx
      .deleteFrom('debug_reports')
      .where('id', '<=', row.id - keep)
      .execute()
  })
}
