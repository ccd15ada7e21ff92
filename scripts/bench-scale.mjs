#!/usr/bin/env node
// The server under load: sign-ups racing for one deal and spread over many on PostgreSQL with two
// processes, goods.lists page 1 beside a static reply of the same bytes, console approvals with
// a thousand and a million orders, start-up with 100,000 stored pictures, and every feed query at
// a million deals on SQLite and PostgreSQL (p50 and p95). Each row is printed with its floor or
// the figure it is measured against. Run by `npm run bench` (or alone: `node
// scripts/bench-scale.mjs`, `npm run bench -- scale feed` for the feed rows alone; BENCH_FEED_DEALS
// another number of deals); BENCH_BASE=<another checkout> runs the same rows against that
// checkout's server too, side by side.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import http from 'node:http'
import { spawn, execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { ensurePostgres, startCluster } from './pg-cluster.mjs'

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TSX = path.join(here, 'node_modules', '.bin', 'tsx')
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5)

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

async function waitUp(url, child, t0) {
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode})`)
    try {
      if ((await fetch(`${url}/api/common/init`)).ok) return performance.now() - t0
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('server did not start')
}

/** A server of checkout `root` on its own port; answers its url, how long it took to answer, and stop(). */
async function startServer(root, { dataDir, databaseUrl = '', env = {} }) {
  const port = await freePort()
  const { DATABASE_URL: _ignored, ...base } = process.env
  const t0 = performance.now()
  const child = spawn(TSX, [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...base,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'error',
      ADMIN_PASSWORD: 'bench-admin-password',
      APP_DIST: path.join(here, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // the start's notes are noise here; its errors are shown when it does not come up
  let errors = ''
  child.stderr.on('data', (chunk) => (errors += chunk))
  const url = `http://127.0.0.1:${port}`
  const startMs = await waitUp(url, child, t0).catch((error) => {
    child.kill()
    throw new Error(`${error.message}\n${errors}`)
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
    })
  return { url, startMs, stop }
}

function makeData(root, target, spec) {
  // Another checkout may not have the script: it runs there for a while, against that checkout's server code.
  let script = path.join(root, 'scripts', 'bench-scale-data.ts')
  const borrowed = !fs.existsSync(script)
  if (borrowed) {
    script = path.join(root, 'scripts', `.bench-scale-data-${process.pid}.ts`)
    fs.copyFileSync(path.join(here, 'scripts', 'bench-scale-data.ts'), script)
  }
  try {
    const args = target.startsWith('postgres') ? ['--url', target] : [target]
    const out = execFileSync(TSX, [script, ...args, JSON.stringify(spec)], { cwd: root, maxBuffer: 64 << 20 })
    return JSON.parse(out.toString())
  } finally {
    if (borrowed) fs.rmSync(script, { force: true })
  }
}

