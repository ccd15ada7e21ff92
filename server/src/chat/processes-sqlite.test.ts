// Two server processes of one machine on the SQLite file, as WORKERS runs them: a message stored
// by one reaches the phones on the other through the supervisor, a record whose notice never
// came is found by looking again, and a development code sent by one is read from the other.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE } from '../app.js'
import { fakeClock, type FakeClock } from '../clock.js'
import { openDatabase, type Db } from '../db/index.js'
import { seedDemo } from '../db/seed.js'
import { REPO_ROOT } from '../settings.js'
import { addUser, signIn, testDialect, TEST_ADMIN_PASSWORD } from '../testing/index.js'
import { agentOnline, servedPhone, textFrame, type Phone } from '../testing/chat.js'
import { storeRecord } from './store.js'

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
/**
 * The pair script is TypeScript and runs through tsx, so no build has to come first.
 */
const PAIR = path.join(REPO_ROOT, 'server', 'src', 'testing', 'cluster-pair.ts')

describe.runIf(testDialect() === 'sqlite')('two processes on one SQLite file', { timeout: 30_000 }, () => {
  let dir: string
  let db: Db
  let clock: FakeClock
  let pair: ChildProcess
  /** never looks again: what reaches it came by notice */
  let a: string
  let b: string
  // Shared by the tests of this block; the sockets stay open until afterAll ends them.
  const phones: Phone[] = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pair-'))
    // Opened and seeded before the spawn, so both processes start on a file that already holds its
    // demo rows.
    db = await openDatabase({ file: path.join(dir, DB_FILE) })
    await seedDemo(db)
    clock = fakeClock(Date.now())
    // DATA_DIR points the child at the database file opened above. CHAT_POLL_MS holds one value
    // for each process: 0 for a, 300 for b. Stdout is piped because the two addresses are read
    // from it.
    pair = spawn(TSX, [PAIR], {
      env: { ...process.env, DATA_DIR: dir, ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, CHAT_POLL_MS: '0,300', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Resolves with the urls of the first output line that opens with a brace. An exit before that
    // rejects, so a failed start is reported at once instead of running into the timeout; an exit
    // after it changes nothing, as the promise is settled.
    const urls = await new Promise<string[]>((resolve, reject) => {
      let out = ''
      pair.stdout?.on('data', (chunk: Buffer) => {
        out += String(chunk)
        const line = out.split('\n').find((l) => l.startsWith('{'))
        if (line) resolve((JSON.parse(line) as { urls: string[] }).urls)
      })
      pair.on('exit', (code) => reject(new Error(`the two processes ended (${code}) before both listened`)))
    })
    ;[a, b] = urls
  }, 30_000)

  afterAll(async () => {
    for (const p of phones.splice(0)) p.ws.terminate()
    if (pair.exitCode === null) {
      // The listener is in place before the signal goes out, so the exit cannot be missed. The
      // database is closed and the directory removed only once the child, which works in that
      // directory, has ended.
      const ended = new Promise((resolve) => pair.once('exit', resolve))
      pair.kill('SIGTERM')
      await ended
    }
    await db?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  // A function, because db and clock get their values in beforeAll, after this line has run.
  const t = () => ({ db, clock })
  const served = async (base: string, token: string) => {
    const s = await servedPhone(t(), base, token)
    phones.push(s.phone)
    return s
  }

  it('brings a message sent on one process to the phones on the other at once, each once', async () => {
    await agentOnline(t(), '小美')
    const token = await signIn(t(), await addUser(t()))
    const onA = await served(a, token)
    const onB = await served(b, token)
    // Both phones signed in with the same token share one conversation; the deliveries below rest
    // on it.
    expect(onB.session.id).toBe(onA.session.id)

    onA.phone.send(textFrame('在A上说的'))
    const fromA = await onA.phone.next('send_ack')
    expect((await onB.phone.next('new_message', (f) => f.data.record_id === fromA.data.record_id)).data).toMatchObject({
      sender: 'me',
      message: '在A上说的',
    })
    onB.phone.send(textFrame('在B上说的'))
    const fromB = await onB.phone.next('send_ack')
    // Process a has no timer to look again, so B's message can reach this phone only by notice.
    expect((await onA.phone.next('new_message', (f) => f.data.record_id === fromB.data.record_id)).data.message).toBe('在B上说的')
    // The sender gets a send_ack and no new_message for its own text, so each list holds just the
    // other phone's record. An echo or a second delivery would show as an extra id.
    expect(onA.phone.all('new_message').map((f) => f.data.record_id)).toEqual([fromB.data.record_id])
    expect(onB.phone.all('new_message').map((f) => f.data.record_id)).toEqual([fromA.data.record_id])
  })

  it('delivers a record whose notice never came, by looking again', async () => {
    const agent = await agentOnline(t(), '小丽')
    const token = await signIn(t(), await addUser(t()))
    const onB = await served(b, token)
    // Written straight into the file with nothing published, so it is left to b's look every 300
    // ms to find it.
    const quiet = await storeRecord(db, {
      sessionId: onB.session.id,
      sender: 'agent',
      agentId: agent,
      message: '没有通知的消息',
      type: 0,
      now: clock.now(),
    })
    expect((await onB.phone.next('new_message')).data.record_id).toBe(quiet.id)
  })

  it('shows a development code sent by one process on the other', async () => {
    const mobile = '13800138123'
    const sent = await fetch(`${a}/api/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, event: 'login' }),
    })
    expect(((await sent.json()) as { code: number }).code).toBe(1)
    const read = await fetch(`${b}/__dev/sms?mobile=${mobile}`)
    expect(read.status).toBe(200)
    expect((await read.json()) as { code: string }).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) })
  })
})
