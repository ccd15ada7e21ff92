// The chat under load on one process: phones that each send a message every half second, the
// time to each acknowledgement, then one answer to every phone at once.
//   npx tsx scripts/bench-chat.ts                    (a throwaway SQLite file)
//   DATABASE_URL=postgres://… npx tsx scripts/bench-chat.ts   (an empty database)
//   PHONES=200 npx tsx scripts/bench-chat.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.js'
import { createSession } from '../server/src/auth.js'
import { storeRecord } from '../server/src/chat/store.js'
import { issueUserToken } from '../server/src/chat/tokens.js'
import { systemClock } from '../server/src/clock.js'
import { openDatabase } from '../server/src/db/index.js'
import { openPhone, type Phone } from '../server/src/testing/chat.js'

const PHONES = Number(process.env.PHONES ?? 100)
const MESSAGES = 20
const url = process.env.DATABASE_URL ?? ''
/**
 * Created for either database: it holds the SQLite file when no URL is given, and in both cases it
 * is the server's data folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-chat-'))
const db = url ? await openDatabase({ url }) : await openDatabase({ file: path.join(dir, 'tobrik.db') })
const app = await buildServer({
  db,
  dataDir: dir,
  dev: true,
  settings: { adminPassword: 'bench' },
  logger: false,
  pressure: { maxEventLoopDelay: 0 },
})
await app.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system pick a free port, so the address can only be read once listen has
 * resolved.
 */
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

const start = Date.now()
// an online representative whose console stays "seen" for the run
const agent = await db.kx
  .insertInto('chat_agents')
  .values({ nickname: `bench${start}`, status: 3, status_at: start, seen_at: start + 3_600_000, created_at: start })
  .returning('id')
  .executeTakeFirstOrThrow()

const phones: Array<{ phone: Phone; session: number }> = []
// Phones are opened one at a time, and each step waits for the frame before it, so none of the
// connecting falls inside the timings below.
for (let i = 0; i < PHONES; i++) {
  const user = await db.kx
    .insertInto('users')
    .values({ nickname: `bench${i}`, created_at: start })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token } = await createSession(db, systemClock, user.id)
  const issued = await issueUserToken(db, Date.now(), token)
  const phone = await openPhone(base, { token: issued?.token })
  await phone.next('initialize')
  phone.send({ c: 'Message', a: 'userInitialize' })
  const init = await phone.next('user_initialize')
  await phone.next('chat_record')
  phones.push({ phone, session: init.code === 1 ? init.data.session.id : 0 })
}

const waits: number[] = []
const t0 = performance.now()
await Promise.all(
  phones.map(async ({ phone }, i) => {
    for (let k = 0; k < MESSAGES; k++) {
      // Phone 3's eighth message is b3m7. The id is unique in the run, so the predicate below ties
      // each wait to its own message's acknowledgement.
      const clientId = `b${i}m${k}`
      const sent = performance.now()
      phone.send({
        c: 'Message',
        a: 'sendMessage',
        data: { message: `第${k}条`, message_type: 0, session_id: 0, modulename: 'index', client_id: clientId },
      })
      await phone.next('send_ack', (f) => f.data.client_id === clientId)
      waits.push(performance.now() - sent)
      // The pause starts after the acknowledgement, so slow replies lower the load. 20 messages
      // take at least 10 s, which caps 100 phones at about 200 messages/s.
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }),
)
const seconds = (performance.now() - t0) / 1000
waits.sort((a, b) => a - b)
/**
 * Needs the sorted array. With 2,000 waits, 0.5 reads index 1000 and 0.95 index 1900; 1 would give
 * 2000, one past the end, so it is clamped to 1999, the maximum.
 */
const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(waits.length * q))].toFixed(1)
console.log(
  `${url ? 'PostgreSQL' : 'SQLite'}: ${PHONES} phones × ${MESSAGES} messages: acknowledged p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (${(waits.length / seconds).toFixed(0)} messages/s)`,
)

const f0 = performance.now()
await Promise.all(
  phones.map(async ({ phone, session }) => {
    // Stored before it is published, because the event carries just the session id and not the
    // text. The total runs until the slowest phone has its message.
    await storeRecord(db, { sessionId: session, sender: 'agent', agentId: agent.id, message: '您好', type: 0, now: Date.now() })
    await app.chatHub.publish({ t: 'rec', s: session })
    await phone.next('new_message')
  }),
)
console.log(`an answer to each of ${PHONES} phones, stored and delivered: ${(performance.now() - f0).toFixed(0)} ms`)

// Torn down from the outside in: sockets, server, database, and last the folder that may hold the
// database file.
for (const { phone } of phones) phone.ws.terminate()
await app.close()
await db.close()
fs.rmSync(dir, { recursive: true, force: true })
