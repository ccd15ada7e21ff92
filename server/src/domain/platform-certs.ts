// WeChat Pay's platform certificates: downloaded from WeChat, kept by serial in the database,
// refreshed well before the newest expires, and learnt at once when a notice names a serial this
// process has not seen (a rotation: old and new are believed side by side). The operator's own
// certificate stays believed as the first one; the public-key mode has nothing to download.
import { X509Certificate } from 'node:crypto'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { isPublicKeyId, type WechatPayClient } from '../providers/wechat-pay.js'

/** Certificates are downloaded again this often, and whenever the newest ends within a week. */
export const CERT_REFRESH_MS = 12 * 3600 * 1000
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000
/** A serial nobody knows is looked up at WeChat at most this often per process. */
const UNKNOWN_SERIAL_PAUSE_MS = 60 * 1000
const JOB = 'platform_certs'
const CLAIM_MS = 60 * 1000

export interface CertLog {
  info(message: string): void
  warn(message: string): void
}

export interface CertKeeper {
  /** the certificates other processes stored; answers how many are believed now */
  load(now: number): Promise<number>
  /** downloads when due (or `force`), claimed so one process at a time asks WeChat */
  refresh(now: number, force?: boolean): Promise<void>
}

export function certKeeper(db: Conn, clock: Clock, client: WechatPayClient, log: CertLog): CertKeeper | null {
  if (isPublicKeyId(client.config.platformSerial)) return null
  const ring = client.config.keyring
  let lastUnknown = Number.NEGATIVE_INFINITY

  async function load(now: number): Promise<number> {
    const rows = await db.kx.selectFrom('wechat_pay_certs').selectAll().where('expires_at', '>', now).execute()
    for (const row of rows) {
      try {
        ring.put(row.serial, new X509Certificate(row.pem).publicKey, row.expires_at)
      } catch {
        log.warn(`stored platform certificate ${row.serial.slice(0, 40)} is unreadable`)
      }
    }
    return rows.length
  }

  async function download(now: number): Promise<void> {
    const certs = await client.certificates(now)
    for (const cert of certs) {
      await db.kx
        .insertInto('wechat_pay_certs')
        .values({ serial: cert.serial, pem: cert.pem, effective_at: cert.effectiveAt, expires_at: cert.expiresAt, fetched_at: now })
        .onConflict((oc) => oc.column('serial').doNothing())
        .execute()
      ring.put(cert.serial, cert.key, cert.expiresAt)
    }
    log.info(`wechat pay platform certificates: ${certs.map((c) => c.serial.slice(-8)).join(', ')}`)
  }

  async function refresh(now: number, force = false): Promise<void> {
    await load(now)
    const due = force || ring.latestExpiry() < now + RENEW_BEFORE_MS
    await db.kx
      .insertInto('wechat_credentials')
      .values({ name: JOB, expires_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    // expires_at: when the next download is due; fetching_until: one process's claim.
    let claim = db.kx
      .updateTable('wechat_credentials')
      .set({ fetching_until: now + CLAIM_MS })
      .where('name', '=', JOB)
      .where('fetching_until', '<=', now)
    if (!due) claim = claim.where('expires_at', '<=', now)
    const claimed = await claim.executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return
    try {
      await download(now)
      await db.kx
        .updateTable('wechat_credentials')
        .set({ expires_at: now + CERT_REFRESH_MS, fetching_until: 0 })
        .where('name', '=', JOB)
        .execute()
    } catch (error) {
      await db.kx.updateTable('wechat_credentials').set({ fetching_until: 0 }).where('name', '=', JOB).execute()
      const { code } = error as { code?: unknown }
      log.warn(`wechat pay platform certificates not downloaded: ${typeof code === 'string' ? code : 'error'}`)
    }
  }

  client.onUnknownSerial = async (serial, now) => {
    await load(now)
    if (ring.get(serial, now) || now - lastUnknown < UNKNOWN_SERIAL_PAUSE_MS) return
    lastUnknown = now
    await refresh(clock.now(), true)
    // Another process held the claim: what it stored is read once it had time to.
    if (!ring.get(serial, now)) await load(now)
  }

  return { load, refresh }
}
