// The review desk's rules: which proof a reviewer gets next under their filters, the short claim
// that keeps it theirs alone while it is on their desk, and the decision of a proof, which the
// queue makes through the same door.
import type { Clock } from '../clock.js'
import { isCrowded, type Conn } from '../db/index.js'
import { configValue, saveConfigValue } from '../db/content.js'
import { underReview } from '../domain/order-state.js'
import { Refusal } from '../domain/refusal.js'
import {
  approveProof,
  MSG_NO_PROOF,
  rejectProof,
  REVIEW_ENTRY,
  reviewEntries,
  type ReviewEntry,
  type ReviewNotes,
  type ReviewResult,
} from '../domain/proofs.js'
import { audited, LOCKING, type Actor } from './audit.js'

export const CLAIM_MS = 3 * 60 * 1000
export const MSG_CLAIMED = '该凭证正由其他审核员处理'

export interface DeskFilter {
  shopId?: number
  platform?: 1 | 2
  /** only proofs waiting at least this many hours */
  minAgeHours?: number
  rejections?: number
}

/** Holds the proof for this operator unless another's hold is still running; true when held. */
export async function claimProof(conn: Conn, operatorId: number, proofId: number, now: number): Promise<boolean> {
  const row = await conn.kx
    .insertInto('review_claims')
    .values({ proof_id: proofId, operator_id: operatorId, expires_at: now + CLAIM_MS })
    .onConflict((oc) =>
      oc
        .column('proof_id')
        .doUpdateSet({ operator_id: operatorId, expires_at: now + CLAIM_MS })
        .where((eb) => eb.or([eb('review_claims.expires_at', '<=', now), eb('review_claims.operator_id', '=', operatorId)])),
    )
    .returning('proof_id')
    .executeTakeFirst()
  if (!row) return false
  // one proof on a desk at a time: the one left behind is free for the others at once
  await conn.kx.deleteFrom('review_claims').where('operator_id', '=', operatorId).where('proof_id', '!=', proofId).execute()
  return true
}

export async function releaseClaims(conn: Conn, operatorId: number): Promise<void> {
  await conn.kx.deleteFrom('review_claims').where('operator_id', '=', operatorId).execute()
}

/** Refuses a decision on a proof another reviewer holds. */
export async function checkNotClaimedByOther(conn: Conn, operatorId: number, proofId: number, now: number): Promise<void> {
  const row = await conn.kx
    .selectFrom('review_claims')
    .select('operator_id')
    .where('proof_id', '=', proofId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (row && row.operator_id !== operatorId) throw new Refusal(MSG_CLAIMED)
}

/**
 * The one way an operator decides a proof, from the desk or the queue: refused while another
 * reviewer holds it, written with its audit row, and its hold let go with the decision.
 */
export async function decideProof(
  db: Conn,
  clock: Clock,
  actor: Actor,
  proofId: number,
  decision: 'approve' | 'reject',
  notes: ReviewNotes,
): Promise<ReviewResult> {
  const note = [notes.adminDesc, notes.businessDesc].filter(Boolean).join(' / ')
  return audited(
    db,
    clock,
    actor,
    { kind: `proof.${decision}`, recordType: 'proof', recordId: proofId, note },
    async (tx) => {
      await checkNotClaimedByOther(tx, actor.id ?? 0, proofId, clock.now())
      const result = await (decision === 'approve' ? approveProof : rejectProof)(tx, clock, proofId, notes)
      await tx.kx.deleteFrom('review_claims').where('proof_id', '=', proofId).execute()
      return result
    },
    LOCKING,
  )
}

/** The notice a decision that did not go through leaves; anything else is thrown on. */
export function decisionRefusal(error: unknown): 'busy' | 'claimed' | 'missing' | 'handled' {
  if (isCrowded(error)) return 'busy'
  if (!(error instanceof Refusal)) throw error
  return error.message === MSG_CLAIMED ? 'claimed' : error.message === MSG_NO_PROOF ? 'missing' : 'handled'
}

function deskQuery(conn: Conn, operatorId: number, filter: DeskFilter, now: number) {
  let q = reviewEntries(conn)
    .leftJoin('review_claims', 'review_claims.proof_id', 'proofs.id')
    .where('proofs.status', '=', 'pending')
    .where(underReview)
    .where((eb) =>
      eb.or([
        eb('review_claims.proof_id', 'is', null),
        eb('review_claims.expires_at', '<=', now),
        eb('review_claims.operator_id', '=', operatorId),
      ]),
    )
  if (filter.shopId !== undefined) q = q.where('orders.shop_id', '=', filter.shopId)
  if (filter.platform !== undefined) q = q.where('shops.wm_type', '=', filter.platform)
  if (filter.minAgeHours !== undefined) q = q.where('proofs.created_at', '<=', now - filter.minAgeHours * 3600_000)
  if (filter.rejections !== undefined) q = q.where('orders.reject_count', '=', filter.rejections)
  return q
}

const ENTRY = [...REVIEW_ENTRY, 'deals.rule_content'] as const

export type DeskEntry = ReviewEntry & { rule_content: string | null }

/**
 * The proof the desk shows: the first free one after `after` (J), the last before `before` (K), or
 * the oldest; claimed for the operator. A proof another claims meanwhile is skipped.
 */
export async function deskProof(
  conn: Conn,
  operatorId: number,
  filter: DeskFilter,
  now: number,
  at: { after?: number; before?: number } = {},
): Promise<{ entry: DeskEntry | null; next: DeskEntry | null; waiting: number }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    let q = deskQuery(conn, operatorId, filter, now).select([...ENTRY])
    if (at.before !== undefined) q = q.where('proofs.id', '<', at.before).orderBy('proofs.id', 'desc')
    else q = (at.after !== undefined ? q.where('proofs.id', '>', at.after) : q).orderBy('proofs.id', 'asc')
    const entry = (await q.limit(1).executeTakeFirst()) as DeskEntry | undefined
    if (!entry) break
    if (!(await claimProof(conn, operatorId, entry.proof_id, now))) continue
    const next = (await deskQuery(conn, operatorId, filter, now)
      .select([...ENTRY])
      .where('proofs.id', '>', entry.proof_id)
      .orderBy('proofs.id', 'asc')
      .limit(1)
      .executeTakeFirst()) as DeskEntry | undefined
    return { entry, next: next ?? null, waiting: await waitingCount(conn, operatorId, filter, now) }
  }
  if (at.after === undefined && at.before === undefined) await releaseClaims(conn, operatorId)
  return { entry: null, next: null, waiting: await waitingCount(conn, operatorId, filter, now) }
}

async function waitingCount(conn: Conn, operatorId: number, filter: DeskFilter, now: number): Promise<number> {
  const row = await deskQuery(conn, operatorId, filter, now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const DEFAULT_REASONS = ['截图不清晰', '平台订单号与截图不一致', '实付金额未达到活动要求', '缺少评价截图', '不是本活动店铺的订单']
const REASONS_KEY = 'review_reasons'

export async function rejectReasons(conn: Conn): Promise<string[]> {
  const value = await configValue(conn, REASONS_KEY)
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : DEFAULT_REASONS
}

/** One reason a line; blank lines dropped; at most 20 reasons of 50 characters. */
export async function saveRejectReasons(conn: Conn, text: string): Promise<string[]> {
  const reasons = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
  if (!reasons.length) throw new Refusal('请至少填写一条驳回理由')
  if (reasons.length > 20 || reasons.some((r) => r.length > 50)) throw new Refusal('最多20条,每条不超过50字')
  await saveConfigValue(conn, REASONS_KEY, reasons)
  return reasons
}
