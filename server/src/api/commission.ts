import { type GroupHandlers, requireUser } from './core.js'
import { commissionEarnings } from './earnings.js'

export const commission: GroupHandlers<'commission'> = {
  /** The caller's agent record; null until the agent application stores one. */
  auth(ctx) {
    requireUser(ctx)
    return { data: null }
  },
  ...commissionEarnings,
}
