// The review desk: one proof at full width with its pictures side by side, the deal's proof level
// and rule beside them, and keys for every step (J/K next and previous, A approve, R reject, Z
// zoom). The next proof's pictures are fetched ahead while the reviewer looks at this one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { transaction } from '../db/index.js'
import { Refusal } from '../domain/refusal.js'
import { localDateTime } from '../domain/time.js'
import { yuanText } from '../domain/money.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited } from './audit.js'
import type { ConsoleGuard } from './money.js'
import {
  decideProof,
  decisionRefusal,
  deskProof,
  rejectReasons,
  releaseClaims,
  saveRejectReasons,
  type DeskEntry,
  type DeskFilter,
} from './review-desk.js'
import { consoleHeader, esc, loginPage, NOTICES, noticeBox, page } from './views.js'

/**
 * Scripts may load only from this origin and never inline, which is why the key handler is served
 * at its own address. Inline styles are allowed because the page carries a style block and a style
 * attribute.
 */
export const DESK_CSP =
  "default-src 'none'; script-src 'self'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

// Keys act unless the reviewer is typing; R first opens the reasons, a second R sends them.
const DESK_JS = `(function () {
  var desk = document.getElementById('desk');
  if (!desk) return;
  var go = function (id) { var a = document.getElementById(id); if (a) window.location.href = a.href; };
  document.addEventListener('keydown', function (e) {
    var t = e.target;
    var typing = t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && t.type === 'text'));
    if (typing || e.ctrlKey || e.metaKey || e.altKey) return;
    var k = e.key.toLowerCase();
    if (k === 'j') go('desk-next');
    else if (k === 'k') go('desk-prev');
    else if (k === 'a') { var f = document.getElementById('desk-approve'); if (f) f.submit(); }
    else if (k === 'r') {
      var panel = document.getElementById('desk-reject');
      if (!panel) return;
      if (!panel.classList.contains('open')) { panel.classList.add('open'); document.getElementById('desk-reason').focus(); }
      else panel.submit();
      e.preventDefault();
    } else if (k === 'z') desk.classList.toggle('zoom');
    else return;
  });
})();
`

/**
 * The order here is the order on screen, so img4 stands before img3. The same list drives the
 * prefetch of the next proof.
 */
const PICTURES: Array<[keyof DeskEntry, string]> = [
  ['img1', '订单截图'],
  ['img2', '完单截图'],
  ['img4', '小票'],
  ['img3', '用餐体验'],
]
/**
 * Only a path of the exact upload shape is shown as a picture: 32 lowercase hex digits and one of
 * four extensions. Null, outside addresses and other paths count as not uploaded.
 */
const isUpload = (p: unknown) => typeof p === 'string' && /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/.test(p)
/**
 * Indexed by the deal's no_feedback value. A value outside 0 to 2 falls back to the last text, the
 * strictest demand.
 */
const levelText = ['无需反馈', '优质反馈', '优质反馈+2图']

/**
 * The reject form stays hidden until the script, on the first R, adds the open class.
 */
const DESK_STYLE = `<style>#desk .pics{display:grid;grid-template-columns:repeat(4,1fr);gap:8px}#desk .pics img{width:100%;height:360px;object-fit:contain;background:#222;border-radius:8px}
#desk.zoom .pics{grid-template-columns:repeat(2,1fr)}#desk.zoom .pics img{height:80vh}
.sn{font-size:28px;font-weight:bold;letter-spacing:1px}.side{display:grid;grid-template-columns:3fr 1fr;gap:16px}@media (max-width:700px){.side{grid-template-columns:1fr}#desk .pics{grid-template-columns:1fr 1fr}}
.rule{white-space:pre-wrap;font-size:13px;color:#555;max-height:300px;overflow:auto}#desk-reject{display:none}#desk-reject.open{display:block}
.keys{color:#999;font-size:12px}.filters{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-bottom:12px}.filters input,.filters select{padding:4px 8px}</style>`

/**
 * Writes a filter under the names that readFilter reads, so links and form actions can carry it
 * along. Testing against undefined keeps zero: platform 1 with 0 rejections gives
 * "platform=1&rejections=0". No filter gives an empty string.
 */
