// The chat's rules over its tables: representatives and their status, who serves a user,
// messages kept once per client id, history pages, read marks, left messages. Everything lives
// in the database, so any process can serve any phone or console page.
import type { Selectable } from 'kysely'
import { CHAT_PAGE_SIZE, type ChatGroup, type ChatMessageType } from '@tobrik/contract'
import { isUniqueViolation, transaction, type Conn } from '../db/index.js'
import type { AgentStatus, ChatAgentsTable, ChatRecordsTable, ChatSender, ChatSessionsTable } from '../db/schema.js'
import { Refusal } from '../domain/refusal.js'
import { localDateTime } from '../domain/time.js'

export type AgentRow = Selectable<ChatAgentsTable>
export type SessionRow = Selectable<ChatSessionsTable>
export type RecordRow = Selectable<ChatRecordsTable>

/** A console page that has not asked for news this long no longer takes new conversations. */
export const AGENT_SEEN_MS = 90_000
export const AGENT_NICKNAME_MAX = 20
export const LEAVE_NAME_MAX = 30
export const LEAVE_CONTACT_MAX = 60
export const LEAVE_MESSAGE_MAX = 1000
/** Unhandled left messages one user may have from the last day. */
export const LEAVE_PER_DAY = 10
export const ANNOUNCEMENT_MAX = 200

export const MSG_SESSION_CLOSED = '本次会话已结束,请重新进入客服'
export const MSG_NO_AGENT = '当前无客服在线,请留言~'
export const MSG_HANDLED = '已处理'

export const AGENT_STATUS_TEXT: Record<AgentStatus, string> = { 0: '离线', 1: '繁忙', 3: '在线' }

/** Online representatives whose console is open, least busy first. */
async function reachableAgents(db: Conn, now: number, statuses: AgentStatus[]): Promise<Array<AgentRow & { load: number }>> {
  const rows = await db.kx
    .selectFrom('chat_agents as a')
    .selectAll('a')
    .select((eb) =>
      eb
        .selectFrom('chat_sessions as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.agent_id', '=', 'a.id')
        .where('s.status', '=', 'open')
        .as('load'),
    )
    .where('a.status', 'in', statuses)
    .where('a.seen_at', '>', now - AGENT_SEEN_MS)
    .orderBy('load')
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({ ...r, load: Number(r.load ?? 0) }))
}

export const isReachable = (agent: AgentRow, now: number) => agent.status !== 0 && agent.seen_at > now - AGENT_SEEN_MS

/** The representative a new conversation goes to: the asked-for one when online, else the least busy. */
export async function chooseAgent(db: Conn, now: number, fixedCsr?: number): Promise<AgentRow | undefined> {
  const online = await reachableAgents(db, now, [3])
  return online.find((a) => a.id === fixedCsr) ?? online[0]
}

export const agentById = (db: Conn, id: number) => db.kx.selectFrom('chat_agents').selectAll().where('id', '=', id).executeTakeFirst()

export const openSessionOf = (db: Conn, userId: number) =>
  db.kx.selectFrom('chat_sessions').selectAll().where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirst()

export type Conversation = { served: true; session: SessionRow; agent: AgentRow } | { served: false; session: SessionRow | undefined }

/**
 * Who serves the user now. An open conversation keeps its representative while reachable, else
 * goes to one who is online; with nobody online the open conversation (if any) still takes
 * messages for later.
 */
export async function startConversation(db: Conn, now: number, userId: number, fixedCsr?: number): Promise<Conversation> {
  for (let attempt = 0; ; attempt++) {
    const session = await openSessionOf(db, userId)
    if (session?.agent_id) {
      const current = await agentById(db, session.agent_id)
      if (current && isReachable(current, now) && (fixedCsr === undefined || fixedCsr === current.id)) {
        return { served: true, session, agent: current }
      }
    }
    const agent = await chooseAgent(db, now, fixedCsr)
    if (!agent) return { served: false, session }
    if (session) {
      const moved = await db.kx
        .updateTable('chat_sessions')
        .set({ agent_id: agent.id })
        .where('id', '=', session.id)
        .where('status', '=', 'open')
        .returningAll()
        .executeTakeFirst()
      if (moved) return { served: true, session: moved, agent }
    } else {
      try {
        const created = await db.kx
          .insertInto('chat_sessions')
          .values({ user_id: userId, agent_id: agent.id, created_at: now, last_message_at: now })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { served: true, session: created, agent }
      } catch (error) {
        // Another of the user's phones opened one at the same moment: use that one.
        if (!isUniqueViolation(error) || attempt > 2) throw error
      }
    }
    if (attempt > 2) return { served: false, session: await openSessionOf(db, userId) }
  }
}

