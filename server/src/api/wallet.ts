// The "wallet" group: the statement with the balance after each entry, the withdrawal rules,
// filing a withdrawal and the record of withdrawals. All need sign-in and act on the caller only.
import { z } from 'zod'
import {
  parseYuan,
  type PagedList,
  type WalletEntry,
  type WalletLog,
  type WithdrawConfig,
  type WithdrawRecord,
  type WithdrawReply,
  type WithdrawStatus,
} from '@tobrik/contract'
import { ApiError, type GroupHandlers, lastPage, pagedList, parseInput, reply, requestSchema, requireUser, yuan } from './core.js'
import { pageField, pageInput } from './fields.js'
import { readRewardSettings } from '../domain/reward-settings.js'
import { entryTitle, statement } from '../domain/statement.js'
import { requestWithdrawal, userWithdrawals, WITHDRAW_WAYS, withdrawalsToday, type WithdrawWay } from '../domain/withdrawals.js'

export const STATEMENT_PAGE_SIZE = 20
export const WITHDRAW_LOG_PAGE_SIZE = 10

/**
 * A missing or empty type becomes 'all' before the check, so only a value that is present and
 * unknown gets the error.
 */
const logInput = requestSchema(
  'wallet.log',
  z.object({
    type: z.preprocess((v) => (v === undefined || v === '' ? 'all' : v), z.enum(['all', 'income', 'expense'], { error: '明细类型无效' })),
    page: pageField,
  }),
)

/**
 * The amount is let through as it is, so that the handler can choose between the messages for
 * missing, malformed and zero. An absent or empty way means 'wechat'; the accepted ways are the
 * keys of WITHDRAW_WAYS at run time.
 */
const withdrawInput = requestSchema(
  'wallet.withdraw',
  z.object({
    amount: z.unknown().optional(),
    way: z.preprocess(
      (v) => (v === undefined || v === '' ? 'wechat' : v),
      z.enum(Object.keys(WITHDRAW_WAYS) as [WithdrawWay], { error: '暂不支持该提现方式' }),
    ),
  }),
)

const withdrawLogInput = requestSchema('wallet.withdrawLog', pageInput)

/**
 * Rounds down to whole seconds: 1999 ms gives 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

/**
 * Maps the stored status to the code and label sent to the app. The codes are strings, '-1'
 * included.
 */
const statusOf: Record<string, { status: WithdrawStatus; text: string }> = {
  pending: { status: '0', text: '审核中' },
  paid: { status: '1', text: '已打款' },
  rejected: { status: '-1', text: '已驳回' },
}

export const wallet: GroupHandlers<'wallet'> = {
  async log(ctx): Promise<WalletLog> {
    // Comes before the input is parsed, so a caller who is not signed in gets 401 whatever was
    // sent.
    const user = requireUser(ctx)
    const { type, page } = parseInput(logInput, ctx.input)
    const s = await statement(ctx.db, user.id, type, { page, pageSize: STATEMENT_PAGE_SIZE })
    const list: WalletEntry[] = s.rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      wallet_type_text: entryTitle(r.kind, r.memo),
      wallet: yuan(r.amount_cents),
      balance: yuan(r.balance_cents),
      createtime: seconds(r.created_at),
    }))
    // current_page repeats the page asked for, even past the last one, where the list is empty.
    return {
      list,
      current_page: page,
      last_page: lastPage(s.total, STATEMENT_PAGE_SIZE),
      total: s.total,
      per_page: STATEMENT_PAGE_SIZE,
      income: yuan(s.incomeCents),
      expense: yuan(s.expenseCents),
    }
  },

  async withdrawConfig(ctx): Promise<WithdrawConfig> {
    const user = requireUser(ctx)
    const s = await readRewardSettings(ctx.db)
    // Settings hold cents and hundredths of a percent; the reply holds yuan and percent, so a
    // feeBp of 60 is sent as 0.6.
    return {
      min: yuan(s.withdrawMinCents),
      max: yuan(s.withdrawMaxCents),
      fee_rate: s.feeBp / 100,
      fee_min: yuan(s.feeMinCents),
      day_times: s.dayTimes,
      today_times: await withdrawalsToday(ctx.db, user.id, ctx.clock.now()),
      wallet: yuan(user.wallet_cents),
      bind_wechat: user.wx_openid ? 1 : 0,
      ways: Object.entries(WITHDRAW_WAYS).map(([value, name]) => ({ value: value as WithdrawWay, name })),
    }
  },

  async withdraw(ctx) {
    const user = requireUser(ctx)
    const input = parseInput(withdrawInput, ctx.input)
    const raw = input.amount
    // Tested before parsing, so an empty field asks for an amount and does not complain about its
    // format.
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) throw new ApiError('请输入提现金额')
    const cents = parseYuan(raw)
    // null means the input could not be read as an amount, an object such as { yuan: 5 } included.
    // It has to be ruled out before the comparison below, because null <= 0 is true in JavaScript
    // and would give the wrong message.
    if (cents === null) throw new ApiError('提现金额格式不正确,最多两位小数')
    if (cents <= 0) throw new ApiError('提现金额必须大于0')
    // The limits, the WeChat binding, the daily count and the balance are not checked in this
    // handler; those refusals come out of this call.
    const filed = await requestWithdrawal(ctx.db, { userId: user.id, amountCents: cents, way: input.way, now: ctx.clock.now() })
    // The fee is subtracted in cents and converted afterwards: 2000 - 12 = 1988, sent as 19.88.
    // This avoids rounding errors from subtracting fractions.
    const data: WithdrawReply = {
      id: filed.id,
      wallet: yuan(filed.amountCents),
      commission: yuan(filed.feeCents),
      arrive: yuan(filed.amountCents - filed.feeCents),
      balance: yuan(filed.balanceCents),
    }
    return reply(data, '提现申请已提交,请等待审核')
  },

  async withdrawLog(ctx): Promise<PagedList<WithdrawRecord>> {
    const user = requireUser(ctx)
    const { page } = parseInput(withdrawLogInput, ctx.input)
    const { rows, total } = await userWithdrawals(ctx.db, user.id, { page, pageSize: WITHDRAW_LOG_PAGE_SIZE })
    const list = rows.map((r): WithdrawRecord => {
      // A stored status that is not in the table is shown as pending.
      const state = statusOf[r.status] ?? statusOf.pending
      // A way without a name in WITHDRAW_WAYS is shown by its stored key, so older or unknown rows
      // still have a label.
      return {
        id: r.id,
        with_type_text: WITHDRAW_WAYS[r.way as WithdrawWay] ?? r.way,
        wallet: yuan(r.amount_cents),
        commission: yuan(r.fee_cents),
        arrive: yuan(r.amount_cents - r.fee_cents),
        status: state.status,
        status_text: state.text,
        remark: r.note,
        createtime: seconds(r.created_at),
      }
    })
    return pagedList(list, total, page, WITHDRAW_LOG_PAGE_SIZE)
  },
}
