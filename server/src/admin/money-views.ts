// The console's money pages: the withdrawal queue and the reward and withdrawal settings. Every
// value from the database or the request goes through `esc`; there is no script on any page.
import { auditLink, consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { localDateTime } from '../domain/time.js'
import { yuanText } from '../domain/money.js'
import type { QueueRow } from '../domain/withdrawals.js'
import { WITHDRAW_WAYS, type WithdrawWay } from '../domain/withdrawals.js'
import type { RewardSettings } from '../domain/reward-settings.js'

/**
 * Put at the start of the content of both pages below, since the rules cover the queue's cards as
 * well as the settings grid.
 */
const MONEY_STYLE = `<style>
.amount{font-size:20px;font-weight:700;color:#ff5c00}.forms{display:grid;grid-template-columns:1fr 1fr;gap:12px;margin-top:12px}
.forms form{display:flex;flex-direction:column;gap:8px}.forms input[type=text]{padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
.forms label{font-size:12px;color:#999}@media (max-width:600px){.forms{grid-template-columns:1fr}}
.tag.paid{background:#e8f7ee;color:#1e8e4f}a.tag{padding:4px 12px;margin-right:8px;text-decoration:none;color:#666}
.settings{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:14px}.settings label{display:block;font-size:13px;color:#666;margin-bottom:4px}
.settings input{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}.settings small{color:#aaa}
.settings .wide{grid-column:1/-1;max-width:560px}
fieldset{border:0;margin:0 0 16px;padding:0}legend{font-weight:700;margin-bottom:10px;color:#333}
</style>`

/**
 * Keyed by the notice value that the money routes put in their redirects. A new redirect key needs
 * an entry here for its text to appear; bad marks the ones that report a failure.
 */
export const WITHDRAW_NOTICES: Record<string, Notice> = {
  paid: { text: '已标记为已打款' },
  refused: { text: '已驳回,金额已退回用户钱包' },
  handled: { text: '已处理', bad: true },
  missing: { text: '提现记录不存在', bad: true },
  reason: { text: '驳回时请填写原因', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
  saved: { text: '设置已保存' },
}

/**
 * Labels for the known states. The card shows the raw status when one has no label here.
 */
const statusTag: Record<string, string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' }

/**
 * Explicit text wins over a key and is shown as a failure. The settings page uses that for a
 * refusal message, which has no fixed key.
 */
function notice(key: string | undefined, text?: string): string {
  return noticeBox(text ? { text, bad: true } : key ? WITHDRAW_NOTICES[key] : undefined)
}

/**
 * A pending withdrawal gets the two decision forms, while any other status gets its result and
 * note instead.
 */
function withdrawalCard(w: QueueRow, csrf: string): string {
  // Label and value pairs, still unescaped; the line that joins them escapes both. The payout is
  // the amount less the fee: 10,000 cents with a fee of 60 leaves 9,940 cents to transfer.
  const meta = [
    ['申请编号', w.id],
    ['用户', `${w.nickname || '未命名'}(ID ${w.user_id}${w.mobile ? `,${w.mobile}` : ''})`],
    ['提现方式', WITHDRAW_WAYS[w.way as WithdrawWay] ?? w.way],
    ['收款账户', w.account || '未记录'],
    ['手续费', `${yuanText(w.fee_cents)}元`],
    ['应打款', `${yuanText(w.amount_cents - w.fee_cents)}元`],
    ['申请时间', localDateTime(w.created_at)],
  ]
  // The audit link is inserted as markup, so it stays outside the escaped pairs.
  const metaHtml = `${meta.map(([k, v]) => `<div><b>${esc(k)}</b>${esc(v)}</div>`).join('')}<div><b>记录</b>${auditLink('withdrawal', w.id)}</div>`
  const head = `<p>提现金额 <span class="amount">${esc(yuanText(w.amount_cents))}</span> 元</p>`
  // Returning here keeps the pay and refuse buttons off a withdrawal that has been settled. The
  // same note field is labelled as the refusal reason or the payout remark, depending on the
  // status.
  if (w.status !== 'pending') {
    return `<article class="card">${head}<div class="meta">${metaHtml}<div><b>结果</b><span class="tag ${esc(w.status)}">${esc(
      statusTag[w.status] ?? w.status,
    )}</span> ${w.handled_at ? esc(localDateTime(w.handled_at)) : ''}</div></div>${w.note ? `<p><b>${w.status === 'rejected' ? '驳回原因' : '打款备注'}:</b>${esc(w.note)}</p>` : ''}</article>`
  }
  // Escaped once and reused in the card's anchor, both form addresses and the label ids. The route
  // sends the operator back to the withdrawal- anchor when a refusal has no reason.
  const id = esc(w.id)
  // Two separate forms, because each decision posts to its own address with its own field: note
  // for a payout, reason for a refusal. The browser does not enforce the reason; the route checks
  // it and answers with a notice.
  return `<article class="card" id="withdrawal-${id}">${head}<div class="meta">${metaHtml}</div>
<div class="forms">
<form method="post" action="/admin/withdrawals/${id}/pay"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<label for="n${id}">打款备注(选填,用户可见)</label><input id="n${id}" type="text" name="note" maxlength="200">
<button class="ok" type="submit">已打款</button></form>
<form method="post" action="/admin/withdrawals/${id}/refuse"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<label for="r${id}">驳回原因(必填,用户可见)</label><input id="r${id}" type="text" name="reason" maxlength="200">
<button class="no" type="submit">驳回</button></form>
</div></article>`
}

/**
 * The rows belong to the chosen view, but pendingCount is the size of the waiting queue and is
 * shown on the tab and in the header in both views.
 */
export function withdrawalsPage(opts: {
  view: 'pending' | 'handled'
  rows: QueueRow[]
  pendingCount: number
  proofCount: number
  csrf: string
  notice?: string
}): string {
  const { view, rows, csrf } = opts
  const tabs = `<p><a href="/admin/withdrawals" ${view === 'pending' ? 'class="tag approved"' : 'class="tag"'}>待打款(${esc(opts.pendingCount)})</a>
<a href="/admin/withdrawals?view=handled" ${view === 'handled' ? 'class="tag approved"' : 'class="tag"'}>最近处理</a></p>`
  // An empty list gets a sentence suited to the view, so the operator can tell an empty queue from
  // an empty history.
  const list = rows.length
    ? rows.map((w) => withdrawalCard(w, csrf)).join('')
    : `<div class="empty">${view === 'pending' ? '暂无待处理的提现申请' : '暂无处理记录'}</div>`
  return page(
    '提现审核',
    `${MONEY_STYLE}${consoleHeader('withdrawals', { proofs: opts.proofCount, withdrawals: opts.pendingCount }, csrf)}<main>${notice(opts.notice)}${tabs}${list}</main>`,
  )
}

/** The settings as the form shows them: money in yuan, the fee in percent. */
export function settingsForm(s: RewardSettings): Record<string, string> {
  // The keys are the form's field names and must match those in FIELDS and readSettingsForm. The
  // conversion has to mirror the reader: 60 basis points become "0.6" here, and the reader turns
  // "0.6" back into 60.
  return {
    invite_user: String(s.inviteUserDays),
    new_user: String(s.newUserDays),
    first: yuanText(s.firstCents),
    t_one_reward: yuanText(s.tOneCents),
    t_two_reward: yuanText(s.tTwoCents),
    withdraw_min: yuanText(s.withdrawMinCents),
    withdraw_max: yuanText(s.withdrawMaxCents),
    fee_rate: String(s.feeBp / 100),
    fee_min: yuanText(s.feeMinCents),
    day_times: String(s.dayTimes),
    photo_reminder: String(s.photoReminderMinutes),
    countdown_urgent: String(s.countdownUrgentMinutes),
  }
}

/**
 * Drives the rewards form: each entry is field name, label and hint, shown in this order, with an
 * empty hint left out. A name missing from the values renders as an empty box, so a new setting
 * needs a key in settingsForm and a line in readSettingsForm too.
 */
const FIELDS: Array<{ group: string; fields: Array<[string, string, string]> }> = [
  {
    group: '邀请奖励',
    fields: [
      ['invite_user', '邀请人得会员天数', '好友通过分享链接注册时'],
      ['new_user', '新用户得会员天数', '通过分享链接注册时'],
      ['first', '首单佣金(元)', '好友注册30天内的首个完成订单'],
      ['t_one_reward', '好友每单奖励(元)', '好友注册30天内每个完成订单'],
      ['t_two_reward', '间推每单奖励(元)', '好友邀请的好友每个完成订单'],
    ],
  },
  {
    group: '提现规则',
    fields: [
      ['withdraw_min', '单笔最低提现(元)', ''],
      ['withdraw_max', '单笔最高提现(元)', ''],
      ['fee_rate', '手续费率(%)', '如0.6表示0.6%'],
      ['fee_min', '最低手续费(元)', '须低于单笔最低提现'],
      ['day_times', '每人每天提现次数', ''],
    ],
  },
  {
    group: '订单提醒',
    fields: [
      ['photo_reminder', '用餐拍照提醒(分钟)', '需餐品图的订单报名后多久提醒拍照,0为不提醒'],
      ['countdown_urgent', '倒计时标红(分钟)', '上传截止前多久倒计时显示为红色'],
    ],
  },
]

/** The app's public address as the settings page shows it. */
export interface AddressView {
  /** what the field holds: the console's own address, or what was just typed */
  value: string
  /** PUBLIC_URL (in development the listening address); '' when unset */
  fromSettings: string
  /** the address share links and QR codes use now; '' when there is none */
  inUse: string
}

/**
 * A form of its own with its own address, so saving the public address does not submit the reward
 * settings, and the other way round.
 */
function addressForm(a: AddressView, csrf: string): string {
  // Tells the operator what leaving the box empty leads to, including the case where PUBLIC_URL is
  // not set either.
  const fallback = a.fromSettings ? `留空则使用 PUBLIC_URL: ${a.fromSettings}` : '留空则使用 PUBLIC_URL(未设置)'
  const inUse = a.inUse ? `当前使用: ${a.inUse}` : '当前没有可用的地址,分享链接和邀请二维码无法生成'
  // A plain text input: inputmode only suggests a keyboard, so the browser does not reject a
  // malformed address and the server gets it as typed.
  return `<form class="card" method="post" action="/admin/settings/public-url"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<fieldset><legend>应用公开地址</legend><div class="settings"><div class="wide"><label for="s-public_url">用户打开应用的地址(分享链接、邀请二维码和海报)</label>
<input id="s-public_url" name="public_url" type="text" inputmode="url" maxlength="300" placeholder="https://m.example.com/" value="${esc(a.value)}">
<small>${esc(fallback)}</small><br><small>${esc(inUse)}</small></div></div></fieldset>
<div class="actions"><button class="ok" type="submit">保存地址</button></div></form>`
}

/**
 * Serves both the normal view and the answer to a refused save. The caller decides whether values
 * holds the stored settings or what was just typed; error takes precedence over notice.
 */
export function settingsPage(opts: {
  values: Record<string, string>
  address: AddressView
  csrf: string
  notice?: string
  error?: string
  counts: { proofs: number; withdrawals: number }
}): string {
  // Names go into the markup unescaped because they are constants from FIELDS, while labels, hints
  // and values pass through esc. The required and maxlength attributes act in the browser alone;
  // the route parses the text again.
  const groups = FIELDS.map(
    ({ group, fields }) =>
      `<fieldset><legend>${esc(group)}</legend><div class="settings">${fields
        .map(
          ([name, label, hint]) =>
            `<div><label for="s-${name}">${esc(label)}</label><input id="s-${name}" name="${name}" type="text" inputmode="decimal" required maxlength="12" value="${esc(
              opts.values[name] ?? '',
            )}">${hint ? `<small>${esc(hint)}</small>` : ''}</div>`,
        )
        .join('')}</div></fieldset>`,
  ).join('')
  return page(
    '奖励设置',
    `${MONEY_STYLE}${consoleHeader('settings', opts.counts, opts.csrf)}<main>${notice(opts.notice, opts.error)}
${addressForm(opts.address, opts.csrf)}
<form class="card" method="post" action="/admin/settings"><input type="hidden" name="_csrf" value="${esc(opts.csrf)}">${groups}
<div class="actions"><button class="ok" type="submit">保存设置</button></div></form></main>`,
  )
}
