// Pictures on their way into storage. A row is written before the file and removed once the
// picture is recorded, so what a killed process leaves behind is found by rows, never by listing
// the folder (slow with many pictures, and unsafe on a mount that other machines write to).
import { databaseNowMs, type Conn } from '../db/index.js'
import { uploadMime } from './proofs.js'

/** A picture still unrecorded this long after its row was written was abandoned mid-way. */
export const ABANDONED_AFTER_MS = 60 * 60 * 1000
const SWEEP_BATCH = 200

/** Notes that `path` is about to be written. */
export async function beginUpload(db: Conn, path: string): Promise<void> {
  await db.kx
    .insertInto('upload_intents')
    .values({ path, created_at: databaseNowMs(db) })
    .execute()
}

/** The picture at `path` was recorded, or given up and removed: nothing is left to sweep. */
export async function endUpload(db: Conn, path: string): Promise<void> {
  await db.kx.deleteFrom('upload_intents').where('path', '=', path).execute()
}

/**
 * Removes pictures whose upload began over `ABANDONED_AFTER_MS` ago by the database's clock and
 * never finished, with `remove` (which must not mind a missing file). A picture that was recorded
 * after all is kept. Several processes may sweep at once: each row goes with the first to delete it.
 */
export async function sweepAbandonedUploads(db: Conn, remove: (path: string) => Promise<void>): Promise<number> {
  const rows = await db.kx
    .selectFrom('upload_intents')
    .select('path')
    .where('created_at', '<', (eb) => eb(databaseNowMs(db), '-', ABANDONED_AFTER_MS))
    .orderBy('created_at')
    .limit(SWEEP_BATCH)
    .execute()
  let removed = 0
  for (const { path } of rows) {
    const recorded = (await uploadMime(db, path)) !== undefined
    if (!recorded) await remove(path)
    const gone = await db.kx.deleteFrom('upload_intents').where('path', '=', path).executeTakeFirst()
    if (!recorded && Number(gone.numDeletedRows) === 1) removed += 1
  }
  return removed
}
