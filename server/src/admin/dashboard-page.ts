// The console's overview: the dashboard's figures as plots drawn by uPlot, served from this
// server under a policy that allows only its own scripts, with every number in a table beside.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { yuanText } from '../domain/money.js'
import { localDateTime } from '../domain/time.js'
import { formToken } from './auth.js'
import { dashboard, SERIES, type Dashboard, type SeriesKey } from './dashboard.js'
import type { ConsoleGuard } from './money.js'
import { consoleHeader, esc, loginPage, page } from './views.js'

export const DASHBOARD_CSP =
  "default-src 'none'; script-src 'self'; img-src 'self'; style-src 'self' 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

const require = createRequire(import.meta.url)
const UPLOT_JS = fs.readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js'), 'utf8')
const UPLOT_CSS = fs.readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8')

// Reads the figures the page carries as data and draws each plot; dates are China days.
const DASHBOARD_JS = `(function () {
  var data = JSON.parse(document.getElementById('dash-data').textContent);
  var xs = data.days.map(function (d) { return Date.parse(d + 'T12:00:00+08:00') / 1000; });
  var tz = function (ts) { return uPlot.tzDate(new Date(ts * 1000), 'Asia/Shanghai'); };
  data.plots.forEach(function (p) {
    var el = document.getElementById(p.id);
    if (!el) return;
    var opts = {
      width: Math.max(280, el.clientWidth),
      height: 220,
      tzDate: tz,
      scales: { x: { time: true } },
      series: [{}].concat(p.series.map(function (s) {
        return { label: s.label, stroke: s.color, fill: p.bars ? s.color + '55' : undefined, width: 2,
          paths: p.bars ? uPlot.paths.bars({ size: [0.6, 40] }) : undefined, points: { show: !p.bars } };
      })),
      axes: [{ values: '{M}/{D}' }, {}],
    };
    new uPlot(opts, [xs].concat(p.series.map(function (s) { return s.values; })), el);
  });
})();
`

const MONEY = new Set<SeriesKey>(['rebateCents', 'inviteCents', 'withdrawalsPaidCents', 'feeCents', 'membershipCents', 'refundCents'])
const COLORS = ['#ff9000', '#1e88e5', '#43a047', '#e53935', '#8e24aa', '#00897b']

const PLOTS: Array<{ id: string; title: string; keys: SeriesKey[]; bars?: boolean }> = [
  { id: 'plot-orders', title: '报名与新用户', keys: ['orders', 'users'], bars: true },
  { id: 'plot-proofs', title: '凭证', keys: ['proofsSubmitted', 'proofsApproved', 'proofsRejected'] },
  { id: 'plot-money-in', title: '收入(元)', keys: ['feeCents', 'membershipCents', 'refundCents'] },
  { id: 'plot-money-out', title: '支出(元)', keys: ['rebateCents', 'inviteCents', 'withdrawalsPaidCents'] },
]

const figure = (key: SeriesKey, value: number) => (MONEY.has(key) ? yuanText(value) : String(value))
const age = (ms: number) =>
  ms < 3600_000
    ? `${Math.max(1, Math.round(ms / 60_000))}分钟`
    : `${Math.floor(ms / 3600_000)}小时${Math.round((ms % 3600_000) / 60_000)}分钟`

export function dashboardPage(d: Dashboard, now: number, csrf: string): string {
  const data = {
    days: d.days,
    plots: PLOTS.map((p) => ({
      id: p.id,
      bars: Boolean(p.bars),
      series: p.keys.map((k, i) => ({ label: SERIES[k], color: COLORS[i], values: d.series[k].map((v) => (MONEY.has(k) ? v / 100 : v)) })),
    })),
  }
  // JSON inside a script element: "<" written as an escape so no text can close the element
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  const last = d.days.length - 1
  const rows = (Object.keys(SERIES) as SeriesKey[])
    .map((k) => {
      const total = d.series[k].reduce((a, b) => a + b, 0)
      return `<tr data-series="${k}"><th>${esc(SERIES[k])}</th><td class="today">${esc(figure(k, d.series[k][last]))}</td><td>${esc(figure(k, total))}</td></tr>`
    })
    .join('')
  const plots = PLOTS.map((p) => {
    const head = `<tr><th>日期</th>${p.keys.map((k) => `<th>${esc(SERIES[k])}</th>`).join('')}</tr>`
    const body = d.days
      .map((day, i) => `<tr><td>${esc(day.slice(5))}</td>${p.keys.map((k) => `<td>${esc(figure(k, d.series[k][i]))}</td>`).join('')}</tr>`)
      .reverse()
      .join('')
    return `<section class="card plot"><h2>${esc(p.title)}</h2><div class="plot-row"><div class="chart" id="${p.id}" data-test="plot"></div>
<div class="numbers"><table><thead>${head}</thead><tbody>${body}</tbody></table></div></div></section>`
  }).join('')
  const queue = d.queue.oldestAt === null ? '队列为空' : `最早的已等待${age(now - d.queue.oldestAt)}`
  const topDeals = d.topDeals.length
    ? d.topDeals.map((t) => `<tr><td>${esc(t.name)}</td><td>${esc(t.orders)}</td></tr>`).join('')
    : '<tr><td colspan="2">今天暂无报名</td></tr>'
  const soldOut = d.soldOut.length
    ? d.soldOut.map((t) => `<tr><td>${esc(t.name)}</td><td>${esc(localDateTime(t.at).slice(11, 16))}</td></tr>`).join('')
    : '<tr><td colspan="2">今天暂无抢完的活动</td></tr>'
  return page(
    '概览',
    `<link rel="stylesheet" href="/admin/assets/uplot.css"><style>.plot-row{display:flex;gap:16px;flex-wrap:wrap}.chart{flex:2 1 420px;min-width:280px}
.numbers{flex:1 1 240px;max-height:260px;overflow:auto}.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(300px,1fr));gap:16px}
td.today{font-weight:bold;color:#ff9000}</style>
${consoleHeader('dashboard', {}, csrf)}<main>
<div class="grid"><section class="card"><h2>今天与近${d.days.length}天</h2><table><thead><tr><th></th><th>今天</th><th>近${d.days.length}天</th></tr></thead><tbody>${rows}</tbody></table></section>
<section class="card"><h2>审核队列</h2><p class="queue" data-test="queue"><b>${esc(d.queue.size)}</b> 条待审核,${esc(queue)}</p>
<h2>今天报名最多的活动</h2><table><tbody>${topDeals}</tbody></table>
<h2>今天最早抢完的活动</h2><table><tbody>${soldOut}</tbody></table></section></div>
${plots}</main>
<script type="application/json" id="dash-data">${json}</script><script src="/admin/assets/uplot.js"></script><script src="/admin/assets/dashboard.js"></script>`,
  )
}

export async function dashboardRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  const asset = (body: string, type: string) => (_req: unknown, res: import('fastify').FastifyReply) =>
    res.header('content-type', type).header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff').send(body)
  app.get('/admin/assets/uplot.js', asset(UPLOT_JS, 'text/javascript; charset=utf-8'))
  app.get('/admin/assets/uplot.css', asset(UPLOT_CSS, 'text/css; charset=utf-8'))
  app.get('/admin/assets/dashboard.js', asset(DASHBOARD_JS, 'text/javascript; charset=utf-8'))

  app.get('/admin/dashboard', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    const now = clock.now()
    return guard.send(res, dashboardPage(await dashboard(db, now), now, formToken(token)), 200, DASHBOARD_CSP)
  })
}