export interface NewRecord {
  sessionId: number
  sender: ChatSender
  agentId?: number | null
  message: string
  type: ChatMessageType
  clientId?: string
  now: number
}

/**
 * Keeps a message in an open conversation. The same client id in the same conversation is kept
 * once: the repeat answers the first one's id (also after the conversation closed).
 */
export async function storeRecord(db: Conn, r: NewRecord): Promise<{ id: number; repeated: boolean }> {
  return transaction(db, async (tx) => {
    if (r.clientId !== undefined) {
      const before = await findByClientId(tx, r.sessionId, r.clientId)
      if (before) return { id: before.id, repeated: true }
    }
    const session = await tx.kx
      .updateTable('chat_sessions')
      .set({ last_message_at: r.now })
      .where('id', '=', r.sessionId)
      .where('status', '=', 'open')
      .returning(['user_id'])
      .executeTakeFirst()
    if (!session) throw new Refusal(MSG_SESSION_CLOSED)
    const inserted = await tx.kx
      .insertInto('chat_records')
      .values({
        session_id: r.sessionId,
        user_id: session.user_id,
        sender: r.sender,
        agent_id: r.agentId ?? null,
        message: r.message,
        message_type: r.type,
        client_id: r.clientId ?? null,
        created_at: r.now,
      })
      .onConflict((oc) => oc.columns(['session_id', 'client_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) return { id: inserted.id, repeated: false }
    const raced = r.clientId === undefined ? undefined : await findByClientId(tx, r.sessionId, r.clientId)
    if (!raced) throw new Error('chat record neither inserted nor found')
    return { id: raced.id, repeated: true }
  })
}

const findByClientId = (db: Conn, sessionId: number, clientId: string) =>
  db.kx.selectFrom('chat_records').select('id').where('session_id', '=', sessionId).where('client_id', '=', clientId).executeTakeFirst()

/** Records this young are read again with new ones: a later commit may carry a lower id. */
export const RECENT_MS = 30_000

/** Records of a conversation after `afterId`, and any since `since` (a later commit may carry a lower id). */
export function recentRecords(db: Conn, sessionId: number, afterId: number, since: number): Promise<RecordRow[]> {
  return db.kx
    .selectFrom('chat_records')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where((eb) => eb.or([eb('id', '>', afterId), eb('created_at', '>=', since)]))
    .orderBy('id')
    .limit(500)
    .execute()
}

/** Conversations among `sessionIds` with a record since `since`: what a missed notice would have announced. */
export async function sessionsWithNews(db: Conn, sessionIds: number[], since: number): Promise<number[]> {
  if (!sessionIds.length) return []
  const out = new Set<number>()
  for (let i = 0; i < sessionIds.length; i += 500) {
    const rows = await db.kx
      .selectFrom('chat_records')
      .select('session_id')
      .distinct()
      .where('session_id', 'in', sessionIds.slice(i, i + 500))
      .where('created_at', '>=', since)
      .execute()
    for (const row of rows) out.add(row.session_id)
  }
  return [...out]
}

// ---- history ----

/** A page position the phone holds without reading into it. */
export const encodeCursor = (beforeId: number) => Buffer.from(`r${beforeId}`, 'utf8').toString('base64url')

export function decodeCursor(cursor: unknown): number | null {
  if (typeof cursor !== 'string' || cursor.length > 40) return null
  const text = Buffer.from(cursor, 'base64url').toString('utf8')
  return /^r\d{1,15}$/.test(text) ? Number(text.slice(1)) : null
}

export interface HistoryPage {
  /** oldest first */
  records: RecordRow[]
  /** a cursor for the next older page, or "done" */
  next: string
}

/** One page of the user's messages across their conversations, newest page first. */
export async function historyPage(db: Conn, userId: number, beforeId: number | null): Promise<HistoryPage> {
  let query = db.kx.selectFrom('chat_records').selectAll().where('user_id', '=', userId)
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE_SIZE + 1)
    .execute()
  const more = rows.length > CHAT_PAGE_SIZE
  const records = rows.slice(0, CHAT_PAGE_SIZE).reverse()
  return { records, next: more && records.length ? encodeCursor(records[0].id) : 'done' }
}

/** Messages closer than this share one time label. */
export const GROUP_GAP_MS = 5 * 60 * 1000

/** A group's time label: the time alone today, the date without the year this year. */
export function timeLabel(at: number, now: number): string {
  const when = localDateTime(at).slice(0, 16)
  const today = localDateTime(now)
  if (when.slice(0, 10) === today.slice(0, 10)) return when.slice(11)
  if (when.slice(0, 4) === today.slice(0, 4)) return when.slice(5)
  return when
}

/** Records (oldest first) in groups of messages close in time, each turned into a message by `toMessage`. */
export function groupRecords<M>(records: RecordRow[], now: number, toMessage: (r: RecordRow) => M): Array<{ datetime: string; data: M[] }> {
  const groups: Array<{ datetime: string; data: M[]; last: number }> = []
  for (const r of records) {
    const group = groups.at(-1)
    if (group && r.created_at - group.last < GROUP_GAP_MS) {
      group.data.push(toMessage(r))
      group.last = r.created_at
    } else groups.push({ datetime: timeLabel(r.created_at, now), data: [toMessage(r)], last: r.created_at })
  }
  return groups.map(({ datetime, data }) => ({ datetime, data }))
}
export type { ChatGroup }

// ---- read marks ----

/** Moves a reader's mark forward to `recordId` (never back). */
export async function markRead(db: Conn, sessionId: number, reader: 'user' | 'agent', recordId: number): Promise<void> {
  await db.kx
    .insertInto('chat_read_marks')
    .values({ session_id: sessionId, reader, record_id: recordId })
    .onConflict((oc) =>
      oc.columns(['session_id', 'reader']).doUpdateSet((eb) => ({
        record_id: eb
          .case()
          .when(eb.ref('excluded.record_id'), '>', eb.ref('chat_read_marks.record_id'))
          .then(eb.ref('excluded.record_id'))
          .else(eb.ref('chat_read_marks.record_id'))
          .end(),
      })),
    )
    .execute()
}

/** Whether customer service wrote to the user since the user last read. */
export async function hasUnreadForUser(db: Conn, userId: number): Promise<boolean> {
  const row = await db.kx
    .selectFrom('chat_records as r')
    .innerJoin('chat_sessions as s', 's.id', 'r.session_id')
    .leftJoin('chat_read_marks as m', (join) => join.onRef('m.session_id', '=', 's.id').on('m.reader', '=', 'user'))
    .select('r.id')
    .where('s.user_id', '=', userId)
    .where('s.status', '=', 'open')
    .where('r.sender', '=', 'agent')
    .where((eb) => eb.or([eb('m.record_id', 'is', null), eb('r.id', '>', eb.ref('m.record_id'))]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

// ---- representatives ----

export async function listAgents(db: Conn): Promise<AgentRow[]> {
  return db.kx.selectFrom('chat_agents').selectAll().orderBy('id').execute()
}

export async function addAgent(db: Conn, now: number, nickname: string): Promise<AgentRow> {
  const name = nickname.trim()
  if (!name) throw new Refusal('请填写客服昵称')
  if ([...name].length > AGENT_NICKNAME_MAX) throw new Refusal(`客服昵称不能超过${AGENT_NICKNAME_MAX}个字`)
  try {
    return await db.kx
      .insertInto('chat_agents')
      .values({ nickname: name, status: 0, status_at: now, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该客服昵称已存在')
    throw error
  }
}

/** Sets a status; answers whether it changed. */
export async function setAgentStatus(db: Conn, now: number, agentId: number, status: AgentStatus): Promise<boolean> {
  const changed = await db.kx
    .updateTable('chat_agents')
    .set({ status, status_at: now, seen_at: now })
    .where('id', '=', agentId)
    .where('status', '!=', status)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) > 0) return true
  await agentSeen(db, now, agentId)
  return false
}

export async function agentSeen(db: Conn, now: number, agentId: number): Promise<void> {
  await db.kx.updateTable('chat_agents').set({ seen_at: now }).where('id', '=', agentId).execute()
}

// ---- the console's side of a conversation ----

export interface ConversationEntry {
  session: SessionRow
  nickname: string
  mobile: string | null
  agentNickname: string | null
  unread: number
  lastMessage: string
  lastType: number
}

/** Open conversations, newest message first, with what waits unread by customer service. */
export async function openConversations(db: Conn, limit = 100): Promise<ConversationEntry[]> {
  const rows = await db.kx
    .selectFrom('chat_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('chat_agents as a', 'a.id', 's.agent_id')
    .leftJoin('chat_read_marks as m', (join) => join.onRef('m.session_id', '=', 's.id').on('m.reader', '=', 'agent'))
    .selectAll('s')
    .select(['u.nickname', 'u.mobile', 'a.nickname as agent_nickname'])
    .select((eb) =>
      eb
        .selectFrom('chat_records as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.session_id', '=', 's.id')
        .where('r.sender', '=', 'user')
        .where((e) => e('r.id', '>', e.fn.coalesce('m.record_id', e.lit(0))))
        .as('unread'),
    )
    .where('s.status', '=', 'open')
    .orderBy('s.last_message_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute()
  const last = await lastRecords(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    const { nickname, mobile, agent_nickname, unread, ...session } = r
    const record = last.get(r.id)
    return {
      session,
      nickname,
      mobile,
      agentNickname: agent_nickname,
      unread: Number(unread ?? 0),
      lastMessage: record?.message ?? '',
      lastType: record?.message_type ?? 3,
    }
  })
}

async function lastRecords(db: Conn, sessionIds: number[]): Promise<Map<number, RecordRow>> {
  const out = new Map<number, RecordRow>()
  if (!sessionIds.length) return out
  const rows = await db.kx
    .selectFrom('chat_records')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('chat_records')
        .select((e) => e.fn.max('id').as('id'))
        .where('session_id', 'in', sessionIds)
        .groupBy('session_id'),
    )
    .execute()
  for (const row of rows) out.set(row.session_id, row)
  return out
}

export const sessionById = (db: Conn, id: number) => db.kx.selectFrom('chat_sessions').selectAll().where('id', '=', id).executeTakeFirst()

/** The newest records of a conversation after `afterId` (oldest first). */
export async function conversationRecords(db: Conn, sessionId: number, afterId = 0, limit = 100): Promise<RecordRow[]> {
  const rows = await db.kx
    .selectFrom('chat_records')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('id', '>', afterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

/** Closes an open conversation with a notice to the user; a closed one answers 已处理. */
export async function closeConversation(db: Conn, now: number, sessionId: number, agentId: number | null): Promise<number> {
  return transaction(db, async (tx) => {
    const notice = await storeRecord(tx, {
      sessionId,
      sender: 'system',
      agentId,
      message: '本次会话已结束,感谢您的咨询',
      type: 3,
      now,
    }).catch((error: unknown) => {
      if (error instanceof Refusal) throw new Refusal(MSG_HANDLED)
      throw error
    })
    await tx.kx
      .updateTable('chat_sessions')
      .set({ status: 'closed', closed_at: now })
      .where('id', '=', sessionId)
      .where('status', '=', 'open')
      .execute()
    return notice.id
  })
}

/** Hands an open conversation to another representative, telling the user in the conversation. */
export async function transferConversation(db: Conn, now: number, sessionId: number, to: AgentRow): Promise<number> {
  return transaction(db, async (tx) => {
    const moved = await tx.kx
      .updateTable('chat_sessions')
      .set({ agent_id: to.id })
      .where('id', '=', sessionId)
      .where('status', '=', 'open')
      .where((eb) => eb.or([eb('agent_id', 'is', null), eb('agent_id', '!=', to.id)]))
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new Refusal(MSG_HANDLED)
    const notice = await storeRecord(tx, {
      sessionId,
      sender: 'system',
      agentId: to.id,
      message: `已为您转接客服 ${to.nickname}`,
      type: 3,
      now,
    })
    return notice.id
  })
}

// ---- left messages ----

export interface LeaveInput {
  name: string
  contact: string
  message: string
}

export async function leaveMessage(db: Conn, now: number, userId: number, input: LeaveInput): Promise<void> {
  const name = input.name.trim()
  const contact = input.contact.trim()
  const message = input.message.trim()
  if (!contact) throw new Refusal('联系方式不能为空哦~')
  if ([...name].length > LEAVE_NAME_MAX) throw new Refusal(`姓名不能超过${LEAVE_NAME_MAX}个字`)
  if ([...contact].length > LEAVE_CONTACT_MAX) throw new Refusal(`联系方式不能超过${LEAVE_CONTACT_MAX}个字`)
  if (!message) throw new Refusal('请填写留言内容')
  if ([...message].length > LEAVE_MESSAGE_MAX) throw new Refusal(`留言内容不能超过${LEAVE_MESSAGE_MAX}个字`)
  await transaction(db, async (tx) => {
    const recent = await tx.kx
      .selectFrom('chat_leave_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('handled_at', 'is', null)
      .where('created_at', '>', now - 24 * 3600 * 1000)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= LEAVE_PER_DAY) throw new Refusal('留言过多,请等待客服处理')
    await tx.kx.insertInto('chat_leave_messages').values({ user_id: userId, name, contact, message, created_at: now }).execute()
  })
}

export interface LeaveEntry {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  name: string
  contact: string
  message: string
  created_at: number
  handled_at: number | null
  handled_by_nickname: string | null
}

export async function leaveQueue(db: Conn, view: 'pending' | 'handled', limit = 100): Promise<LeaveEntry[]> {
  let query = db.kx
    .selectFrom('chat_leave_messages as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('chat_agents as a', 'a.id', 'l.handled_by')
    .select([
      'l.id',
      'l.user_id',
      'u.nickname',
      'u.mobile',
      'l.name',
      'l.contact',
      'l.message',
      'l.created_at',
      'l.handled_at',
      'a.nickname as handled_by_nickname',
    ])
  query =
    view === 'pending'
      ? query.where('l.handled_at', 'is', null).orderBy('l.id')
      : query.where('l.handled_at', 'is not', null).orderBy('l.handled_at', 'desc')
  return query.limit(limit).execute()
}

export async function pendingLeaveCount(db: Conn): Promise<number> {
  const row = await db.kx
    .selectFrom('chat_leave_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks a left message handled; a second time answers 已处理. */
export async function markLeaveHandled(db: Conn, now: number, id: number, agentId: number | null): Promise<void> {
  const done = await db.kx
    .updateTable('chat_leave_messages')
    .set({ handled_at: now, handled_by: agentId })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) > 0) return
  const exists = await db.kx.selectFrom('chat_leave_messages').select('id').where('id', '=', id).executeTakeFirst()
  throw new Refusal(exists ? MSG_HANDLED : '留言不存在')
}

// ---- announcement ----

export async function readAnnouncement(db: Conn): Promise<string> {
  const row = await db.kx.selectFrom('chat_settings').select('announcement').where('id', '=', 1).executeTakeFirst()
  return row?.announcement ?? ''
}

export async function saveAnnouncement(db: Conn, now: number, text: string): Promise<void> {
  const announcement = text.trim()
  if ([...announcement].length > ANNOUNCEMENT_MAX) throw new Refusal(`公告不能超过${ANNOUNCEMENT_MAX}个字`)
  await db.kx
    .insertInto('chat_settings')
    .values({ id: 1, announcement, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ announcement, updated_at: now }))
    .execute()
}