// The load generator: worker threads, each with its share of the connections, so the client is
// not the bottleneck. Each worker takes jobs from a shared counter and tallies the answers.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { jobs, urls, connections, until, counter } = workerData
const next = new Int32Array(counter)
const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }))
const tally = { statuses: {}, msgs: {}, times: [], done: 0 }
function one(job, i) {
  const u = new URL(urls[i % urls.length])
  return new Promise((resolve) => {
    const t = performance.now()
    const req = http.request({ host: u.hostname, port: u.port, path: job.path, method: job.method || 'GET', agent: agents[i % urls.length],
      headers: { ...(job.headers || {}), ...(job.body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => {
        tally.times.push(performance.now() - t)
        tally.statuses[res.statusCode] = (tally.statuses[res.statusCode] || 0) + 1
        if (job.tally) {
          let msg = 'not JSON'
          try { const j = JSON.parse(body); msg = j.code === 1 ? 'ok' : j.msg } catch {}
          tally.msgs[msg] = (tally.msgs[msg] || 0) + 1
        }
        tally.done++
        resolve()
      })
    })
    req.on('error', (e) => { tally.statuses[e.code || 'error'] = (tally.statuses[e.code || 'error'] || 0) + 1; tally.done++; resolve() })
    if (job.body) req.end(JSON.stringify(job.body)); else req.end()
  })
}
async function lane() {
  for (;;) {
    if (until && Date.now() >= until) return
    const i = Atomics.add(next, 0, 1)
    if (!until && i >= jobs.length) return
    await one(jobs[i % jobs.length], i)
  }
}
Promise.all(Array.from({ length: connections }, lane)).then(() => parentPort.postMessage(tally))
`

/**
 * Runs `jobs` (each {path, method, headers, body, tally}) against `urls` in turn with `inFlight`
 * requests at once: every job once, or round and round for `seconds`.
 */
async function load(urls, jobs, { inFlight = 64, seconds = 0, threads = 4 } = {}) {
  const counter = new SharedArrayBuffer(4)
  const until = seconds ? Date.now() + seconds * 1000 : 0
  const t0 = performance.now()
  const lanes = Math.max(1, Math.round(inFlight / threads))
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const w = new Worker(WORKER, { eval: true, workerData: { jobs, urls, connections: lanes, until, counter } })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const elapsed = (performance.now() - t0) / 1000
  const sum = { statuses: {}, msgs: {}, times: [], done: 0 }
  for (const r of results) {
    sum.done += r.done
    sum.times.push(...r.times)
    for (const [k, v] of Object.entries(r.statuses)) sum.statuses[k] = (sum.statuses[k] || 0) + v
    for (const [k, v] of Object.entries(r.msgs)) sum.msgs[k] = (sum.msgs[k] || 0) + v
  }
  sum.times.sort((a, b) => a - b)
  const at = (p) => sum.times[Math.min(sum.times.length - 1, Math.ceil(p * sum.times.length) - 1)] ?? 0
  return { ...sum, rate: sum.done / elapsed, p50: at(0.5), p99: at(0.99), errors: sum.done - (sum.statuses[200] || 0) }
}

async function createDatabase(clusterUrl, name) {
  const c = new pg.Client({ connectionString: clusterUrl })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  const u = new URL(clusterUrl)
  u.pathname = `/${name}`
  return u.toString()
}

async function queryOne(url, text, params = []) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text, params)).rows[0]
  } finally {
    await c.end()
  }
}

const signupJobs = (tokens, dealOf) =>
  tokens.map((token, i) => ({ path: '/api/order/createOrder', method: 'POST', headers: { token }, body: { id: dealOf(i) }, tally: true }))

/** Sign-ups on PostgreSQL with two processes of `root`: racers for one deal, then spread over many. */
async function signups(root, cluster, tag) {
  const out = {}
  for (const kind of ['hot', 'spread']) {
    const url = await createDatabase(cluster.url, `b_${kind}_${tag}`)
    const spec = kind === 'hot' ? { users: 4000, deals: 1, stock: 500 } : { users: 4000, deals: 500, stock: 100 }
    const data = makeData(root, url, spec)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-su-'))
    const servers = [
      await startServer(root, { dataDir: dir, databaseUrl: url }),
      await startServer(root, { dataDir: dir, databaseUrl: url }),
    ]
    try {
      const jobs = signupJobs(data.tokens, (i) => data.deals[i % data.deals.length])
      const r = await load(
        servers.map((s) => s.url),
        jobs,
        { inFlight: 64 },
      )
      const taken = await queryOne(url, 'SELECT COALESCE(SUM(taken), 0) AS n FROM deal_days WHERE deal_id = ANY($1)', [data.deals])
      const wrong = Object.entries(r.msgs)
        .filter(([m]) => m !== 'ok' && m !== '今日名额已抢完')
        .reduce((n, [, v]) => n + v, 0)
      out[kind] = { ...r, taken: Number(taken.n), places: spec.deals * spec.stock, wrong }
    } finally {
      for (const s of servers) await s.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  return out
}

/** A static Fastify reply of `bytes`, in a process of its own: what serving those bytes costs here. */
async function staticFloor(bytes) {
  const port = await freePort()
  const file = path.join(os.tmpdir(), `tobrik-floor-${port}.json`)
  fs.writeFileSync(file, bytes)
  const code = `const f = require('fastify')(); const b = require('fs').readFileSync(${JSON.stringify(file)});
    f.get('/api/goods/lists', (q, r) => r.type('application/json; charset=utf-8').send(b));
    f.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('up'))`
  const child = spawn(process.execPath, ['-e', code], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve) => child.stdout.once('data', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve)
        child.kill()
        fs.rmSync(file, { force: true })
      }),
  }
}

const PAGE_ONE = '/api/goods/lists?page=1&tab=0&tab2=0&category_id=&is_just=false'

/** goods.lists page 1 from the default start of `root` (demo data), and the static floor of its bytes. */
async function listThroughput(root) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-gl-'))
  const server = await startServer(root, { dataDir: dir })
  try {
    const bytes = Buffer.from(await (await fetch(`${server.url}${PAGE_ONE}`)).arrayBuffer())
    const jobs = [{ path: PAGE_ONE }]
    await load([server.url], jobs, { seconds: 1 })
    const app = await load([server.url], jobs, { seconds: LOAD_SECONDS })
    const floor = await staticFloor(bytes)
    try {
      await load([floor.url], jobs, { seconds: 1 })
      const f = await load([floor.url], jobs, { seconds: LOAD_SECONDS })
      return { app, floor: f, bytes: bytes.length }
    } finally {
      await floor.stop()
    }
  } finally {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Console approvals, one operator clicking as fast as the server answers, on SQLite with `orders` orders. */
async function approvals(root, orders) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-ap-'))
  const data = makeData(root, dir, { orders, proofs: 300 })
  const server = await startServer(root, { dataDir: dir })
  try {
    const login = await fetch(`${server.url}/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=bench-admin-password',
      redirect: 'manual',
    })
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    const page = await (await fetch(`${server.url}/admin`, { headers: { cookie } })).text()
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? ''
    const jobs = data.proofs.map((id) => ({
      path: `/admin/proofs/${id}/approve`,
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      form: `_csrf=${encodeURIComponent(csrf)}`,
    }))
    const t0 = performance.now()
    let approved = 0
    for (const job of jobs) {
      const res = await fetch(`${server.url}${job.path}`, { method: 'POST', headers: job.headers, body: job.form, redirect: 'manual' })
      if ((res.headers.get('location') ?? '').includes('notice=approved')) approved += 1
    }
    return { rate: jobs.length / ((performance.now() - t0) / 1000), approved, total: jobs.length }
  } finally {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Start-up time of `root` on a data folder with `pictures` stored pictures (median of three). */
async function startup(root, pictures) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-st-'))
  makeData(root, dir, {})
  const uploads = path.join(dir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  for (let i = 0; i < pictures; i++) fs.writeFileSync(path.join(uploads, `${i.toString(16).padStart(32, '0')}.jpg`), 'x')
  const times = []
  try {
    for (let run = 0; run < 3; run++) {
      const s = await startServer(root, { dataDir: dir })
      times.push(s.startMs)
      await s.stop()
    }
    // none has a row: a start that swept the folder would remove those older than it trusts
    const left = fs.readdirSync(uploads).length
    return { ms: times.sort((a, b) => a - b)[1], left }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// The feed's queries users make, each measured on its own so none hides behind the plain feed:
// keyword searches as users type them (one Chinese character matches many shops, a longer word
// few, some none), 只看有单, and the goods list's filter bar.
export const FEED_QUERIES = [
  ['plain feed, page 1', 'page=1&tab=0&tab2=0&category_id=&is_just=false'],
  ['keyword, 1 character (鸡)', 'page=1&keyword=鸡'],
  ['keyword, 2 characters (咖啡)', 'page=1&keyword=咖啡'],
  ['keyword, 3+ characters (麻辣烫)', 'page=1&keyword=麻辣烫'],
  ['keyword, no match (寿司)', 'page=1&keyword=寿司'],
  ['tab 1 只看有单', 'page=1&tab=1'],
  ['goods list 距离最近', 'page=1&sort=distance'],
  ['goods list 无需反馈', 'page=1&no_feedback=1'],
  ['goods list 开始时间 up', 'page=1&start_time=asc'],
  ['goods list 开始时间 down, page 3', 'page=3&start_time=desc'],
  ['goods list 极速审核', 'page=1&fast_review=1'],
  ['goods list all four', 'page=1&sort=distance&no_feedback=1&start_time=asc&fast_review=1'],
]

/** One request at a time on one kept-alive connection: the server's time plus loopback. */
export function keepAliveGetter(url) {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  return (query, headers) =>
    new Promise((resolve, reject) => {
      http
        .get({ host: hostname, port, path: `/api/goods/lists?${encodeURI(query)}`, agent, headers }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk) => (body += chunk))
          res.on('end', () => resolve(body))
        })
        .on('error', reject)
    })
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0

/**
 * p50 and p95 of every feed query at the default position, signed out, as a phone asks. Each
 * request a few centimetres from the last: the same query, but never the first page another
 * caller at that very place was just given (which is shared for a second).
 */
async function feedLatency(url) {
  const get = keepAliveGetter(url)
  const at = (i) => ({ latitude: (43.83487 + i * 1e-6).toFixed(6), longitude: '125.32122' })
  const out = {}
  for (const [name, q] of FEED_QUERIES) {
    // every process of the start gets its share of the warm-up
    for (let i = 0; i < 40; i++) await get(q, at(i))
    const times = []
    for (let i = 0; i < 300; i++) {
      const t = performance.now()
      const body = JSON.parse(await get(q, at(40 + i)))
      times.push(performance.now() - t)
      if (body.code !== 1) throw new Error(`goods.lists ${q} failed: ${body.msg}`)
    }
    times.sort((a, b) => a - b)
    out[name] = { p50: percentile(times, 0.5), p95: percentile(times, 0.95) }
  }
  return out
}

/** `feed` on the command line: the feed rows alone. */
const FEED_ONLY = process.argv.includes('feed')
export const MILLION = Number(process.env.BENCH_FEED_DEALS ?? 1_000_000)

/** The feed at a million deals, as shipped (the default start, the statistics it keeps), on SQLite and on PostgreSQL. */
async function feedAtMillion(root, cluster, tag) {
  const out = {}
  const build = (args) => {
    const t0 = performance.now()
    execFileSync(TSX, [path.join(root, 'scripts', 'bench-data.ts'), ...args, String(MILLION)], { cwd: root, stdio: 'ignore' })
    return (performance.now() - t0) / 1000
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-feed-'))
  try {
    const buildS = build([dir])
    const server = await startServer(root, { dataDir: dir })
    try {
      out.sqlite = { buildS, rows: await feedLatency(server.url) }
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  if (cluster) {
    const url = await createDatabase(cluster.url, `b_feed_${tag}`)
    const buildS = build(['--url', url])
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-feedpg-'))
    const server = await startServer(root, { dataDir: pgDir, databaseUrl: url })
    try {
      out.pg = { buildS, rows: await feedLatency(server.url) }
    } finally {
      await server.stop()
      fs.rmSync(pgDir, { recursive: true, force: true })
    }
  }
  return out
}

function printFeedTable(runs) {
  const goal = (v, limit) => `${fmt(v, 2)} ${v < limit ? '✓' : '✗'}`
  const cell = (side, name) => (side ? `${goal(side.rows[name].p50, 5)} / ${goal(side.rows[name].p95, 10)}` : 'no PostgreSQL')
  const header = [`goods.lists at ${MILLION.toLocaleString('en')} deals, p50 / p95 ms`]
  for (const r of runs) header.push(`${r.label}: SQLite`, `${r.label}: PostgreSQL`)
  header.push('Goal')
  const rows = FEED_QUERIES.map(([name]) => [
    name,
    ...runs.flatMap((r) => [cell(r.feed.sqlite, name), cell(r.feed.pg, name)]),
    '< 5 / < 10',
  ])
  rows.push([
    'building the deals (s)',
    ...runs.flatMap((r) => [fmt(r.feed.sqlite.buildS, 0), r.feed.pg ? fmt(r.feed.pg.buildS, 0) : '']),
    '',
  ])
  printTable(header, rows)
}

const fmt = (n, d = 0) => Number(n).toFixed(d)

function printTable(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)))
  console.log('\n' + header.map((h, i) => h.padEnd(widths[i])).join(' | '))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const r of rows) console.log(r.map((c, i) => String(c).padEnd(widths[i])).join(' | '))
}

