// The phones' sockets held by this process. Each connection acts only for the user its token
// names (a frame's own session_id is never believed), does its work one frame at a time, and is
// told of new records by the bus; what it delivers is read from the database.
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { CHAT_CLOSE, CHAT_RATE, CHAT_TYPE, type ChatMessage, type ChatMessageType, type ChatServerFrame } from '@tobrik/contract'
import type { Clock } from '../clock.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../domain/refusal.js'
import { openBus, type ChatBus, type ChatEvent } from './bus.js'
import { buildCard } from './cards.js'
import {
  chooseAgent,
  decodeCursor,
  groupRecords,
  hasUnreadForUser,
  historyPage,
  leaveMessage,
  markRead,
  MSG_NO_AGENT,
  recentRecords,
  RECENT_MS,
  sessionsWithNews,
  startConversation,
  storeRecord,
  type RecordRow,
} from './store.js'
import { cleanUserText, isTooLong, safeLink, textForWire, uploadPath } from './text.js'
import { resolveChatToken, userOfToken, type ChatIdentity } from './tokens.js'
import type { UserRow } from '../auth.js'

export const MSG_VISITOR = '为保护您的隐私请,请登录后发送消息~'
export const MSG_BAD_FRAME = '消息格式不正确'
export const MSG_TOO_FAST = '发送太频繁,请稍后再试'
export const MSG_TOKEN_GONE = '客服会话已失效,请重新进入客服'
export const MSG_SERVER_BUSY = '服务器繁忙,请稍后再试'
export const MSG_LEFT = '留言成功,我们会尽快与您联系~'

export interface HubOptions {
  /** how often, with several processes, conversations are looked at for records whose notice went missing */
  pollMs?: number
  /** a socket silent this long (the phone pings every 28 s) is dropped */
  idleMs?: number
}

/**
 * Upper limit on the record ids each connection remembers, so that a socket open for days does not
 * grow without end.
 */
const SEEN_KEEP = 2000
/**
 * From 1 to 64 letters, digits, underscores or hyphens. Anything else counts as no client id and
 * is not echoed back.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * What the server needs from the hub. Store a record first and publish afterwards: a record notice
 * carries only the session id, and the hub reads the rows from the database when it arrives.
 */
export interface ChatHub {
  /** takes over an upgraded socket; `origin` is the scheme and host the phone reached */
  attach(ws: WebSocket, socket: { origin: string; token: unknown; visitorToken: unknown }): void
  /**
   * Resolves even when the notice could not be sent; the failure is only logged. After close it
   * does nothing.
   */
  publish(event: ChatEvent): Promise<void>
  /** sockets held by this process */
  readonly size: number
  /** closes every socket with `code` (a restart as the phones see it); answers how many */
  drop(code: number): number
  close(): Promise<void>
}

/**
 * Everything is unknown because it is parsed from what a phone sent. onMessage checks c and a, and
 * each handler checks the data fields it uses.
 */
interface Frame {
  c?: unknown
  a?: unknown
  data?: unknown
}

/**
 * Arrays, null and plain values become an empty object, so handlers can read any field without
 * throwing and simply find undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/**
 * State of one socket. Its tasks run one after another, so handlers for the same phone never
 * interleave. sessionId is changed through setSession in the hub, which keeps the index by session
 * in step; assigning it directly would cut the phone off from its notices.
 */
class Connection {
  /**
   * Stays null until the first queued task has resolved the token.
   */
  identity: ChatIdentity | null = null
  sessionId: number | null = null
  /**
   * Highest record id remembered so far, used as the starting point when new records are read.
   */
  lastId = 0
  /**
   * Ids the phone already has, because it sent them, got them in history page 1 or had them
   * delivered.
   */
  readonly seen = new Set<number>()
  private queue: Promise<void> = Promise.resolve()
  /**
   * Starts full and may hold a fraction between frames.
   */
  private tokens: number = CHAT_RATE.burst
  private refilledAt: number
  /**
   * Wall-clock time, not the injected clock, because the idle timer compares it with Date.now() as
   * well.
   */
  lastFrameAt = Date.now()
  closing = false

  constructor(
    readonly ws: WebSocket,
    readonly origin: string,
    now: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.refilledAt = now
  }

