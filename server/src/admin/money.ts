// The console's money pages: the withdrawal queue with payout and refusal, and the reward and
// withdrawal settings. Same session, form token and origin check as the review queue.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parseYuan } from '@tobrik/contract'
import type { RouterDeps } from '../api/router.js'
import { Refusal } from '../domain/refusal.js'
import { readRewardSettings, saveRewardSettings, type RewardSettings } from '../domain/reward-settings.js'
import { markWithdrawalPaid, pendingWithdrawalCount, refuseWithdrawal, withdrawalQueue } from '../domain/withdrawals.js'
import { pendingReviewCount } from '../domain/proofs.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited, type Actor } from './audit.js'
import { loginPage } from './views.js'
import { settingsForm, settingsPage, withdrawalsPage, type AddressView } from './money-views.js'
import { consoleAddress, saveConsoleAddress } from '../domain/public-address.js'

/**
 * What the money routes need from the surrounding console. They call sessionOf first in each
 * handler, and actorOf only once a session has been found.
 */
export interface ConsoleGuard {
  /** the operator's session token, when the request carries a valid one */
  sessionOf(req: FastifyRequest): Promise<string | undefined>
  /** who is signed in, for the audit log; a route reached with a valid session always has one */
  actorOf(req: FastifyRequest): Actor
  /**
   * Checked together with the form token; either one failing sends the operator back with the
   * "expired" notice.
   */
  crossSite(req: FastifyRequest): boolean
  /** a console page; `csp` replaces the console's policy (a page with a script of its own) */
  send(res: FastifyReply, html: string, status?: number, csp?: string): FastifyReply
}

/**
 * Gives '' for a missing body, a missing field or a value that is not a string, so the parsers
 * below refuse it with a message instead of failing on its type.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * Accepts one to five digits after trimming, so 0 to 99999; an empty box, a sign or a decimal
 * point is refused. The label names the field in the message the operator sees.
 */
const wholeNumber = (text: string, label: string): number => {
  if (!/^\d{1,5}$/.test(text.trim())) throw new Refusal(`${label}应为整数`)
  return Number(text.trim())
}

/**
 * Turns the parser's null into a Refusal naming the field, which the settings route shows above
 * the form.
 */
const cents = (text: string, label: string): number => {
  const value = parseYuan(text)
  if (value === null) throw new Refusal(`${label}应为金额,最多两位小数`)
  return value
}

/** The settings form as settings; refuses the first field that is not a number of its kind. */
export function readSettingsForm(body: unknown): RewardSettings {
  const f = (name: string) => field(body, name)
  // The properties are evaluated top to bottom in the same order as the form, so with several bad
  // fields the message is about the uppermost one.
  return {
    inviteUserDays: wholeNumber(f('invite_user'), '邀请人会员天数'),
    newUserDays: wholeNumber(f('new_user'), '新用户会员天数'),
    firstCents: cents(f('first'), '首单佣金'),
    tOneCents: cents(f('t_one_reward'), '好友每单奖励'),
    tTwoCents: cents(f('t_two_reward'), '间推每单奖励'),
    withdrawMinCents: cents(f('withdraw_min'), '单笔最低提现'),
    withdrawMaxCents: cents(f('withdraw_max'), '单笔最高提现'),
    // percent with two decimals, as basis points
    feeBp: cents(f('fee_rate'), '手续费率'),
    feeMinCents: cents(f('fee_min'), '最低手续费'),
    dayTimes: wholeNumber(f('day_times'), '每天提现次数'),
    photoReminderMinutes: wholeNumber(f('photo_reminder'), '用餐拍照提醒'),
    countdownUrgentMinutes: wholeNumber(f('countdown_urgent'), '倒计时标红'),
  }
}

/**
 * Registers the withdrawal queue, its decisions and the two settings forms. The posts check the
 * session, then origin and token, and only then touch data. Domain code reports a refused action
 * by throwing Refusal, which each post turns into a notice or an error page; other errors are
 * passed on.
 */