/** Every row for one checkout; `label` names it in the table. */
async function measure(root, label, cluster) {
  console.log(`scale rows: ${label} (${root}) ...`)
  const r = { label }
  r.feed = await feedAtMillion(root, cluster, label.replace(/\W/g, '').toLowerCase())
  if (FEED_ONLY) return r
  if (cluster) r.signups = await signups(root, cluster, label.replace(/\W/g, '').toLowerCase())
  r.list = await listThroughput(root)
  r.approve1k = await approvals(root, 1000)
  r.approve1m = await approvals(root, 1_000_000)
  r.startEmpty = await startup(root, 0)
  r.start100k = await startup(root, 100_000)
  return r
}

function cells(r) {
  const su = r.signups
  const signupCell = (x) =>
    x
      ? `${x.errors} HTTP errors, ${x.wrong} other refusals, taken ${x.taken}/${Math.min(x.places, 4000)}, ${fmt(x.rate)}/s`
      : 'no PostgreSQL'
  return [
    signupCell(su?.hot),
    su ? `${su.spread.errors} HTTP errors, ${su.spread.wrong} refusals, ${fmt(su.spread.rate)}/s` : 'no PostgreSQL',
    `${fmt(r.list.app.rate)} req/s (${fmt(r.list.app.rate / r.list.floor.rate, 3)}× floor), p99 ${fmt(r.list.app.p99, 1)} ms (${fmt(r.list.app.p99 / r.list.floor.p99, 1)}× floor)`,
    `${fmt(r.approve1k.rate)}/s at 1k, ${fmt(r.approve1m.rate)}/s at 1M (${r.approve1m.approved}/${r.approve1m.total} approved)`,
    `${fmt(r.start100k.ms)} ms with 100k, ${fmt(r.startEmpty.ms)} ms empty (${fmt(r.start100k.ms / r.startEmpty.ms, 2)}×; ${r.start100k.left} files left)`,
  ]
}