  run(task: () => Promise<void>): void {
    // closing is looked at when the task's turn comes, so work queued before a close is dropped
    // too. The catch hands the error over and leaves the chain resolved; without it one failing
    // frame would block all later ones.
    this.queue = this.queue.then(() => (this.closing ? undefined : task())).catch(this.onError)
  }

  send(frame: ChatServerFrame): void {
    // A frame for a socket that is no longer open is dropped silently. Records are not lost by
    // this, as they stay in the database for the next history page.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame))
  }

  /** One frame's worth from the bucket; false when the phone sends faster than it may. */
  take(now: number): boolean {
    // Refills by elapsed time up to the burst size: 2.5 seconds of quiet add 2.5 times perSecond,
    // and a long pause never adds more than a full bucket.
    this.tokens = Math.min(CHAT_RATE.burst, this.tokens + ((now - this.refilledAt) / 1000) * CHAT_RATE.perSecond)
    this.refilledAt = now
    // A refused frame costs nothing. The refill above is kept although the frame is turned down,
    // so fractions add up over several attempts.
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /**
   * Ids may come out of order: after 5, 7 and 6 the set holds all three while lastId stays at 7.
   */
  remember(id: number): void {
    this.seen.add(id)
    if (id > this.lastId) this.lastId = id
    if (this.seen.size > SEEN_KEEP) {
      // A Set iterates in insertion order, so its first value is the id added longest ago.
      const oldest = this.seen.values().next().value
      if (oldest !== undefined) this.seen.delete(oldest)
    }
  }

  close(code: number, reason = ''): void {
    // Set before the socket is touched, so tasks still waiting in the queue are skipped. A second
    // call finds the socket already closing and leaves it alone.
    this.closing = true
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason)
  }
}

