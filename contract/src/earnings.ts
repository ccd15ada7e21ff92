// Invitations, the team, the wallet statement and withdrawals: what travels for each key.
// Money is yuan with two decimals on the wire; the server keeps integer cents.

/** A page of a list, as every paged key here answers it. */
export interface PagedList<T> {
  list: T[]
  current_page: number
  /** at least 1 */
  last_page: number
  total: number
  per_page: number
}

/** "commission.shareData": the caller's invitation figures and the two cash rewards. */
export interface ShareData {
  /** earnings from invitations so far */
  total_wallet: number
  /** friends who registered through the caller */
  total_user: number
  /** of those, friends with an approved order */
  finish_user: number
  t_one_reward: number
  t_two_reward: number
}

/** "commission.poster": the caller's QR picture (under the content server) and posters (under the server root). */
export interface PosterData {
  qrcode: string
  list: string[]
}

/** "user.shareMoney": the reward rules with the caller's figures. */
export interface ShareMoney extends ShareData {
  /** yuan for a friend's first approved order within 30 days of registering */
  first: number
  /** membership days the inviter gets when a friend registers */
  invite_user: number
  /** membership days the new friend gets */
  new_user: number
}

export interface ShareUserListInput {
  page?: number | string
}

/** "commission.shareUserList": one invited friend. */
export interface InvitedUser {
  id: number
  avatar: string
  nickname: string
  join_time_text: string
}

/** 0: the team view; 1: the promoter view (promoters only). */
export type TeamType = 0 | 1
/** 0: directly invited; 1: invited by them. */
export type TeamTab = 0 | 1

export interface MyTeamInput {
  type?: number | string
}

export interface TeamListInput {
  keyword?: string
  type?: number | string
  tab?: number | string
  page?: number | string
  /** 1 to 50 */
  pageSize?: number | string
}

/** "user.myTeam". */
export interface TeamSummary {
  total_num: number
  /** approved orders of the team */
  total_order: number
  today_order: number
  zt_num: number
  jt_num: number
  /** invitation rewards credited today, yuan */
  today_commission: number
}

/** "user.shareList": one member of the team. */
export interface TeamMember {
  id: number
  avatar: string
  nickname: string
  jointime_text: string
  join_time_text: string
  /** the member's own team: friends they invited and friends of those */
  teams: number
  /** masked: 138****8000 */
  mobile: string
  /** the member's approved orders */
  orders: number
}

/** "user.myTeamOrder": one approved order of a team member. */
export interface TeamOrder {
  /** the member's user id */
  id: number
  avatar: string
  nickname: string
  /** when the order was signed up */
  jointime_text: string
  join_time_text: string
  order_sn: string
  /** the caller's invitation rewards on this order, yuan */
  wallet: number
}

export type WalletLogType = 'all' | 'income' | 'expense'

export interface WalletLogInput {
  type?: WalletLogType | string
  page?: number | string
}

/** "wallet.log": one statement entry. */
export interface WalletEntry {
  id: number
  kind: string
  wallet_type_text: string
  /** signed: 0 or more is income */
  wallet: number
  /** the balance after this entry */
  balance: number
  /** seconds */
  createtime: number
}

export interface WalletLog extends PagedList<WalletEntry> {
  /** every income entry of the caller, whatever the page */
  income: number
  /** every spending entry, as a positive amount */
  expense: number
}

export type WithdrawWayValue = 'wechat'

export interface WithdrawWay {
  value: WithdrawWayValue
  name: string
}

/** "wallet.withdrawConfig": the shop's withdrawal rules and where the caller stands. */
export interface WithdrawConfig {
  /** smallest and largest amount of one withdrawal, yuan */
  min: number
  max: number
  /** the fee in percent of the amount (0.6 = 0.6%), at least `fee_min` yuan */
  fee_rate: number
  fee_min: number
  /** withdrawals a day, and how many the caller made today */
  day_times: number
  today_times: number
  /** the caller's balance */
  wallet: number
  /** 1 when a WeChat account is bound (needed for the payout) */
  bind_wechat: number
  ways: WithdrawWay[]
}

export interface WithdrawInput {
  /** yuan, at most two decimals */
  amount: number | string
  way?: WithdrawWayValue | string
}

/** "wallet.withdraw": the request as filed. */
export interface WithdrawReply {
  id: number
  /** taken from the balance */
  wallet: number
  /** the fee */
  commission: number
  /** what reaches the account */
  arrive: number
  /** the balance after the request */
  balance: number
}

/** "0" under review, "1" paid, "-1" refused (the amount went back to the wallet). */
export type WithdrawStatus = '0' | '1' | '-1'

export interface WithdrawLogInput {
  page?: number | string
}

/** "wallet.withdrawLog": one request. */
export interface WithdrawRecord {
  id: number
  with_type_text: string
  wallet: number
  commission: number
  arrive: number
  status: WithdrawStatus
  status_text: string
  /** the operator's note on a payout or the reason of a refusal */
  remark: string
  /** seconds */
  createtime: number
}

/** The fee rule in cents, the same on the phone's preview and in the server's decision. */
export function withdrawFeeCents(amountCents: number, rule: { feeBp: number; feeMinCents: number }): number {
  if (!(amountCents > 0)) return 0
  const byRate = Math.floor((amountCents * rule.feeBp + 5000) / 10000)
  return Math.max(rule.feeMinCents, byRate)
}

/** Yuan typed by a person as cents; null unless it is a plain amount with at most two decimals. */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
