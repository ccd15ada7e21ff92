// Two server processes on one PostgreSQL database, as behind a load balancer: a message stored by
// one reaches the phones on the other, a missed notice only delays it, and a phone that moves to
// the other process after a stop loses and doubles nothing.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_CLOSE } from '@tobrik/contract'
import { buildServer } from '../app.js'
import { fakeClock, type FakeClock } from '../clock.js'
import { openDatabase, type Db } from '../db/index.js'
import { addUser, freshDb, signIn, sqlAll, sqlRun, testDialect, TEST_ADMIN_PASSWORD, type FreshDb } from '../testing/index.js'
import { storeRecord } from './store.js'
import { agentOnline, clientId, openUserPhone, servedPhone, textFrame, type Phone } from '../testing/chat.js'

/**
 * The database handle is kept beside the app because B's is opened here and has to be closed here
 * too.
 */
interface Process {
  app: FastifyInstance
  db: Db
  base: string
}

describe.runIf(testDialect() === 'postgres')('two processes on one database', () => {
  let fresh: FreshDb
  let clock: FakeClock
  let a: Process
  let b: Process
  const phones: Phone[] = []

  // Both servers share the clock, the data directory and the admin password; they differ in
  // database handle and in pollMs, the pause between looks, where 0 turns looking again off.
  const start = async (db: Db, pollMs: number): Promise<Process> => {
    const app = await buildServer({
      db,
      clock,
      dev: true,
      logger: false,
      appDist: path.join(fresh.dir, 'no-app'),
      settings: { dataDir: fresh.dir, adminPassword: TEST_ADMIN_PASSWORD },
      chat: { pollMs },
    })
    // Port 0 lets the system pick a free port, so the two never collide; the real number can be
    // read only after listen.
    await app.listen({ port: 0, host: '127.0.0.1' })
    return { app, db, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
  }

  beforeEach(async () => {
    fresh = await freshDb()
    clock = fakeClock()
    // no look-again on A: what reaches it there came by notice
    a = await start(fresh.db, 0)
    // B gets its own connections to the same database, as a second process would, and looks again
    // every 100 ms.
    b = await start(await openDatabase({ url: fresh.url, poolSize: 4 }), 100)
  })

  afterEach(async () => {
    for (const p of phones.splice(0)) p.ws.terminate()
    // The servers stop before the databases they use. A runs on the handle of fresh, so that one
    // goes last, with dispose.
    await a.app.close()
    await b.app.close()
    await b.db.close()
    await fresh.dispose()
  })

  // Read anew at each call, since beforeEach replaces fresh and the clock for every test.
  const t = () => ({ db: fresh.db, clock })
  const track = (p: Phone) => {
    phones.push(p)
    return p
  }

  it('brings a message stored on one process to the phones on the other', async () => {
    const agent = await agentOnline(t(), '小美')
    const userId = await addUser(t())
    const token = await signIn(t(), userId)
    const onA = await servedPhone(t(), a.base, token)
    track(onA.phone)
    // the same user's second phone, on the other process
    const onB = await servedPhone(t(), b.base, token)
    track(onB.phone)
    expect(onB.session.id).toBe(onA.session.id)

    // storeRecord only writes the row; telling the other process is the separate publish below.
    const answer = await storeRecord(b.db, {
      sessionId: onA.session.id,
      sender: 'agent',
      agentId: agent,
      message: '您好',
      type: 0,
      now: clock.now(),
    })
    // The notice names the session and carries no text, so A has to read the record from the
    // database itself.
    await b.app.chatHub.publish({ t: 'rec', s: onA.session.id })
    // A row stored with sender 'agent' reaches the phone as 'you'; the user's own messages come as
    // 'me'.
    expect((await onA.phone.next('new_message')).data).toMatchObject({ record_id: answer.id, sender: 'you', message: '您好' })

    onA.phone.send(textFrame('在A上说的'))
    const ack = await onA.phone.next('send_ack')
    expect((await onB.phone.next('new_message', (f) => f.data.record_id === ack.data.record_id)).data).toMatchObject({
      sender: 'me',
      message: '在A上说的',
    })
    // each arrives once
    expect(onA.phone.all('new_message').map((f) => f.data.record_id)).toEqual([answer.id])
  })

  it('delivers a record whose notice never came, by looking again', async () => {
    const agent = await agentOnline(t(), '小美')
    const token = await signIn(t(), await addUser(t()))
    const onB = await servedPhone(t(), b.base, token)
    track(onB.phone)
    // Stored without a publish, so B can learn of it only from its 100 ms timer.
    const quiet = await storeRecord(a.db, {
      sessionId: onB.session.id,
      sender: 'agent',
      agentId: agent,
      message: '没有通知的消息',
      type: 0,
      now: clock.now(),
    })
    expect((await onB.phone.next('new_message')).data.record_id).toBe(quiet.id)
  })

  it('looks again at its conversations when its listening connection comes back', async () => {
    const agent = await agentOnline(t(), '小美')
    const token = await signIn(t(), await addUser(t()))
    const onA = await servedPhone(t(), a.base, token)
    track(onA.phone)
    // the database drops every listening connection; A (which never looks again by itself) reconnects
    await sqlRun(
      b.db,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
    )
    // Neither a notice nor a timer can bring this record to A: nothing is published and its pollMs
    // is 0. What remains is the look it takes when the listening connection is back.
    const missed = await storeRecord(b.db, {
      sessionId: onA.session.id,
      sender: 'agent',
      agentId: agent,
      message: '断线时的消息',
      type: 0,
      now: clock.now(),
    })
    expect((await onA.phone.next('new_message')).data.record_id).toBe(missed.id)
  })

  it('loses and doubles nothing when a phone moves to the other process after a stop', async () => {
    await agentOnline(t(), '小美')
    const token = await signIn(t(), await addUser(t()))
    const onA = await servedPhone(t(), a.base, token)
    // The same client id goes out twice, first to A and later to B; it is what marks the second
    // sending as a repeat.
    const sent = clientId()
    onA.phone.send(textFrame('停机前发的', sent))
    const ack = await onA.phone.next('send_ack')
    // Closing the app also closes its sockets, and the phone must see the going-away code rather
    // than a broken connection.
    await a.app.close()
    expect(await onA.phone.closed()).toBe(CHAT_CLOSE.goingAway)

    const onB = track(await openUserPhone(t(), b.base, token))
    onB.send({ c: 'Message', a: 'userInitialize' })
    await onB.next('user_initialize')
    const page1 = await onB.next('chat_record')
    // Records come in groups, so they are flattened before comparing: the first page on B holds
    // the message stored through A, once.
    expect(page1.data.chat_record.flatMap((g) => g.data.map((m) => m.record_id))).toEqual([ack.data.record_id])
    // the phone did not see the first acknowledgement and sends the message again
    onB.send(textFrame('停机前发的', sent))
    // The repeat is acknowledged with the id of the record already stored, and the table still has
    // a single row.
    expect((await onB.next('send_ack')).data.record_id).toBe(ack.data.record_id)
    expect(await sqlAll(b.db, 'SELECT message FROM chat_records')).toEqual([{ message: '停机前发的' }])
  })
})
