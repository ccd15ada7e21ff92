// Two real server processes on one database (one PostgreSQL database, or one SQLite file), with
// requests spread over both at once: the guarantees of sign-up and fee payment must hold between
// processes, not just within one, and a crowd at one deal gets answers, never errors.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { lookupApi } from '@tobrik/contract'
import { openDatabase, type Db } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { CONFIG_GROUPS, demoTemplate } from '../db/seed.js'
import { fakeClock } from '../clock.js'
import { REPO_ROOT } from '../settings.js'
import { ledgerMismatches } from '../domain/wallet.js'
import { addUser, signIn, sqlAll, sqlGet, testDialect } from '../testing/index.js'
import { addDeal } from '../testing/deal-fixtures.js'

/**
 * A running server: `base` is the address to send requests to, and `stop` resolves only when the
 * process has exited.
 */
interface Process {
  base: string
  stop(): Promise<void>
}

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx')

/** Starts `tsx server/src/main.ts` and waits for the address it prints. */
function startServer(env: NodeJS.ProcessEnv): Promise<Process> {
  const child = spawn(TSX, ['server/src/main.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Listening from the start means stop() also returns for a child that died earlier, whose exit
  // event would otherwise be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    // Both must be null for a live child: one ended by a signal has no exit code, only a
    // signalCode.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  // Both streams are gathered here, to find the address and to show in the error if the start
  // fails.
  let output = ''
  return new Promise((resolve, reject) => {
    // At 30 seconds this fires well inside the 60 allowed to beforeAll, so a stuck start fails
    // with the server's output and not with a bare timeout.
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`server did not start in time:\n${output}`))
    }, 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // The whole text so far is searched, as the line may arrive split over several chunks. With
      // PORT set to 0 the system picks the port, so this line is the only place to learn it. The
      // listeners stay on after the match and keep the pipes drained, so the child cannot block on
      // a full one.
      const match = /Tobrik is running at (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({ base: match[1], stop })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // Once the address has been found the promise is settled, so the exit caused by a later stop()
    // rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${String(code)} before it started:\n${output}`))
    })
  })
}

interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Finds the route for `key` in the contract and returns the JSON body only. The HTTP status is
 * dropped, so tests that check it call fetch themselves.
 */
