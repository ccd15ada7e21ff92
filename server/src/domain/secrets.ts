// Keys the server makes for itself when no setting gives one: 32 random bytes, made once, kept,
// never logged. On SQLite they live in a file of the data folder, beside the database rather than
// in it; on PostgreSQL, whose processes may run on different machines, in server_secrets.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Conn } from '../db/index.js'

export const newSecret = () => randomBytes(32).toString('hex')

const readKept = (file: string, usable: (kept: string) => boolean): string | null => {
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    return usable(kept) ? kept : null
  } catch {
    return null
  }
}

const longEnough = (kept: string) => kept.length >= 32

/**
 * The secret kept in `dataDir/fileName`, created on first use and readable by the owner only.
 * Processes sharing the folder share it: when several start at once, the first file wins and
 * every one of them reads back that one.
 */
export function keptSecret(dataDir: string, fileName: string): string {
  return keptValue(dataDir, fileName, newSecret, longEnough)
}

/** keptSecret for a value of another shape (a key pair): `make` makes one, `usable` judges a kept one. */
export function keptValue(dataDir: string, fileName: string, make: () => string, usable: (kept: string) => boolean): string {
  const file = path.join(dataDir, fileName)
  const kept = readKept(file, usable)
  if (kept) return kept
  // Written whole under a name of its own, then linked into place: link() never replaces a file,
  // so no process ever sees another's half-written value or puts its own over it.
  const draft = path.join(dataDir, `.${fileName}.${process.pid}.${randomBytes(6).toString('hex')}`)
  fs.writeFileSync(draft, `${make()}\n`, { mode: 0o600, flag: 'wx' })
  try {
    try {
      fs.linkSync(draft, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const won = readKept(file, usable)
    if (won) return won
    // An unusable file was there before (nothing could have used it): ours takes its place.
    fs.renameSync(draft, file)
    const replaced = readKept(file, usable)
    if (!replaced) throw new Error(`${file} cannot be read back`)
    return replaced
  } finally {
    fs.rmSync(draft, { force: true })
  }
}

/** The secret `name` of the database, shared by every process on it: the first to ask makes it. */
export async function sharedSecret(db: Conn, name: string, now: number, make: () => string = newSecret): Promise<string> {
  await db.kx
    .insertInto('server_secrets')
    .values({ name, value: make(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.kx.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
