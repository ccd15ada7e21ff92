// The withdrawal form's rules on the phone: what the typed amount means under the shop's
// settings, checked before anything is sent. The server checks the same again and decides.
import { parseYuan, withdrawFeeCents, type WithdrawConfig } from '@tobrik/contract'
import { centsText } from './money'

export interface WithdrawRules {
  minCents: number
  maxCents: number
  feeBp: number
  feeMinCents: number
  dayTimes: number
  todayTimes: number
  balanceCents: number
  hasWechat: boolean
}

const cents = (yuan: unknown) => {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The server's settings record as rules; missing or mistyped fields count as 0. */
export function withdrawRules(config: Partial<WithdrawConfig> | null | undefined): WithdrawRules {
  const c = config ?? {}
  return {
    minCents: cents(c.min),
    maxCents: cents(c.max),
    feeBp: Math.round(Number(c.fee_rate) * 100) || 0,
    feeMinCents: cents(c.fee_min),
    dayTimes: Math.max(0, Math.floor(Number(c.day_times) || 0)),
    todayTimes: Math.max(0, Math.floor(Number(c.today_times) || 0)),
    balanceCents: cents(c.wallet),
    hasWechat: Number(c.bind_wechat) === 1,
  }
}

export type WithdrawCheck =
  | { ok: true; amountCents: number; feeCents: number; arriveCents: number }
  | { ok: false; message: string; feeCents: number; arriveCents: number }

/** What the amount typed so far would withdraw, or why it cannot. */
export function checkWithdraw(amountText: string, rules: WithdrawRules): WithdrawCheck {
  const text = amountText.trim()
  if (text === '') return { ok: false, message: '请输入提现金额', feeCents: 0, arriveCents: 0 }
  const amount = parseYuan(text)
  if (amount === null) return { ok: false, message: '请输入正确的金额,最多两位小数', feeCents: 0, arriveCents: 0 }
  const fee = withdrawFeeCents(amount, rules)
  const arrive = Math.max(0, amount - fee)
  const fail = (message: string): WithdrawCheck => ({ ok: false, message, feeCents: fee, arriveCents: arrive })
  if (amount <= 0) return fail('提现金额必须大于0')
  if (amount < rules.minCents) return fail(`单次最少提现${centsText(rules.minCents)}元`)
  if (rules.maxCents > 0 && amount > rules.maxCents) return fail(`单次最多提现${centsText(rules.maxCents)}元`)
  if (amount > rules.balanceCents) return fail('可提现余额不足')
  if (fee >= amount) return fail('提现金额需大于手续费')
  if (rules.dayTimes > 0 && rules.todayTimes >= rules.dayTimes) return fail(`每天最多提现${rules.dayTimes}次`)
  return { ok: true, amountCents: amount, feeCents: fee, arriveCents: arrive }
}

/** "全部提现": the whole balance, or the largest single amount when the balance is above it. */
export function wholeAmount(rules: WithdrawRules): string {
  const all = rules.maxCents > 0 ? Math.min(rules.balanceCents, rules.maxCents) : rules.balanceCents
  return centsText(Math.max(0, all))
}

/** The settings line under the form: "单笔1.00-5000.00元,手续费0.6%(最低0.10元),每天3次". */
export function rulesText(rules: WithdrawRules): string {
  const range = rules.maxCents > 0 ? `${centsText(rules.minCents)}-${centsText(rules.maxCents)}元` : `${centsText(rules.minCents)}元起`
  const rate =
    rules.feeBp > 0
      ? `手续费${rules.feeBp / 100}%${rules.feeMinCents > 0 ? `(最低${centsText(rules.feeMinCents)}元)` : ''}`
      : rules.feeMinCents > 0
        ? `手续费${centsText(rules.feeMinCents)}元`
        : '免手续费'
  const times = rules.dayTimes > 0 ? `,每天最多${rules.dayTimes}次` : ''
  return `单笔${range},${rate}${times}`
}

/** What the amount field keeps of typed or pasted text: digits and one point with two decimals. */
export function cleanAmount(text: string): string {
  const kept = text.replace(/[^\d.]/g, '')
  const dot = kept.indexOf('.')
  if (dot < 0) return kept
  return (
    kept.slice(0, dot + 1) +
    kept
      .slice(dot + 1)
      .replace(/\./g, '')
      .slice(0, 2)
  )
}