export async function moneyRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  // The header's figures, queried again for each page so they reflect a decision just made.
  const counts = async () => ({ proofs: await pendingReviewCount(db), withdrawals: await pendingWithdrawalCount(db) })
  // Passing typed keeps a refused address in the box, even an empty one, as ?? skips only null and
  // undefined. inUse ignores typed because that text was not stored. With nothing saved, the box
  // is empty and inUse is the PUBLIC_URL setting.
  const address = async (typed?: string): Promise<AddressView> => {
    const saved = await consoleAddress(db)
    return { value: typed ?? saved ?? '', fromSettings: deps.settings.publicUrl, inUse: saved ?? deps.settings.publicUrl }
  }

  app.get<{ Querystring: { view?: string; notice?: string } }>('/admin/withdrawals', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    // The queue opens on waiting withdrawals unless the handled view is asked for by name.
    const view = req.query.view === 'handled' ? 'handled' : 'pending'
    const rows = await withdrawalQueue(db, view)
    const { proofs, withdrawals } = await counts()
    return guard.send(
      res,
      withdrawalsPage({ view, rows, pendingCount: withdrawals, proofCount: proofs, csrf: formToken(token), notice: req.query.notice }),
    )
  })

  app.post<{ Params: { id: string; action: string } }>('/admin/withdrawals/:id/:action', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    // Leads back to the pending view, as no view parameter is passed on, with the outcome as a
    // notice key.
    const back = (notice: string) => res.redirect(`/admin/withdrawals?notice=${notice}`, 303)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return back('expired')
    // 0 marks an id that is not one to twelve digits, and an id of 0 is treated the same way: both
    // give the "missing" notice.
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
    const { action } = req.params
    if (!id || (action !== 'pay' && action !== 'refuse')) return back('missing')
    const now = clock.now()
    try {
      const actor = guard.actorOf(req)
      if (action === 'pay') {
        const note = field(req.body, 'note')
        // A Refusal thrown while marking skips the redirect below and lands in the catch, so
        // "paid" is reported only when the call succeeded.
        await audited(db, clock, actor, { kind: 'withdrawal.paid', recordType: 'withdrawal', recordId: id, note }, (tx) =>
          markWithdrawalPaid(tx, { id, note, now }),
        )
        return back('paid')
      }
      const reason = field(req.body, 'reason')
      // A reason of spaces alone counts as none. The fragment scrolls back to the same card so the
      // operator can fill it in.
      if (!reason.trim()) return res.redirect(`/admin/withdrawals?notice=reason#withdrawal-${id}`, 303)
      // The audit entry is a function of the result here, because the refunded amount is known
      // only after refuseWithdrawal has run.
      await audited<{ refundedCents: number }>(
        db,
        clock,
        actor,
        (r) => ({
          kind: 'withdrawal.refused',
          recordType: 'withdrawal',
          recordId: id,
          note: reason,
          after: { refunded_cents: r.refundedCents },
        }),
        (tx) => refuseWithdrawal(tx, { id, reason, now }),
      )
      return back('refused')
    } catch (error) {
      // Only refusals become notices; a database failure, for instance, must not be shown as an
      // already handled withdrawal.
      if (!(error instanceof Refusal)) throw error
      // The message text is what tells the cases apart, so it has to stay identical to the one
      // thrown in the withdrawals code. Any other refusal reads as already handled.
      return back(error.message === '提现记录不存在' ? 'missing' : 'handled')
    }
  })

  app.get<{ Querystring: { notice?: string } }>('/admin/settings', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const values = settingsForm(await readRewardSettings(db))
    return guard.send(
      res,
      settingsPage({ values, address: await address(), csrf: formToken(token), notice: req.query.notice, counts: await counts() }),
    )
  })

  app.post('/admin/settings/public-url', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf')))
      return res.redirect('/admin/settings?notice=expired', 303)
    // Kept exactly as entered, so a refused address can be shown again unchanged.
    const typed = field(req.body, 'public_url')
    try {
      // Read ahead of the save, or the audit entry would lose the address being replaced.
      const before = await consoleAddress(db)
      await audited(
        db,
        clock,
        guard.actorOf(req),
        { kind: 'settings.public_url', recordType: 'settings', recordId: 'public_url', before, after: typed.trim() },
        (tx) => saveConsoleAddress(tx, typed),
      )
      return res.redirect('/admin/settings?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // This post carries only the address field, so the reward boxes are filled from the stored
      // settings.
      const values = settingsForm(await readRewardSettings(db))
      // Rendered directly with status 400 instead of redirecting, since a redirect would drop the
      // typed address and the message.
      return guard.send(
        res,
        settingsPage({ values, address: await address(typed), csrf: formToken(token), error: error.message, counts: await counts() }),
        400,
      )
    }
  })

  app.post('/admin/settings', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf')))
      return res.redirect('/admin/settings?notice=expired', 303)
    try {
      // The whole form is parsed before anything is read or written, so a bad field leaves the
      // settings as they were. The parsed object serves as both the audit entry's new state and
      // the value saved.
      const after = readSettingsForm(req.body)
      const before = await readRewardSettings(db)
      await audited(
        db,
        clock,
        guard.actorOf(req),
        { kind: 'settings.rewards', recordType: 'settings', recordId: 'rewards', before, after },
        (tx) => saveRewardSettings(tx, after, clock.now()),
      )
      return res.redirect('/admin/settings?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      const names = [
        'invite_user',
        'new_user',
        'first',
        't_one_reward',
        't_two_reward',
        'withdraw_min',
        'withdraw_max',
        'fee_rate',
        'fee_min',
        'day_times',
      ]
      const values = Object.fromEntries(names.map((n) => [n, field(req.body, n)]))
      // The address box shows the stored address, because this form does not submit it.
      return guard.send(
        res,
        settingsPage({ values, address: await address(), csrf: formToken(token), error: error.message, counts: await counts() }),
        400,
      )
    }
  })
}
