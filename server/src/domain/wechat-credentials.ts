// WeChat's short-lived credentials (the official account's access token, the JS-SDK ticket), kept
// in the database until shortly before they expire, so every process uses the same one and
// WeChat's daily limit on fetching them is never reached. One process at a time fetches: it claims
// the row with a conditional update, the others wait for what it stores. Values are sealed under a
// key derived from the app secret, so the database alone never gives them away.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'

/** A credential is renewed this long before WeChat says it expires. */
export const RENEW_MARGIN_MS = 5 * 60 * 1000
/** How long a fetching process holds the claim. */
const FETCH_CLAIM_MS = 15 * 1000
const WAIT_STEP_MS = 100
const WAIT_STEPS = 100

export const MSG_CREDENTIAL_BUSY = '微信暂不可用,请稍后再试'

export interface Fetched {
  value: string
  /** seconds, as WeChat gives them */
  expiresIn: number
}

export function sealer(secret: string) {
  const key = createHash('sha256').update(`tobrik-wechat-credentials\0${secret}`, 'utf8').digest()
  return {
    seal(value: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')
    },
    /** null when sealed under another secret (the setting changed) or damaged */
    open(sealed: string): string | null {
      try {
        const raw = Buffer.from(sealed, 'base64')
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
        decipher.setAuthTag(raw.subarray(12, 28))
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}

export type Sealer = ReturnType<typeof sealer>

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The credential `name`, fetched with `fetch` by one process when none is kept or it is about to expire. */
export async function keptCredential(db: Conn, clock: Clock, seal: Sealer, name: string, fetch: () => Promise<Fetched>): Promise<string> {
  await db.kx
    .insertInto('wechat_credentials')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  for (let step = 0; step < WAIT_STEPS; step++) {
    const now = clock.now()
    const row = await db.kx.selectFrom('wechat_credentials').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    const kept = row.expires_at > now + RENEW_MARGIN_MS ? seal.open(row.value) : null
    if (kept) return kept
    const claimed = await db.kx
      .updateTable('wechat_credentials')
      .set({ fetching_until: now + FETCH_CLAIM_MS })
      .where('name', '=', name)
      .where('fetching_until', '<=', now)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 1) {
      try {
        const fetched = await fetch()
        await db.kx
          .updateTable('wechat_credentials')
          .set({ value: seal.seal(fetched.value), expires_at: clock.now() + fetched.expiresIn * 1000, fetching_until: 0 })
          .where('name', '=', name)
          .execute()
        return fetched.value
      } catch (error) {
        await db.kx.updateTable('wechat_credentials').set({ fetching_until: 0 }).where('name', '=', name).execute()
        throw error
      }
    }
    await sleep(WAIT_STEP_MS)
  }
  throw new Refusal(MSG_CREDENTIAL_BUSY)
}

/** Forgets a credential WeChat has refused, so the next use fetches a new one. */
export async function dropCredential(db: Conn, name: string): Promise<void> {
  await db.kx.updateTable('wechat_credentials').set({ value: '', expires_at: 0 }).where('name', '=', name).execute()
}