export async function openHub(deps: { db: Db; clock: Clock; log: FastifyBaseLogger }, options: HubOptions = {}): Promise<ChatHub> {
  const { db, clock, log } = deps
  const connections = new Set<Connection>()
  // Holds only connections with a conversation, while connections also holds visitors and phones
  // that have not initialized yet.
  const bySession = new Map<number, Set<Connection>>()
  let closed = false

  const setSession = (conn: Connection, sessionId: number | null) => {
    if (conn.sessionId === sessionId) return
    if (conn.sessionId !== null) {
      const set = bySession.get(conn.sessionId)
      set?.delete(conn)
      // Emptied sets are removed so the poll does not ask the database about conversations nobody
      // here is watching.
      if (set?.size === 0) bySession.delete(conn.sessionId)
    }
    conn.sessionId = sessionId
    if (sessionId !== null) {
      const set = bySession.get(sessionId) ?? new Set<Connection>()
      set.add(conn)
      bySession.set(sessionId, set)
    }
  }

  // Runs for both error and close, so it may come twice for one socket; the second time there is
  // nothing left to remove.
  const forget = (conn: Connection) => {
    setSession(conn, null)
    connections.delete(conn)
  }

  // ---- what a phone is sent ----

  const toMessage = (conn: Connection, r: RecordRow): ChatMessage => ({
    id: r.id,
    record_id: r.id,
    session_id: r.session_id,
    sender: r.sender === 'user' ? 'me' : 'you',
    message:
      r.message_type === CHAT_TYPE.text
        ? textForWire(r.message, conn.origin)
        : r.message_type === CHAT_TYPE.picture
          ? `${conn.origin}${r.message}`
          : r.message,
    message_type: r.message_type as ChatMessageType,
  })

  /** New records of the connection's conversation, each once. */
  const deliver = async (conn: Connection) => {
    if (conn.sessionId === null) return
    const rows = await recentRecords(db, conn.sessionId, conn.lastId, clock.now() - RECENT_MS)
    for (const r of rows) {
      // Skips what came with history page 1 and what this phone sent itself, which is why a sender
      // sees no copy of its own message.
      if (conn.seen.has(r.id)) continue
      conn.remember(r.id)
      conn.send({ msgtype: 'new_message', data: toMessage(conn, r) })
    }
  }

  // beforeId null asks for the newest page. page is only echoed back and decides the order inside
  // the groups.
  const sendHistory = async (conn: Connection, user: UserRow | null, beforeId: number | null, page: 1 | string) => {
    if (!user) {
      // A visitor has no stored conversation, so the page is empty and 'done' tells the phone not
      // to ask for more.
      conn.send({ msgtype: 'chat_record', data: { page, next_page: 'done', chat_record: [] } })
      return
    }
    const history = await historyPage(db, user.id, beforeId)
    // Only page 1 can overlap with records a notice is about to deliver. Remembering older pages
    // would just push recent ids out of the limited set.
    for (const r of history.records) if (page === 1) conn.remember(r.id)
    const groups = groupRecords(history.records, clock.now(), (r) => toMessage(conn, r))
    // Later pages come with each group's messages newest first: the phone turns them round.
    if (page !== 1) for (const g of groups) g.data.reverse()
    conn.send({ msgtype: 'chat_record', data: { page, next_page: history.next, chat_record: groups } })
  }

  // ---- frames from a phone ----

  const refuse = (conn: Connection, msg: string, clientId?: string) =>
    conn.send(clientId === undefined ? { msgtype: 'show_msg', msg } : { msgtype: 'show_msg', msg, client_id: clientId })

  /** The user again, from the token's deal session: a sign-out elsewhere ends the chat here too. */
  const currentUser = async (conn: Connection) => {
    const identity = conn.identity
    // null has two meanings here, a visitor or a session that is gone, and handle tells them apart
    // by identity.kind.
    if (identity?.kind !== 'user') return null
    const user = await userOfToken(db, clock.now(), identity.tokenHash)
    if (!user) {
      // The frame goes out before the close, because send does nothing once the socket is closing.
      conn.send({ msgtype: 'clear', msg: MSG_TOKEN_GONE })
      conn.close(CHAT_CLOSE.normal)
    }
    return user
  }

  async function userInitialize(conn: Connection, user: UserRow | null, data: Record<string, unknown>) {
    const now = clock.now()
    const fixed = data.fixed_csr
    // Accepts a number or up to 12 digits as text: '12' becomes 12, while 'abc' or a 13-digit
    // string counts as no preference.
    const fixedCsr = typeof fixed === 'number' || (typeof fixed === 'string' && /^\d{1,12}$/.test(fixed)) ? Number(fixed) : undefined
    if (!user) {
      // A visitor only sees who is on duty. No conversation is started and the connection keeps a
      // null sessionId, so record notices do not reach it.
      const agent = await chooseAgent(db, now, fixedCsr)
      conn.send(
        agent
          ? {
              msgtype: 'user_initialize',
              code: 1,
              msg: '',
              data: { session: { id: 0, csr: agent.id, nickname: agent.nickname, user_tourists: true } },
            }
          : { msgtype: 'user_initialize', code: 302, msg: MSG_NO_AGENT, data: null },
      )
      return
    }
    const conversation = await startConversation(db, now, user.id, fixedCsr)
    // A session can be present even when nobody serves it, and the phone is then still attached to
    // it. A notice arriving from here on queues behind this task, so history is sent first and
    // deliver then skips what it contained.
    setSession(conn, conversation.session?.id ?? null)
    if (conversation.served) {
      const { session, agent } = conversation
      conn.send({
        msgtype: 'user_initialize',
        code: 1,
        msg: '',
        data: { session: { id: session.id, csr: agent.id, nickname: agent.nickname, user_tourists: false } },
      })
    } else {
      conn.send({ msgtype: 'user_initialize', code: 302, msg: MSG_NO_AGENT, data: null })
    }
    if (conversation.session) await sendHistory(conn, user, null, 1)
  }

  /** The content to keep for a message, or a refusal. */
  async function content(userId: number, data: Record<string, unknown>): Promise<{ type: ChatMessageType; message: string }> {
    const type = data.message_type
    const message = data.message
    // Limits the raw text, markup included, before any parsing. The limit of 1000 characters
    // applies later, to the cleaned text.
    if (typeof message !== 'string' || message.length > 20_000) throw new Refusal(MSG_BAD_FRAME)
    // Number lets '5' through as 5. A missing type becomes NaN, matches no case and is refused.
    switch (Number(type)) {
      case CHAT_TYPE.text: {
        const clean = cleanUserText(message)
        if (!clean) throw new Refusal('请输入消息内容')
        if (isTooLong(clean)) throw new Refusal('消息不能超过1000个字')
        return { type: CHAT_TYPE.text, message: clean.html }
      }
      case CHAT_TYPE.picture: {
        const path = uploadPath(message)
        // The path must belong to an upload of this very user. Another user's picture gets the
        // same refusal as one that does not exist, so the answer does not reveal which it was.
        const own =
          path && (await db.kx.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst())
        if (!path || !own) throw new Refusal('图片不存在,请重新上传')
        return { type: CHAT_TYPE.picture, message: path }
      }
      case CHAT_TYPE.link: {
        const url = safeLink(message)
        if (!url) throw new Refusal('链接无效')
        return { type: CHAT_TYPE.link, message: url }
      }
      case CHAT_TYPE.goods:
      case CHAT_TYPE.order: {
        const kind = Number(type) === CHAT_TYPE.goods ? 'goods' : 'order'
        // The card is built here from the database for this user, and the phone's version is not
        // what gets stored. Another user's order yields no card.
        const card = await buildCard(db, kind, userId, message)
        if (!card) throw new Refusal(kind === 'goods' ? '商品不存在' : '订单不存在')
        return { type: kind === 'goods' ? CHAT_TYPE.goods : CHAT_TYPE.order, message: card }
      }
      default:
        // System notices end here as well, so a phone cannot send one.
        throw new Refusal('不支持的消息类型')
    }
  }

  async function sendMessage(conn: Connection, user: UserRow | null, data: Record<string, unknown>) {
    const clientId = typeof data.client_id === 'string' && CLIENT_ID.test(data.client_id) ? data.client_id : undefined
    if (!user) return refuse(conn, MSG_VISITOR, clientId)
    // An id is required because it is how a resent message is recognized and how the phone matches
    // the ack.
    if (clientId === undefined) return refuse(conn, MSG_BAD_FRAME)
    if (conn.sessionId === null) return refuse(conn, MSG_NO_AGENT, clientId)
    // Copied because a socket that closes during the awaits below resets conn.sessionId to null,
    // while the message still belongs to this conversation.
    const sessionId = conn.sessionId
    try {
      const { type, message } = await content(user.id, data)
      const stored = await storeRecord(db, { sessionId, sender: 'user', message, type, clientId, now: clock.now() })
      // Must come before publish: the notice returns to this connection too, and deliver would
      // otherwise send the phone its own message.
      conn.remember(stored.id)
      conn.send({ msgtype: 'send_ack', data: { client_id: clientId, record_id: stored.id, session_id: sessionId } })
      // A repeat is acknowledged with the first record's id but not announced, since nothing new
      // was stored.
      if (!stored.repeated) await publish({ t: 'rec', s: sessionId })
    } catch (error) {
      if (error instanceof Refusal) return refuse(conn, error.message, clientId)
      log.error({ err: error }, 'chat message not stored')
      refuse(conn, MSG_SERVER_BUSY, clientId)
    }
  }

  async function readMessage(conn: Connection, user: UserRow | null, data: Record<string, unknown>) {
    const id = data.record_id
    if (!user || typeof id !== 'number' || !Number.isInteger(id) || id < 1) return refuse(conn, MSG_BAD_FRAME)
    const row = await db.kx
      .selectFrom('chat_records')
      .select('session_id')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (!row) return refuse(conn, '消息不存在')
    await markRead(db, row.session_id, 'user', id)
  }

  async function chatRecord(conn: Connection, user: UserRow | null, data: Record<string, unknown>) {
    const page = data.page
    // Page 1 is accepted as number or text and always answered as the number 1.
    if (page === 1 || page === '1') return sendHistory(conn, user, null, 1)
    const before = decodeCursor(page)
    if (before === null) return refuse(conn, '没有更多记录了')
    return sendHistory(conn, user, before, page as string)
  }

  async function leave(conn: Connection, user: UserRow | null, data: Record<string, unknown>) {
    if (!user) return refuse(conn, MSG_VISITOR)
    // A field that is not a string becomes blank, leaving the checks on content to leaveMessage.
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    try {
      await leaveMessage(db, clock.now(), user.id, { name: text(data.name), contact: text(data.contact), message: text(data.message) })
      conn.send({ msgtype: 'leave_message', msg: MSG_LEFT })
    } catch (error) {
      // Anything but a refusal goes on to the connection's error handler, which logs it and
      // answers that the server is busy.
      if (!(error instanceof Refusal)) throw error
      refuse(conn, error.message)
    }
  }

  async function handle(conn: Connection, frame: Frame) {
    // Handled before the user lookup, so a phone can leave without a database query.
    if (frame.a === 'clear') return conn.close(CHAT_CLOSE.normal)
    // A visitor (null) has no deal session; a user's is looked at again for every frame.
    const user = conn.identity?.kind === 'user' ? await currentUser(conn) : null
    // currentUser has already sent 'clear' and closed the socket, so the frame is dropped without
    // another answer.
    if (conn.identity?.kind === 'user' && !user) return
    const data = record(frame.data)
    switch (frame.a) {
      case 'userInitialize':
        return userInitialize(conn, user, data)
      case 'sendMessage':
        return sendMessage(conn, user, data)
      case 'readMessage':
        return readMessage(conn, user, data)
      case 'chatRecord':
        return chatRecord(conn, user, data)
      case 'leaveMessage':
        return leave(conn, user, data)
      default:
        return refuse(conn, MSG_BAD_FRAME)
    }
  }

  function onMessage(conn: Connection, raw: Buffer, isBinary: boolean) {
    // Counts before parsing, so pings and even unreadable frames keep the socket from being
    // dropped as idle.
    conn.lastFrameAt = Date.now()
    let frame: Frame | null = null
    if (!isBinary) {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'))
        frame = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Frame) : null
      } catch {
        frame = null
      }
    }
    // The refusal goes through the queue so that it follows the answers to earlier frames.
    if (!frame || frame.c !== 'Message' || typeof frame.a !== 'string') return conn.run(async () => refuse(conn, MSG_BAD_FRAME))
    if (frame.a === 'ping') return
    const clientId = frame.a === 'sendMessage' ? record(frame.data).client_id : undefined
    // The allowance is taken on arrival, not when the queue gets to the frame, so a burst cannot
    // hide behind slow work. The refusal names the client id, so the phone knows which message
    // failed.
    if (!conn.take(clock.now())) {
      return conn.run(async () =>
        refuse(conn, MSG_TOO_FAST, typeof clientId === 'string' && CLIENT_ID.test(clientId) ? clientId : undefined),
      )
    }
    // The narrowing of a let is lost inside a closure; the const keeps frame known as not null.
    const f = frame
    conn.run(() => handle(conn, f))
  }

  // ---- news from the bus ----

  // A notice that cannot go out costs the other processes a delay (they look again), never a message.
  const publish = async (event: ChatEvent) => {
    if (closed) return
    try {
      await bus.publish(event)
    } catch (error) {
      log.warn({ err: error }, 'chat notice not sent')
    }
  }

  const onEvent = (event: ChatEvent) => {
    if (event.t === 'all') {
      for (const conn of connections) conn.run(async () => conn.send(event.f))
      return
    }
    // run only queues the work, so the set is not changed while this loop walks over it, even
    // though a task may call setSession.
    for (const conn of bySession.get(event.s) ?? []) {
      conn.run(async () => {
        // A frame about the conversation follows the records written before it.
        await deliver(conn)
        if (event.t === 'ses') {
          conn.send(event.f)
          if (event.f.msgtype === 'clear') {
            // Detached at once, so no further records of this conversation arrive while the phone
            // has its three seconds to leave.
            setSession(conn, null)
            // The phone answers "clear"; one that does not is closed all the same.
            setTimeout(() => conn.close(CHAT_CLOSE.normal), 3000).unref()
          }
        }
      })
    }
  }

  // Notices may have been missed while the bus was interrupted. Reading each conversation again
  // from the database makes up for them.
  const deliverAll = () => {
    for (const set of bySession.values()) for (const conn of set) conn.run(() => deliver(conn))
  }

  const bus: ChatBus = await openBus(db, { event: onEvent, resumed: deliverAll })

  const timers: NodeJS.Timeout[] = []
  if (bus.crossesProcesses) {
    const pollMs = options.pollMs ?? 5000
    // setInterval does not wait for the previous run; the flag skips a tick while a slow query is
    // still going.
    let polling = false
    const poll = async () => {
      if (polling || closed) return
      polling = true
      try {
        // One query covers all conversations held here. Those with news are looked up in the map
        // again afterwards, because phones may have left during the await.
        const news = await sessionsWithNews(db, [...bySession.keys()], clock.now() - RECENT_MS)
        for (const s of news) for (const conn of bySession.get(s) ?? []) conn.run(() => deliver(conn))
      } catch (error) {
        log.warn({ err: error }, 'chat poll failed')
      } finally {
        polling = false
      }
    }
    if (pollMs > 0) timers.push(setInterval(() => void poll(), pollMs))
  }
  // The default of 90 seconds leaves room for three pings at 28 seconds, which come to 84.
  const idleMs = options.idleMs ?? 90_000
  timers.push(
    setInterval(
      () => {
        // The check runs every 30 seconds by default, so a silent socket goes after roughly 90 to
        // 120 seconds. terminate leads to the close event, which removes the connection.
        const cutoff = Date.now() - idleMs
        for (const conn of connections) if (conn.lastFrameAt < cutoff) conn.ws.terminate()
      },
      Math.min(30_000, idleMs),
    ),
  )
  // None of these timers keeps the process alive by itself.
  for (const t of timers) t.unref()

  return {
    get size() {
      return connections.size
    },

    attach(ws, socket) {
      if (closed) {
        ws.close(CHAT_CLOSE.restart)
        return
      }
      // The error handler is called from the queue's catch, well after conn has been assigned, so
      // it may refer to conn here.
      const conn: Connection = new Connection(ws, socket.origin, clock.now(), (error) => {
        log.error({ err: error }, 'chat frame failed')
        refuse(conn, MSG_SERVER_BUSY)
      })
      connections.add(conn)
      ws.on('message', (raw: Buffer, isBinary: boolean) => onMessage(conn, raw, isBinary))
      ws.on('close', () => forget(conn))
      // Socket errors (a phone that vanished) end in close; nothing to report.
      ws.on('error', () => forget(conn))
      // First task in the queue: a frame that arrives while the token is being resolved waits
      // behind it and finds identity set, or is skipped if the token was refused.
      conn.run(async () => {
        const now = clock.now()
        // The user's token takes precedence; the visitor's is used only when no user token was
        // given.
        const given = typeof socket.token === 'string' && socket.token !== '' ? socket.token : socket.visitorToken
        const identity = await resolveChatToken(db, now, given)
        if (!identity) {
          conn.send({ msgtype: 'clear', msg: MSG_TOKEN_GONE })
          conn.close(CHAT_CLOSE.normal)
          return
        }
        conn.identity = identity
        const newMsg = identity.kind === 'user' ? await hasUnreadForUser(db, identity.user.id) : false
        conn.send({ msgtype: 'initialize', data: { new_msg: newMsg } })
      })
    },

    publish,

    drop(code) {
      // Unlike close, this leaves the hub running, so phones can connect again right away.
      const open = [...connections]
      for (const conn of open) conn.close(code, 'server restarting')
      return open.length
    },

    async close() {
      // Set first, so sockets arriving from now on are turned away and no new notices go out.
      closed = true
      for (const t of timers) clearInterval(t)
      // A copy, because forget removes connections from the live set while the closes are being
      // awaited.
      const open = [...connections]
      for (const conn of open) conn.close(CHAT_CLOSE.goingAway, 'server stopping')
      // Phones get up to one second to finish the closing handshake; whatever is still open then
      // is cut off, so one vanished phone cannot hold up the shutdown.
      await Promise.race([
        Promise.all(
          open.map(
            (c) => new Promise<void>((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve() : c.ws.once('close', () => resolve()))),
          ),
        ),
        new Promise((resolve) => setTimeout(resolve, 1000).unref()),
      ])
      for (const conn of open) conn.ws.terminate()
      await bus.close()
    },
  }
}
