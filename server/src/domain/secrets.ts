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
 * Processes sharing the folder share it: when two start at once, the first file wins.
 */
export function keptSecret(dataDir: string, fileName: string): string {
  return keptValue(dataDir, fileName, newSecret, longEnough)
}

/** keptSecret for a value of another shape (a key pair): `make` makes one, `usable` judges a kept one. */
export function keptValue(dataDir: string, fileName: string, make: () => string, usable: (kept: string) => boolean): string {
  const file = path.join(dataDir, fileName)
  const kept = readKept(file, usable)
  if (kept) return kept
  const secret = make()
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // Another process wrote it meanwhile, or an unusable file was there before.
  const theirs = readKept(file, usable)
  if (theirs) return theirs
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  return secret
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