export function filterQuery(f: DeskFilter): string {
  const q = new URLSearchParams()
  if (f.shopId !== undefined) q.set('shop', String(f.shopId))
  if (f.platform !== undefined) q.set('platform', String(f.platform))
  if (f.minAgeHours !== undefined) q.set('age', String(f.minAgeHours))
  if (f.rejections !== undefined) q.set('rejections', String(f.rejections))
  return q.toString()
}

export function readFilter(query: Record<string, unknown>): DeskFilter {
  // Blank, malformed or too large values mean no filter and are not clamped. An age of 9000 is
  // above the 8760 hours of a year, so it is dropped; 48 is kept.
  const num = (v: unknown, max: number) => (typeof v === 'string' && /^\d{1,6}$/.test(v) && Number(v) <= max ? Number(v) : undefined)
  // The limit of 2 still lets 0 through, so the result is compared with 1 and 2 once more below.
  const platform = num(query.platform, 2)
  return {
    shopId: num(query.shop, 999_999_999),
    platform: platform === 1 || platform === 2 ? platform : undefined,
    minAgeHours: num(query.age, 24 * 365),
    rejections: num(query.rejections, 10),
  }
}

function deskPage(opts: {
  entry: DeskEntry | null
  /**
   * Used only to fetch its pictures ahead; nothing of it is shown.
   */
  next: DeskEntry | null
  waiting: number
  filter: DeskFilter
  reasons: string[]
  csrf: string
  notice?: string
}): string {
  const { entry: e, filter, csrf } = opts
  const fq = filterQuery(filter)
  // Written for use inside an href, hence the escaped ampersand. It is empty without a filter, so
  // links don't end in a stray separator.
  const amp = fq ? `&amp;${esc(fq)}` : ''
  // An unset filter becomes the empty string and so selects the first option, while 0 becomes "0"
  // and selects its own.
  const sel = (v: number | undefined, options: Array<[string, string]>) =>
    options
      .map(([value, label]) => `<option value="${value}"${String(v ?? '') === value ? ' selected' : ''}>${esc(label)}</option>`)
      .join('')
  // Sent with GET, so the filter lives in the address. The form carries no after or before, so a
  // new filter starts from the head of the queue.
  const filters = `<form method="get" action="/admin/review" class="filters">
<label>店铺ID <input name="shop" size="6" value="${esc(filter.shopId ?? '')}"></label>
<label>平台 <select name="platform">${sel(filter.platform, [
    ['', '全部'],
    ['1', '美团'],
    ['2', '饿了么'],
  ])}</select></label>
<label>等待超过 <input name="age" size="3" value="${esc(filter.minAgeHours ?? '')}"> 小时</label>
<label>已驳回 <select name="rejections">${sel(filter.rejections, [
    ['', '不限'],
    ['0', '0次'],
    ['1', '1次'],
  ])}</select></label>
<button type="submit">筛选</button> <span>符合条件待审核 ${esc(opts.waiting)} 条</span></form>`
  const notice = opts.notice ? noticeBox(NOTICES[opts.notice]) : ''
  // The filters stay on the empty page, so the reviewer can widen them when nothing matches.
  if (!e) {
    return page(
      '审核台',
      `${DESK_STYLE}${consoleHeader('desk', {}, csrf)}<main>${notice}${filters}<div class="empty">暂无待审核的凭证</div></main>`,
    )
  }
  const id = e.proof_id
  // Null leaves the platform blank. Number allows for a value that arrives as text, and what isn't
  // 1 is shown as the second platform.
  const platform = e.wm_type === null ? '' : Number(e.wm_type) === 1 ? '美团' : '饿了么'
  const pics = PICTURES.map(([field, label]) => {
    const p = e[field]
    return `<figure>${isUpload(p) ? `<a href="${esc(p)}" target="_blank" rel="noopener noreferrer"><img src="${esc(p)}" alt="${esc(label)}"></a>` : '<div class="missing">未上传</div>'}<figcaption>${esc(label)}</figcaption></figure>`
  }).join('')
  // Pictures that the next proof lacks are filtered out, and without a next proof there are no
  // links at all.
  const prefetch = opts.next
    ? PICTURES.map(([field]) => opts.next?.[field])
        .filter(isUpload)
        .map((p) => `<link rel="prefetch" as="image" href="${esc(p)}">`)
        .join('')
    : ''
  const reasons = opts.reasons.map((r) => `<option value="${esc(r)}">${esc(r)}</option>`).join('')
  // The element ids desk, desk-prev, desk-next, desk-approve, desk-reject and desk-reason are
  // looked up by DESK_JS, so renaming one here silently kills its key. The form actions carry the
  // filter so that the reviewer returns to the same filtered queue after a decision.
  return page(
    '审核台',
    `${DESK_STYLE}${prefetch}${consoleHeader('desk', {}, csrf)}<main>${notice}${filters}
<article class="card" id="desk" data-proof="${esc(id)}"><p class="keys">J 下一条 · K 上一条 · A 通过 · R 驳回(再按一次 R 提交)· Z 放大</p>
<div class="sn" data-test="order-sn">${esc(e.order_sn)}</div>
<div class="side"><div class="pics">${pics}</div>
<div><p><b>活动</b> ${esc(e.deal_name ?? '已删除的活动')}</p><p><b>店铺</b> ${esc(e.shop_name ?? '')} ${esc(platform)}</p>
<p><b>凭证要求</b> ${esc(levelText[e.no_feedback] ?? levelText[2])}</p><p><b>返利</b> 实付满${esc(yuanText(e.min_pay_cents))}元返${esc(yuanText(e.rebate_cents))}元</p>
<p><b>用户</b> ${esc(e.nickname || '未命名')}(ID ${esc(e.user_id)})</p><p><b>提交</b> ${esc(localDateTime(e.submitted_at))} · 已驳回 ${esc(e.reject_count)} 次</p>
${e.remarks ? `<p><b>用户备注</b> ${esc(e.remarks)}</p>` : ''}<div class="rule">${esc(e.rule_content ?? '')}</div></div></div>
<div class="actions"><a id="desk-prev" href="/admin/review?before=${esc(id)}${amp}">上一条(K)</a><a id="desk-next" href="/admin/review?after=${esc(id)}${amp}">下一条(J)</a>
<form id="desk-approve" method="post" action="/admin/review/${esc(id)}/approve?${esc(fq)}"><input type="hidden" name="_csrf" value="${esc(csrf)}"><button class="ok" type="submit">通过并返利(A)</button></form></div>
<form id="desk-reject" method="post" action="/admin/review/${esc(id)}/reject?${esc(fq)}"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<label for="desk-reason">驳回理由</label><select id="desk-reason" name="preset">${reasons}</select>
<label for="desk-more">补充说明(可不填)</label><input id="desk-more" type="text" name="more" maxlength="150">
<div class="actions"><button class="no" type="submit">驳回(R)</button></div></form>
<form method="post" action="/admin/review/leave"><input type="hidden" name="_csrf" value="${esc(csrf)}"><button class="plain" type="submit" style="color:#999">离开审核台</button></form></article></main>
<script src="/admin/assets/review.js"></script>`,
  )
}

