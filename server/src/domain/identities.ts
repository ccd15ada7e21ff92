// What is kept of a closed account so its once-only rewards stay once-only: for each such reward
// it had, a keyed hash of its number and of its WeChat id. The hash cannot be read back into the
// number without the server's key, and nothing else about the account is kept with it.
import { createHmac } from 'node:crypto'
import type { Conn } from '../db/index.js'
import type { ClosedReward } from '../db/schema.js'

export const IDENTITY_SECRET_FILE = 'identity-secret'

export interface Identity {
  mobile?: string | null
  openid?: string | null
}

const hashOf = (secret: string, kind: 'mobile' | 'wechat', value: string) =>
  createHmac('sha256', secret).update(`${kind}:${value}`, 'utf8').digest('hex')

function hashes(secret: string, who: Identity): string[] {
  const out: string[] = []
  if (who.mobile) out.push(hashOf(secret, 'mobile', who.mobile))
  if (who.openid) out.push(hashOf(secret, 'wechat', who.openid))
  return out
}

/** Whether a closed account with this number or WeChat id had `reward` already. */
export async function hadBefore(conn: Conn, secret: string, who: Identity, reward: ClosedReward): Promise<boolean> {
  const keys = hashes(secret, who)
  if (keys.length === 0) return false
  const row = await conn.kx
    .selectFrom('closed_identities')
    .select('hash')
    .where('hash', 'in', keys)
    .where('reward', '=', reward)
    .executeTakeFirst()
  return row !== undefined
}

/** Inside the closing's transaction: remembers which once-only rewards the account had. */
export async function keepClosedIdentity(
  tx: Conn,
  secret: string,
  user: { id: number; mobile: string | null; wx_openid: string | null; inviter_id: number | null },
  now: number,
): Promise<void> {
  const keys = hashes(secret, { mobile: user.mobile, openid: user.wx_openid })
  const granted = await tx.kx
    .selectFrom('vip_day_grants')
    .select('source')
    .where('user_id', '=', user.id)
    .where('source', 'in', ['trial', 'guide', 'new_user'])
    .execute()
  const trial = await tx.kx.selectFrom('vip_trials').select('user_id').where('user_id', '=', user.id).executeTakeFirst()
  const rewards = new Set<ClosedReward>()
  if (user.inviter_id !== null || granted.some((g) => g.source === 'new_user')) rewards.add('invited')
  if (trial || granted.some((g) => g.source === 'trial')) rewards.add('trial')
  if (granted.some((g) => g.source === 'guide')) rewards.add('guide')
  const rows = keys.flatMap((hash) => [...rewards].map((reward) => ({ hash, reward, created_at: now })))
  if (rows.length > 0) {
    await tx.kx
      .insertInto('closed_identities')
      .values(rows)
      .onConflict((oc) => oc.columns(['hash', 'reward']).doNothing())
      .execute()
  }
  // The trial's own row held the number in the clear; the hash above now does its work.
  await tx.kx.deleteFrom('vip_trials').where('user_id', '=', user.id).execute()
}
