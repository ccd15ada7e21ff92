// Promoter applications: pending until the operator decides; approval makes the user a promoter
// with a unique code and the path of its QR picture, in one transaction.
import { randomInt } from 'node:crypto'
import { isUniqueViolation, RetryTransaction, transaction, type Conn } from '../db/index.js'
import type { PromoterStatus } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'

export const MSG_PENDING = '申请审核中,请耐心等待'
export const MSG_PROMOTER = '您已是招商经理'
export const MSG_CLOSED = '账号已注销'

// Letters and digits that cannot be mistaken for one another on a printed code.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const PROMOTER_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/

export function newPromoterCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
  return code
}

/** Where a promoter's QR picture is served; the path the app appends to its image base. */
export const promoterQrPath = (code: string) => `/promote/qr/${code}.png`

export async function applyPromoter(db: Conn, clock: Clock, userId: number): Promise<{ status: PromoterStatus }> {
  try {
    return await transaction(db, async (tx) => {
      const user = await tx.kx.selectFrom('users').select(['is_promotion', 'cancelled_at']).where('id', '=', userId).executeTakeFirst()
      if (!user || user.cancelled_at !== null) throw new Refusal('账号不存在或已注销')
      if (Number(user.is_promotion) === 1) throw new Refusal(MSG_PROMOTER)
      const open = await tx.kx
        .selectFrom('promoter_applications')
        .select('status')
        .where('user_id', '=', userId)
        .where('status', 'in', ['pending', 'approved'])
        .executeTakeFirst()
      if (open) throw new Refusal(open.status === 'pending' ? MSG_PENDING : MSG_PROMOTER)
      await tx.kx.insertInto('promoter_applications').values({ user_id: userId, status: 'pending', created_at: clock.now() }).execute()
      return { status: 'pending' as const }
    })
  } catch (error) {
    // Two taps racing on PostgreSQL: the key of the open application refuses the second.
    if (isUniqueViolation(error)) throw new Refusal(MSG_PENDING)
    throw error
  }
}

export type DecisionResult = { ok: true; code?: string } | { ok: false; msg: string }

export async function decidePromoter(
  db: Conn,
  clock: Clock,
  applicationId: number,
  decision: 'approve' | 'reject',
  remark = '',
): Promise<DecisionResult> {
  return transaction(db, async (tx): Promise<DecisionResult> => {
    const application = await tx.kx.selectFrom('promoter_applications').selectAll().where('id', '=', applicationId).executeTakeFirst()
    if (!application) return { ok: false, msg: '申请不存在' }
    if (application.status !== 'pending') return { ok: false, msg: '已处理' }
    const applicant = await tx.kx.selectFrom('users').select('cancelled_at').where('id', '=', application.user_id).executeTakeFirst()
    // Turning one down stays possible, so an application left from before closing can be cleared.
    if (decision === 'approve' && (!applicant || applicant.cancelled_at !== null)) return { ok: false, msg: MSG_CLOSED }
    const now = clock.now()
    const status = decision === 'approve' ? 'approved' : 'rejected'
    const changed = await tx.kx
      .updateTable('promoter_applications')
      .set({ status, remark: remark.trim().slice(0, 200), handled_at: now })
      .where('id', '=', application.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return { ok: false, msg: '已处理' }
    if (decision === 'reject') return { ok: true }
    const code = newPromoterCode()
    try {
      await tx.kx
        .updateTable('users')
        .set({ is_promotion: 1, promoter_no: code, promote_code: promoterQrPath(code) })
        .where('id', '=', application.user_id)
        .execute()
    } catch (error) {
      // a code drawn twice: draw again from the start
      if (isUniqueViolation(error)) throw new RetryTransaction('promoter code taken')
      throw error
    }
    return { ok: true, code }
  })
}