/**
 * Serves both the plain view and the redraw after a refusal. Reasons are joined with line breaks,
 * the reverse of the split done by the POST route.
 */
function reasonsPage(reasons: string[], csrf: string, error = '', saved = false): string {
  return page(
    '驳回理由',
    `${consoleHeader('reasons', {}, csrf)}<main>${error ? `<div class="notice bad">${esc(error)}</div>` : ''}${saved ? '<div class="notice">已保存</div>' : ''}
<section class="card"><h2>审核台的驳回理由</h2><form method="post" action="/admin/review-reasons"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<label for="reasons">每行一条,最多20条</label><textarea id="reasons" name="reasons" rows="10">${esc(reasons.join('\n'))}</textarea>
<div class="actions"><button class="ok" type="submit">保存</button></div></form></section></main>`,
  )
}

/**
 * Reads one text field from a body of unknown shape. A missing field, or one parsed into something
 * other than a string, comes back as an empty string, so callers can trim and compare without
 * further checks.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

export async function reviewDeskRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  // Browsers may keep the script for an hour, so after a change to DESK_JS an old copy can still
  // run against newly drawn pages.
  app.get('/admin/assets/review.js', (_req, res) =>
    res
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(DESK_JS),
  )

  app.get<{ Querystring: Record<string, string> }>('/admin/review', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const actor = guard.actorOf(req)
    const filter = readFilter(req.query)
    // Malformed ids become undefined, as if no position had been given.
    const num = (v: unknown) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : undefined)
    // The after and before ids come from the next and previous links and say which proof to step
    // away from.
    const desk = await deskProof(db, actor.id ?? 0, filter, clock.now(), { after: num(req.query.after), before: num(req.query.before) })
    // past the last (or before the first) proof: back to the start of the queue
    const shown =
      desk.entry || (req.query.after === undefined && req.query.before === undefined)
        ? desk
        : await deskProof(db, actor.id ?? 0, filter, clock.now())
    // The policy is passed here because this page loads the key script. The login and reasons
    // pages have no script and are sent without it.
    return guard.send(
      res,
      deskPage({ ...shown, filter, reasons: await rejectReasons(db), csrf: formToken(token), notice: req.query.notice }),
      200,
      DESK_CSP,
    )
  })

  // Gate for the desk's own form posts. A string is the session token; anything else is a reply
  // already sent, which the route must return unchanged. These forms carry no files, so the token
  // is read from the parsed body.
  const formSession = async (req: FastifyRequest, res: FastifyReply): Promise<string | FastifyReply> => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf'))) return res.redirect('/admin/review?notice=expired', 303)
    return token
  }

  app.post('/admin/review/leave', async (req, res) => {
    const token = await formSession(req, res)
    if (typeof token !== 'string') return token
    // Gives up the proofs held in this reviewer's name before going back to the console's front
    // page.
    await releaseClaims(db, guard.actorOf(req).id ?? 0)
    return res.redirect('/admin', 303)
  })

  app.post<{ Params: { id: string; decision: string }; Querystring: Record<string, string> }>(
    '/admin/review/:id/:decision',
    async (req, res) => {
      const token = await formSession(req, res)
      if (typeof token !== 'string') return token
      // The filter is parsed and written out again instead of being copied, so only well-formed
      // values reach the redirect.
      const fq = filterQuery(readFilter(req.query))
      // The redirect names no proof, so after a decision the desk opens at the head of the
      // filtered queue.
      const back = (notice: string) => res.redirect(`/admin/review?notice=${notice}${fq ? `&${fq}` : ''}`, 303)
      const { decision } = req.params
      const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0
      // The decision is part of the address, so any word could arrive; only these two go further.
      if (!id || (decision !== 'approve' && decision !== 'reject')) return back('missing')
      const preset = field(req.body, 'preset').trim().slice(0, 50)
      const more = field(req.body, 'more').trim().slice(0, 150)
      // Joins the chosen reason and the extra words with a colon. Blank parts are dropped first,
      // so a single part stands without one. With the cuts above, the result is at most 50 + 1 +
      // 150 = 201 characters.
      const reason = [preset, more].filter(Boolean).join(':')
      // Both parts were trimmed, so spaces alone don't count as a reason. An approval needs none.
      if (decision === 'reject' && !reason) return back('reason')
      const notes = { adminDesc: decision === 'reject' ? reason : '', businessDesc: '' }
      try {
        // On success the decision that comes back doubles as the notice code. The await inside the
        // try matters: without it a failed decision would skip the catch below.
        return back((await decideProof(db, clock, guard.actorOf(req), id, decision, notes)).decision)
      } catch (error) {
        return back(decisionRefusal(error))
      }
    },
  )

  app.get<{ Querystring: { notice?: string } }>('/admin/review-reasons', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    return guard.send(res, reasonsPage(await rejectReasons(db), formToken(token), '', req.query.notice === 'saved'))
  })

  app.post('/admin/review-reasons', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf')))
      return res.redirect('/admin/review-reasons?notice=expired', 303)
    const text = field(req.body, 'reasons')
    try {
      // Read before saving so that the audit entry can hold both the old and the new list.
      const before = await rejectReasons(db)
      // The save runs on the connection that audited hands in, inside this transaction, so the
      // list and its audit entry are meant to be written together.
      await transaction(db, (tx) =>
        audited(
          tx,
          clock,
          guard.actorOf(req),
          (after: string[]) => ({ kind: 'settings.reasons', recordType: 'settings', recordId: 'review_reasons', before, after }),
          (inner) => saveRejectReasons(inner, text),
        ),
      )
      return res.redirect('/admin/review-reasons?notice=saved', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // Browsers send line breaks in a textarea as CRLF, so both forms are split. The redraw shows
      // the text just typed, not the stored list.
      return guard.send(res, reasonsPage(text.split(/\r?\n/), formToken(token), error.message), 400)
    }
  })
}
