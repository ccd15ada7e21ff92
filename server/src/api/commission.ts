/*
 * Looks up the signed-in caller's agent record and spreads in the earnings handlers, whose entries
 * win on a shared name.
 */
import { type GroupHandlers, requireUser } from './core.js'
import { commissionEarnings } from './earnings.js'
import { approvedAgent } from '../domain/applications.js'

export const commission: GroupHandlers<'commission'> = {
  /** The caller's approved agent record, or null. */
  async auth(ctx) {
    return { data: await approvedAgent(ctx.db, requireUser(ctx).id) }
  },
  ...commissionEarnings,
}