export async function scaleBench() {
  let cluster = null
  try {
    if (ensurePostgres()) cluster = await startCluster()
  } catch (error) {
    console.log(`PostgreSQL rows skipped: ${String(error.message ?? error).split('\n')[0]}`)
  }
  try {
    const runs = []
    if (process.env.BENCH_BASE) runs.push(await measure(path.resolve(process.env.BENCH_BASE), 'base', cluster))
    runs.push(await measure(here, 'this checkout', cluster))
    if (FEED_ONLY) return printFeedTable(runs)
    const floorRow = runs.at(-1).list.floor
    const labels = [
      '4,000 racers for 500 places, PostgreSQL, 2 processes, 64 in flight',
      'sign-ups to 500 different deals, PostgreSQL, 2 processes, 64 in flight',
      `goods.lists page 1, default start (static floor ${fmt(floorRow.rate)} req/s, p99 ${fmt(floorRow.p99, 1)} ms)`,
      'console approvals per second, SQLite, 1k and 1M orders',
      'start-up with 100,000 stored pictures, SQLite',
    ]
    const goals = [
      '0 errors, 0 oversold, ≥ 3× 136/s',
      '0 errors, ≥ 2× 255/s',
      '≥ 0.25× floor, p99 ≤ 10× floor',
      'flat from 1k to 1M',
      '≤ 1.2× empty',
    ]
    const issue = ['236 HTTP 500, 136/s', '7–13 % HTTP 500, 255/s', '0.024× (SQLite)', '295–315/s at 1M', '11.1 s']
    const columns = runs.map(cells)
    printTable(
      ['Measure', 'Filed figure', ...runs.map((r) => r.label), 'Goal'],
      labels.map((l, i) => [l, issue[i], ...columns.map((c) => c[i]), goals[i]]),
    )
    printFeedTable(runs)
  } finally {
    cluster?.stop()
  }
}

export { signups, listThroughput, approvals, startup, load, feedLatency, startServer, feedAtMillion }

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await scaleBench()
