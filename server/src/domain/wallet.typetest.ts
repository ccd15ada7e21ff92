// Checked by the typecheck, never run: ledger kinds and order states are closed sets.
// Each @ts-expect-error is a mistake that must keep failing.
import type { Conn } from '../db/index.js'
import { walletKindLabels, WalletKind, type Posting } from './wallet.js'
import { OrderStatus } from './order-state.js'

const posting = (kind: Posting['kind']): Posting => ({ userId: 1, cents: 100, kind, ref: null, now: 0 })

export const known = posting(WalletKind.inviteOne)
// @ts-expect-error a kind the ledger has no label for cannot be posted
export const unknown = posting('reward')

// @ts-expect-error every kind has its label
export const unlabelled: typeof walletKindLabels = { [WalletKind.rebate]: '霸王餐返利' }

export async function statusWrites(conn: Conn) {
  await conn.kx.updateTable('orders').set({ status: OrderStatus.done }).execute()
  // @ts-expect-error orders.status holds order states only
  await conn.kx.updateTable('orders').set({ status: '4' }).execute()
}
