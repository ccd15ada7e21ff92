// The wallet statement as the user reads it: every entry with the balance after it, by tab.
import type { Conn } from '../db/index.js'
import { walletKindLabels, type WalletKind } from './wallet.js'

export type StatementTab = 'all' | 'income' | 'expense'

/**
 * What an entry is called: its own memo where it has one, else its kind's name. A row written by
 * a newer version may carry a kind this one does not know yet.
 */
export const entryTitle = (kind: WalletKind, memo: string) => memo || walletKindLabels[kind] || '账户变动'

export interface StatementRow {
  id: number
  kind: WalletKind
  memo: string
  amount_cents: number
  balance_cents: number
  created_at: number
}

export async function statement(
  conn: Conn,
  userId: number,
  tab: StatementTab,
  ask: { page: number; pageSize: number },
): Promise<{ rows: StatementRow[]; total: number; incomeCents: number; expenseCents: number }> {
  let q = conn.kx.selectFrom('wallet_logs').where('user_id', '=', userId)
  if (tab === 'income') q = q.where('amount_cents', '>=', 0)
  if (tab === 'expense') q = q.where('amount_cents', '<', 0)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .select(['id', 'kind', 'memo', 'amount_cents', 'balance_cents', 'created_at'])
    .orderBy('id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  const sums = await conn.kx
    .selectFrom('wallet_logs')
    .select((eb) => [
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('amount_cents', '>=', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0))
        .as('income'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('amount_cents', '<', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0))
        .as('expense'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return {
    rows,
    total: Number(total?.n ?? 0),
    incomeCents: Number(sums?.income ?? 0),
    expenseCents: -Number(sums?.expense ?? 0),
  }
}
