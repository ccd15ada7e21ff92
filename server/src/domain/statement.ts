// The wallet statement as the user reads it: every entry with the balance after it, by tab.
import type { Conn } from '../db/index.js'
import { WalletKind } from './wallet.js'
import { inviteLabels } from './invites.js'
import { WithdrawKind } from './withdrawals.js'

export type StatementTab = 'all' | 'income' | 'expense'

const kindLabels: Record<string, string> = {
  [WalletKind.enrollFee]: '支付报名费',
  [WalletKind.enrollRefund]: '报名费退回',
  [WalletKind.rebate]: '霸王餐返利',
  [WalletKind.devCredit]: '测试入账',
  [WalletKind.closeForfeit]: '注销放弃余额',
  [WithdrawKind.withdraw]: '提现',
  [WithdrawKind.refund]: '提现驳回退回',
  ...inviteLabels,
}

/** What an entry is called: its own memo where it has one, else its kind's name. */
export const entryTitle = (kind: string, memo: string) => memo || kindLabels[kind] || '账户变动'

export interface StatementRow {
  id: number
  kind: string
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
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount_cents', '>=', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0)).as('income'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount_cents', '<', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0)).as('expense'),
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
