// Stored picture hashes and the pictures of other orders' proofs that look the same. A match only
// informs the operator; nothing is refused or paid by it.
import type { Conn } from '../db/index.js'
import { bands, distance, hashPicture, NEAR_DISTANCE } from './picture-hash.js'

/** Hashes one stored picture and keeps the hash; a picture kept twice keeps its first hash. */
export async function storePictureHash(db: Conn, path: string, bytes: Buffer, now: number): Promise<void> {
  const { phash, sha256 } = await hashPicture(bytes)
  const inserted = await db.kx
    .insertInto('picture_hashes')
    .values({ path, phash, sha256, created_at: now })
    .onConflict((oc) => oc.column('path').doNothing())
    .executeTakeFirst()
  if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return
  await db.kx
    .insertInto('picture_hash_bands')
    .values(bands(phash).map((value, band) => ({ band, value, path })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export interface PictureMatch {
  /** the proof's own picture */
  path: string
  order_id: number
  order_status: string
  /** the platform order number sent with that picture: alike screens of one shop differ mostly there */
  order_sn: string
  /** bits apart; 0 with identical bytes */
  distance: number
  identical: boolean
}

/**
 * For the pictures of one proof: the closest picture of a proof of another order, per picture of
 * this proof that has one.
 */
export async function matchesOf(db: Conn, orderId: number, paths: string[]): Promise<PictureMatch[]> {
  const own = paths.filter(Boolean)
  if (!own.length) return []
  const hashes = await db.kx.selectFrom('picture_hashes').selectAll().where('path', 'in', own).execute()
  const out: PictureMatch[] = []
  for (const hash of hashes) {
    const byBand = bands(hash.phash)
    const candidates = await db.kx
      .selectFrom('picture_hashes as h')
      .innerJoin('proofs', (join) =>
        join.on((eb) =>
          eb.or([
            eb('proofs.img1', '=', eb.ref('h.path')),
            eb('proofs.img2', '=', eb.ref('h.path')),
            eb('proofs.img3', '=', eb.ref('h.path')),
            eb('proofs.img4', '=', eb.ref('h.path')),
          ]),
        ),
      )
      .innerJoin('orders', 'orders.id', 'proofs.order_id')
      .select(['h.path', 'h.phash', 'h.sha256', 'orders.id as order_id', 'orders.status as order_status', 'proofs.order_sn'])
      .where('orders.id', '!=', orderId)
      .where((eb) =>
        eb.or([
          eb('h.sha256', '=', hash.sha256),
          eb(
            'h.path',
            'in',
            eb
              .selectFrom('picture_hash_bands')
              .select('path')
              .where((b) => b.or(byBand.map((value, band) => b.and([b('band', '=', band), b('value', '=', value)])))),
          ),
        ]),
      )
      .limit(200)
      .execute()
    let best: PictureMatch | undefined
    for (const c of candidates) {
      const identical = c.sha256 === hash.sha256
      const d = identical ? 0 : distance(c.phash, hash.phash)
      if (d > NEAR_DISTANCE) continue
      if (!best || d < best.distance || (d === best.distance && c.order_id < best.order_id)) {
        best = { path: hash.path, order_id: c.order_id, order_status: c.order_status, order_sn: c.order_sn, distance: d, identical }
      }
    }
    if (best) out.push(best)
  }
  return out
}