async function api<T = unknown>(base: string, key: string, input: Record<string, unknown>, token: string): Promise<Reply<T>> {
  const entry = lookupApi(key)
  if (!entry || entry.method !== 'POST') throw new Error(`not a POST key: ${key}`)
  const res = await fetch(`${base}/api/${entry.url}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(input),
  })
  return (await res.json()) as Reply<T>
}

/**
 * Posts to a development route. No token header is sent; a route that needs the user gets the
 * token in its body.
 */
async function dev<T = unknown>(base: string, route: string, body: Record<string, unknown>): Promise<Reply<T>> {
  const res = await fetch(`${base}/__dev/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply<T>
}

/**
 * Runs one statement on a connection of its own, closed even when the statement fails. It serves
 * to create and drop the test database, which cannot be done from within that database.
 */
async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

const dialect = testDialect()

describe(`two server processes on one ${dialect === 'postgres' ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  // Random, so that runs sharing a cluster do not collide. Lower-case letters, digits and
  // underscores let it stand unquoted in the SQL and unescaped in the URL.
  const name = `t_race_${randomBytes(5).toString('hex')}`
  let dataDir = ''
  // The servers are separate processes that cannot see this clock, so it starts at the real time
  // to suit the users and tokens made here.
  const clock = fakeClock(Date.now())
  let servers: Process[] = []
  let db: Db
  let url = ''

  beforeAll(async () => {
    // One data folder for both, as behind a load balancer: the payment secret is shared through it.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-race-'))
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      ADMIN_PASSWORD: 'race-admin-password',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
    }
    // Both variables could be inherited from the shell. An inherited PAY_SECRET would take the
    // place of the one shared through the folder, and a DATABASE_URL could point the servers at
    // some other database; the PostgreSQL run sets its own below.
    delete env.PAY_SECRET
    delete env.DATABASE_URL
    if (dialect === 'postgres') {
      // Through PgBouncer when it is there, as many processes would be run; Debian's keeps no
      // prepared statement from one transaction to the next.
      const pooler = inject('pgPoolerUrl')
      const clusterUrl = pooler || inject('pgUrl')
      if (pooler) env.DATABASE_PREPARED = '0'
      // Sent to the cluster's own address even when the servers go through the pooler.
      await admin(inject('pgUrl'), `CREATE DATABASE ${name}`)
      const u = new URL(clusterUrl)
      u.pathname = `/${name}`
      url = u.toString()
      env.DATABASE_URL = url
    }
    // Both start on the empty database at once: one migrates and seeds, the other waits or finds it done.
    const started = await Promise.allSettled([startServer(env), startServer(env)])
    // Kept before any failure is thrown, so afterAll stops the one that did come up.
    servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    // The first failed start becomes the failure of the hook, with the output startServer put into
    // its error.
    for (const r of started) if (r.status === 'rejected') throw r.reason
    // The tests' own connection to the database the servers use, for making fixtures and reading
    // rows without going through either process.
    db = url ? await openDatabase({ url, poolSize: 2 }) : await openDatabase({ file: path.join(dataDir, 'tobrik.db') })
  }, 60_000)

  afterAll(async () => {
    // The order matters: the servers stop before their database and folder are removed. beforeAll
    // may have failed part way, hence the checks on `db`, `url` and `dataDir`; FORCE ends
    // connections that are still open to the database.
    await Promise.all(servers.map((s) => s.stop()))
    await db?.close()
    if (url) await admin(inject('pgUrl'), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** The server for the i-th request: every other one goes to the other process. */
  const at = (i: number) => servers[i % 2].base

  // Written straight to the database, so the same token is good on either process.
  async function player() {
    const id = await addUser({ db, clock })
    return { id, token: await signIn({ db, clock }, id) }
  }

  /** A shop with one deal open all day. */
  const deal = (f: { dailyStock: number; feeCents?: number }) =>
    addDeal(
      db,
      { name: '竞速套餐', start_minute: 0, end_minute: 0, daily_stock: f.dailyStock },
      {
        name: `竞速店${randomBytes(3).toString('hex')}`,
        latitude: 43.83,
        longitude: 125.32,
        is_enroll: f.feeCents ? 1 : 0,
        enroll_fee_cents: f.feeCents ?? 0,
      },
    )

  it('both processes came up on one database, migrated and seeded once', async () => {
    // One row per migration, so a second run by the other process would show as a higher count.
    expect(await sqlGet(db, 'SELECT COUNT(*) AS n FROM migrations')).toEqual({ n: migrations.length })
    expect(await sqlGet(db, 'SELECT COUNT(*) AS n FROM config')).toEqual({ n: CONFIG_GROUPS.length })
    // template_block has no unique key: a second seeding would show here
    expect(await sqlGet(db, 'SELECT COUNT(*) AS n FROM template_block')).toEqual({ n: demoTemplate.length })
  })

  it('lists the feed on both processes, again and again, each with the same page', async () => {
    // Page and keyword repeat every three requests while the process changes every two, so
    // requests 0 and 3 ask the same thing of different servers.
    const pages = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // signed in, so that no page shared for a second answers for the database
        const res = await fetch(
          `${at(i)}/api/goods/lists?page=${1 + (i % 3)}&keyword=${encodeURIComponent(['', '鸡', '麻辣烫'][i % 3] as string)}`,
          {
            headers: { latitude: '43.83487', longitude: '125.32122', token: (await player()).token },
          },
        )
        return { status: res.status, ...((await res.json()) as Reply<{ total: number }>) }
      }),
    )
    expect(pages.filter((p) => p.status !== 200 || p.code !== 1)).toEqual([])
    // The first three answers are the references; each later one must equal the one for the same
    // page and keyword.
    for (let i = 3; i < pages.length; i++) expect(pages[i]?.data).toEqual(pages[i % 3]?.data)
  })

  it('fills a hot deal exactly, answering every racer over both processes, and a refusal leaves no trace', async () => {
    // 150 users for 30 places, 75 on each process: 30 must get in and the other 120 must be told
    // the day is full.
    const places = 30
    const dealId = await deal({ dailyStock: places })
    const racers = await Promise.all(Array.from({ length: 150 }, () => player()))
    const replies = await Promise.all(
      racers.map(async (p, i) => {
        // Called with fetch directly because the status is checked too: a refusal has to arrive as
        // a normal 200 answer.
        const res = await fetch(`${at(i)}/api/${lookupApi('order.createOrder')?.url ?? ''}`, {
          method: 'POST',
          headers: { token: p.token, 'content-type': 'application/json' },
          body: JSON.stringify({ id: dealId }),
        })
        return { status: res.status, ...((await res.json()) as Reply) }
      }),
    )
    expect(replies.filter((r) => r.status !== 200)).toEqual([])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(places)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(racers.length - places).fill('今日名额已抢完'))
    // The day's counter and the order rows must agree. A counter of 30 beside 31 orders would mean
    // a place given away without being counted.
    expect(await sqlGet(db, 'SELECT SUM(taken) AS n FROM deal_days WHERE deal_id = ?', [dealId])).toEqual({ n: places })
    expect(await sqlGet(db, 'SELECT COUNT(*) AS n FROM orders WHERE deal_id = ?', [dealId])).toEqual({ n: places })
    // `replies` keeps the order of `racers`, so the index links a refusal to its user.
    const losers = racers.filter((_, i) => replies[i].code !== 1).map((p) => p.id)
    const marks = losers.map(() => '?').join(', ')
    // The table names come from this fixed list and can be put into the SQL text; the user ids are
    // bound as parameters.
    for (const table of ['orders', 'payments', 'wallet_logs']) {
      expect(await sqlGet(db, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id IN (${marks})`, losers)).toEqual({ n: 0 })
    }
  })

  it('gives the last places to exactly that many of many users racing over both processes', async () => {
    const dealId = await deal({ dailyStock: 3 })
    const first = await player()
    // Takes one of the three places before the race, which leaves two for the 40 users: 2 get in,
    // 38 are refused.
    expect((await api(at(0), 'order.createOrder', { id: dealId }, first.token)).code).toBe(1)
    const racers = await Promise.all(Array.from({ length: 40 }, () => player()))
    const replies = await Promise.all(racers.map((p, i) => api(at(i), 'order.createOrder', { id: dealId }, p.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(38).fill('今日名额已抢完'))
    expect(await sqlGet(db, 'SELECT SUM(taken) AS n FROM deal_days WHERE deal_id = ?', [dealId])).toEqual({ n: 3 })
    expect(await sqlGet(db, 'SELECT COUNT(*) AS n FROM orders WHERE deal_id = ?', [dealId])).toEqual({ n: 3 })
  })

  it('charges a fee paid from the wallet twice at once, on both processes, only once', async () => {
    const fee = 700
    const dealId = await deal({ dailyStock: 50, feeCents: fee })
    const payers = await Promise.all(Array.from({ length: 6 }, () => player()))
    // Each wallet gets 2100 cents, enough for three fees, so a second charge would go through and
    // show. With less money, an empty wallet could hide the mistake.
    for (const [i, p] of payers.entries()) {
      expect(await dev(at(i), 'wallet', { token: p.token, cents: 3 * fee })).toMatchObject({ code: 1 })
    }
    // Each payer taps twice at the same moment, once on each process; the last one taps six times.
    const taps = payers.flatMap((p, i) => Array.from({ length: i === payers.length - 1 ? 6 : 2 }, () => p))
    // Taps of one payer lie side by side, so alternating by index splits them over the processes:
    // the first payer has 0 and 1, the last has 10 to 15, three on each.
    const replies = await Promise.all(taps.map((p, i) => api(at(i), 'order.pay', { id: dealId, payway: '0' }, p.token)))
    for (const p of payers) {
      // Matches by object identity, since `taps` repeats the same payer object and `replies`
      // follows its order.
      const own = replies.filter((_, i) => taps[i] === p)
      expect(own.filter((r) => r.code === 1)).toHaveLength(1)
      expect(own.filter((r) => r.code !== 1).every((r) => r.msg === '已支付报名费,请直接报名')).toBe(true)
      expect(await sqlGet(db, 'SELECT wallet_cents FROM users WHERE id = ?', [p.id])).toEqual({ wallet_cents: 2 * fee })
      expect(await sqlAll(db, 'SELECT amount_cents, status FROM payments WHERE user_id = ?', [p.id])).toEqual([
        { amount_cents: fee, status: 'paid' },
      ])
      // The log has to explain the balance: 2100 credited less 700 for the fee leaves the 1400
      // checked above, with a single fee entry.
      expect(await sqlAll(db, 'SELECT amount_cents, kind FROM wallet_logs WHERE user_id = ? ORDER BY id', [p.id])).toEqual([
        { amount_cents: 3 * fee, kind: 'dev_credit' },
        { amount_cents: -fee, kind: 'enroll_fee' },
      ])
    }
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('keeps the day limits for one user tapping over both processes at once', async () => {
    const p = await player()
    const sameDeal = await deal({ dailyStock: 50 })
    // Six taps on one deal may give one order, and that order uses up the first of the user's four
    // shops for the day.
    const same = await Promise.all(Array.from({ length: 6 }, (_, i) => api(at(i), 'order.createOrder', { id: sameDeal }, p.token)))
    expect(same.filter((r) => r.code === 1)).toHaveLength(1)
    // One shop taken already: of seven more shops at once, three fit under the limit of four.
    const shops = await Promise.all(Array.from({ length: 7 }, () => deal({ dailyStock: 50 })))
    // deal() makes a new shop each time, so these seven requests are for seven different shops and
    // only the limit on shops can refuse them.
    const many = await Promise.all(shops.map((id, i) => api(at(i), 'order.createOrder', { id }, p.token)))
    expect(many.filter((r) => r.code === 1)).toHaveLength(3)
    expect(many.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(4).fill('每天最多报名4家店铺'))
    // Counts the rows as well as the replies: one shop from the first round and three from the
    // second.
    expect(await sqlGet(db, 'SELECT COUNT(DISTINCT shop_id) AS n FROM orders WHERE user_id = ?', [p.id])).toEqual({ n: 4 })
  })

  it('confirms on one process a WeChat payment begun on the other', async () => {
    const p = await player()
    const dealId = await deal({ dailyStock: 5, feeCents: 300 })
    // Payway '1' only begins the payment; `package` and `paySign` come from the first process and
    // are handed to the second, which can accept them because both share the payment secret.
    const begun = await api<{ package: string; paySign: string }>(at(0), 'order.pay', { id: dealId, payway: '1' }, p.token)
    expect(begun.code).toBe(1)
    expect(await dev(at(1), 'wechat/pay', { package: begun.data.package, paySign: begun.data.paySign })).toMatchObject({
      code: 1,
      data: { status: 'paid' },
    })
    // The deal charges a fee, so this sign-up also shows that the confirmed payment counts.
    expect((await api(at(1), 'order.createOrder', { id: dealId }, p.token)).code).toBe(1)
  })
})
