// The console's customer service: who the operator speaks as and their status, the open
// conversations with their unread counts, answers by text or picture, transfer and close, the
// left messages and the announcement. Same session, form token and origin check as every
// console page; what it does reaches the phones through the chat hub.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CHAT_TEXT_MAX, CSR_STATUS } from '@tobrik/contract'
import type { RouterDeps } from '../api/router.js'
import { MSG_UPLOAD_TOO_LARGE } from '../api/upload.js'
import type { ChatHub } from '../chat/hub.js'
import {
  addAgent,
  agentById,
  agentSeen,
  closeConversation,
  conversationRecords,
  listAgents,
  markLeaveHandled,
  markRead,
  openConversations,
  pendingLeaveCount,
  recentRecords,
  RECENT_MS,
  leaveQueue,
  readAnnouncement,
  saveAnnouncement,
  sessionById,
  setAgentStatus,
  storeRecord,
  transferConversation,
  MSG_HANDLED,
  type AgentRow,
} from '../chat/store.js'
import { agentTextHtml } from '../chat/text.js'
import type { AgentStatus } from '../db/schema.js'
import { Refusal } from '../domain/refusal.js'
import { pictureStorage } from '../storage.js'
import { formToken, formTokenMatches, sessionAgentId, setSessionAgent } from './auth.js'
import { CHAT_CSP, chatPage, conversationsHtml, leavePage, messagesHtml } from './chat-views.js'
import type { ConsoleGuard } from './money.js'
import { readConsoleForm, storeOperatorPicture } from './operator-uploads.js'
import { loginPage } from './views.js'

/**
 * A missing body, a missing field and a value that is not a string all read as '', so callers have
 * one empty case to handle.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * Accepts one to twelve digits, which stay far below the largest safe integer. Anything else
 * becomes 0, the value the routes take as "no id": "42" gives 42, while "-3", "4a" and undefined
 * give 0.
 */
const idOf = (text: string | undefined) => (text && /^\d{1,12}$/.test(text) ? Number(text) : 0)

/**
 * The values a posted status may have. The status route announces 3 as online, 1 as busy and 0 as
 * offline; 2 is not accepted.
 */
const STATUSES: readonly AgentStatus[] = [0, 1, 3]

/**
 * Without a hub the routes still store everything and answer the operator, but nothing is pushed
 * to the phones.
 */
export async function chatConsoleRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard, hub?: ChatHub): Promise<void> {
  const { db, clock, settings } = deps
  // Events are awaited one after the other, so they go to the hub in the order given.
  const publish = async (...events: Parameters<ChatHub['publish']>[0][]) => {
    for (const event of events) await hub?.publish(event)
  }

  /** The operator's session and representative, or the reply already sent. */
  async function operator(req: FastifyRequest, res: FastifyReply): Promise<{ token: string; agent: AgentRow | null } | null> {
    // A null result means the reply has gone out already, so callers must return at once and send
    // nothing more. A GET gets the plain login page with 200; other methods get it with 401 and
    // the expiry text.
    const token = await guard.sessionOf(req)
    if (!token) {
      void guard.send(res, loginPage(req.method === 'GET' ? '' : '登录已过期,请重新登录'), req.method === 'GET' ? 200 : 401)
      return null
    }
    // The representative is null both when the session has chosen none and when the chosen id has
    // no row any more, so handlers have a single case to test.
    const agentId = await sessionAgentId(db, token)
    const agent = agentId === null ? null : ((await agentById(db, agentId)) ?? null)
    return { token, agent }
  }

  /** A form post of a signed-in operator with a valid form token; anything else goes back. */
  async function form(req: FastifyRequest, res: FastifyReply, back: string, body: unknown = req.body) {
    // The session comes first because the form token is checked against it. An expired session
    // therefore ends at the login page, not at the "expired" notice.
    const who = await operator(req, res)
    if (!who) return null
    if (guard.crossSite(req) || !formTokenMatches(who.token, field(body, '_csrf'))) {
      // The address may already have a query: /admin/chat?session=7 gets &notice=expired,
      // /admin/chat gets ?notice=expired. Status 303 makes the browser fetch it with GET, so a
      // reload does not post the form again.
      void res.redirect(`${back}${back.includes('?') ? '&' : '?'}notice=expired`, 303)
      return null
    }
    return who
  }

  // Ends a post with a redirect that carries a short notice key. Session 7 with "sent" gives
  // /admin/chat?session=7&notice=sent; a session of 0 or null is left out, giving
  // /admin/chat?notice=sent.
  const back = (res: FastifyReply, sessionId: number | null, notice: string) =>
    res.redirect(`/admin/chat?${sessionId ? `session=${sessionId}&` : ''}notice=${notice}`, 303)

  // What a caller wants shown besides the stored state. Refused forms set error and status 400
  // together; without a status the page goes out with 200.
  interface View {
    sessionId?: number
    notice?: string
    error?: string
    status?: number
  }

  // Serves the plain GET and also refused posts, which render here directly because a redirect
  // carries just a notice key and not the refusal's text. It looks up the operator itself, so a
  // session that ended in the meantime still leads to the login page.
  async function renderChat(req: FastifyRequest, res: FastifyReply, view: View = {}) {
    const who = await operator(req, res)
    if (!who) return res
    const now = clock.now()
    // Loading the page counts as a sign of life for the chosen representative, as polling does.
    if (who.agent) await agentSeen(db, now, who.agent.id)
    const sessionId = view.sessionId ?? 0
    const session = sessionId ? await sessionById(db, sessionId) : undefined
    let current = null
    // Without a representative no conversation is opened and nothing is marked read, so looking at
    // the page before choosing one leaves the unread counts as they are.
    if (session && who.agent) {
      const records = await conversationRecords(db, session.id)
      // The last record is taken as the newest, which relies on conversationRecords returning them
      // oldest first. An empty conversation has no last record and marks nothing.
      const last = records.at(-1)
      if (last) await markRead(db, session.id, 'agent', last.id)
      const user = await db.kx.selectFrom('users').select(['nickname']).where('id', '=', session.user_id).executeTakeFirst()
      // A missing user row and an empty nickname both fall back to 未命名; the id beside it still
      // tells such users apart.
      current = {
        id: session.id,
        userName: `${user?.nickname || '未命名'}(ID ${session.user_id})`,
        agentId: session.agent_id,
        open: session.status === 'open',
        records,
      }
    }
    // The lists and counts are read here, after the conversation was marked read above, so they
    // are not older than that mark.
    return guard.send(
      res,
      chatPage({
        csrf: formToken(who.token),
        notice: view.notice,
        error: view.error,
        agent: who.agent,
        agents: await listAgents(db),
        now,
        conversations: who.agent ? await openConversations(db) : [],
        current,
        announcement: await readAnnouncement(db),
        leaveCount: await pendingLeaveCount(db),
      }),
      view.status ?? 200,
      CHAT_CSP,
    )
  }

  app.get<{ Querystring: { session?: string; notice?: string } }>('/admin/chat', (req, res) =>
    renderChat(req, res, { sessionId: idOf(req.query.session), notice: req.query.notice }),
  )

  // What the page's script asks for every few seconds: the list, new messages of the open
  // conversation, the count of left messages. It keeps the operator reachable, too.
  app.get<{ Querystring: { session?: string; after?: string } }>('/admin/chat/live', async (req, res) => {
    // Each poll must reach the server; a cached answer would hide new messages and skip the sign
    // of life below.
    res.header('cache-control', 'no-store')
    // This route does not use operator(), which would answer a GET without a session with a login
    // page and status 200. The script gets JSON and a status instead: 401 for a lost session, 409
    // when no representative is chosen.
    const token = await guard.sessionOf(req)
    if (!token) return res.code(401).send({ msg: '登录已过期,请重新登录' })
    const agentId = await sessionAgentId(db, token)
    if (agentId === null) return res.code(409).send({ msg: '请先选择客服身份' })
    await agentSeen(db, clock.now(), agentId)
    const sessionId = idOf(req.query.session)
    const after = idOf(req.query.after)
    let messages: Array<{ id: number; html: string }> = []
    // Starts at the cursor the page sent, so a poll that finds nothing hands the same value back.
    let last = after
    if (sessionId) {
      // Records of the last half minute come again: one committed late may carry a lower id. The
      // page skips those it shows already.
      const records = await recentRecords(db, sessionId, after, clock.now() - RECENT_MS)
      const newest = records.at(-1)
      if (newest) {
        // The repeated records can all be older than the cursor, and the maximum keeps it from
        // moving back: after 120 with a newest record of 118 stays 120.
        last = Math.max(after, newest.id)
        await markRead(db, sessionId, 'agent', last)
        const session = await sessionById(db, sessionId)
        const user = session
          ? await db.kx.selectFrom('users').select('nickname').where('id', '=', session.user_id).executeTakeFirst()
          : undefined
        // Both sides' names are looked up once for the whole batch. The agents are keyed by id, so
        // each record can find the nickname of its own sender.
        const names = {
          user: `${user?.nickname || '未命名'}(ID ${session?.user_id ?? ''})`,
          agents: new Map((await listAgents(db)).map((a) => [a.id, a.nickname])),
        }
        // Each record is rendered by itself, so the page can match a piece of HTML to its id and
        // drop the ones it already shows.
        messages = records.map((r) => ({ id: r.id, html: messagesHtml([r], names) }))
      }
    }
    // The list is built after the read mark was set. A session of 0 is passed as null, meaning
    // that no conversation is selected.
    return {
      list: conversationsHtml(await openConversations(db), sessionId || null),
      messages,
      last,
      leave: await pendingLeaveCount(db),
    }
  })

  // Binds the representative to this session. An empty, malformed or unknown id stores null, which
  // clears the earlier choice.
  app.post('/admin/chat/agent', async (req, res) => {
    const who = await form(req, res, '/admin/chat')
    if (!who) return res
    const agentId = idOf(field(req.body, 'agent_id'))
    const agent = agentId ? await agentById(db, agentId) : undefined
    await setSessionAgent(db, who.token, agent?.id ?? null)
    if (agent) await agentSeen(db, clock.now(), agent.id)
    return res.redirect('/admin/chat', 303)
  })

  app.post('/admin/chat/agents', async (req, res) => {
    const who = await form(req, res, '/admin/chat')
    if (!who) return res
    try {
      // The new representative becomes the session's own at once, so the operator need not pick it
      // from the list afterwards.
      const agent = await addAgent(db, clock.now(), field(req.body, 'nickname'))
      await setSessionAgent(db, who.token, agent.id)
      return res.redirect('/admin/chat', 303)
    } catch (error) {
      // A Refusal is an expected "no" whose message is meant for the operator. Other errors are
      // thrown on to the server's error handling; the handlers below follow the same pattern.
      if (!(error instanceof Refusal)) throw error
      return renderChat(req, res, { error: error.message, status: 400 })
    }
  })

  app.post('/admin/chat/status', async (req, res) => {
    const who = await form(req, res, '/admin/chat')
    if (!who) return res
    if (!who.agent) return back(res, null, 'agent')
    const status = Number(field(req.body, 'status')) as AgentStatus
    // The cast above checks nothing at run time; this line does. Text that is no number becomes
    // NaN, which is not in the list, and 2 is turned away as well.
    if (!STATUSES.includes(status)) return back(res, null, 'status')
    // The phones are told just when setAgentStatus reports success; otherwise the operator is sent
    // back without any event.
    if (await setAgentStatus(db, clock.now(), who.agent.id, status)) {
      const id = who.agent.id
      const csrStatus = status === 3 ? CSR_STATUS.online : status === 1 ? CSR_STATUS.busy : CSR_STATUS.offline
      await publish({ t: 'all', f: { msgtype: 'csr_change_status', data: { csr: id, csr_status: csrStatus } } })
      // Going online or offline sends a second event after the status change. Busy has none, so
      // status 1 publishes one event while 3 and 0 publish two.
      if (status === 3) await publish({ t: 'all', f: { msgtype: 'online', modulename: 'admin', user_id: id } })
      if (status === 0) await publish({ t: 'all', f: { msgtype: 'offline', modulename: 'admin', user_id: id } })
    }
    return back(res, null, 'status')
  })

  app.post('/admin/chat/announcement', async (req, res) => {
    const who = await form(req, res, '/admin/chat')
    if (!who) return res
    try {
      await saveAnnouncement(db, clock.now(), field(req.body, 'announcement'))
      return back(res, null, 'saved')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return renderChat(req, res, { error: error.message, status: 400 })
    }
  })

  app.post<{ Params: { id: string } }>('/admin/chat/:id/reply', async (req, res) => {
    const sessionId = idOf(req.params.id)
    const who = await form(req, res, `/admin/chat?session=${sessionId}`)
    if (!who) return res
    if (!who.agent) return back(res, sessionId, 'agent')
    // Trimming comes before the empty check, so a reply of spaces or line breaks alone is not
    // stored.
    const text = field(req.body, 'text').trim()
    if (!text) return back(res, sessionId, 'empty')
    // Spreading the string counts code points rather than UTF-16 units, so an emoji such as 😀
    // counts as one and not two. The limit applies to the typed text, before agentTextHtml turns
    // it into HTML.
    if ([...text].length > CHAT_TEXT_MAX) return renderChat(req, res, { sessionId, error: `回复不能超过${CHAT_TEXT_MAX}个字`, status: 400 })
    return answer(res, sessionId, who.agent, { message: agentTextHtml(text), type: 0 })
  })

  app.post<{ Params: { id: string } }>('/admin/chat/:id/picture', async (req, res) => {
    const sessionId = idOf(req.params.id)
    // form() cannot serve here: the token travels inside the upload, and is known once
    // readConsoleForm has read it. The session is checked first, so the upload of a signed-out
    // visitor is not read. The same origin and token checks follow below.
    const who = await operator(req, res)
    if (!who) return res
    const form = await readConsoleForm(req)
    if (!form) return back(res, sessionId, 'picture')
    if (guard.crossSite(req) || !formTokenMatches(who.token, form.fields._csrf)) return back(res, sessionId, 'expired')
    if (!who.agent) return back(res, sessionId, 'agent')
    const bytes = form.files.file
    // The size is tested before the missing file, so a picture that was too large gets the size
    // message even if no bytes were kept for it.
    if (form.oversized.includes('file')) return renderChat(req, res, { sessionId, error: MSG_UPLOAD_TOO_LARGE, status: 400 })
    if (!bytes) return renderChat(req, res, { sessionId, error: '请选择图片(不超过5M)', status: 400 })
    // The representative's picture is the operator's, kept like the console's other pictures.
    const stored = await storeOperatorPicture(db, pictureStorage(settings), bytes, clock.now())
    if ('error' in stored) return renderChat(req, res, { sessionId, error: stored.error, status: 400 })
    return answer(res, sessionId, who.agent, { message: stored.path, type: 1 })
  })

  // Last step of both text and picture replies: type 0 carries HTML, type 1 the path of a stored
  // picture. The record must be stored before the event is published, because the event names just
  // the conversation and not the message.
  async function answer(res: FastifyReply, sessionId: number, agent: AgentRow, content: { message: string; type: 0 | 1 }) {
    try {
      const stored = await storeRecord(db, {
        sessionId,
        sender: 'agent',
        agentId: agent.id,
        message: content.message,
        type: content.type,
        now: clock.now(),
      })
      // The operator's own answer moves the read mark to that record, so answering also counts as
      // having read what came before.
      await markRead(db, sessionId, 'agent', stored.id)
      await publish({ t: 'rec', s: sessionId })
      return back(res, sessionId, 'sent')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // A refusal does not say here which case it was, so the conversation is looked up: if it
      // exists the notice is "handled", otherwise "missing".
      return back(res, sessionId, (await sessionById(db, sessionId)) ? 'handled' : 'missing')
    }
  }

  app.post<{ Params: { id: string } }>('/admin/chat/:id/transfer', async (req, res) => {
    const sessionId = idOf(req.params.id)
    const who = await form(req, res, `/admin/chat?session=${sessionId}`)
    if (!who) return res
    const to = await agentById(db, idOf(field(req.body, 'agent_id')))
    // An unknown target and an unknown conversation share one notice. Since both are known to
    // exist after this line, a later refusal is reported as "handled".
    if (!to || !(await sessionById(db, sessionId))) return back(res, sessionId, 'missing')
    try {
      await transferConversation(db, clock.now(), sessionId, to)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return back(res, sessionId, 'handled')
    }
    // Sent after the transfer is stored, to this conversation alone, with the id and nickname of
    // the new representative.
    await publish({ t: 'ses', s: sessionId, f: { msgtype: 'transfer_done', data: { csr: to.id, nickname: to.nickname } } })
    return back(res, sessionId, 'transferred')
  })

  app.post<{ Params: { id: string } }>('/admin/chat/:id/close', async (req, res) => {
    const sessionId = idOf(req.params.id)
    const who = await form(req, res, `/admin/chat?session=${sessionId}`)
    if (!who) return res
    if (!(await sessionById(db, sessionId))) return back(res, sessionId, 'missing')
    try {
      // Closing needs no chosen representative; null is passed on when the session has none.
      await closeConversation(db, clock.now(), sessionId, who.agent?.id ?? null)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      // Here the refusal's message tells the cases apart: MSG_HANDLED gives "handled", any other
      // refusal "missing". Both return before the closing event below is published.
      return back(res, sessionId, error.message === MSG_HANDLED ? 'handled' : 'missing')
    }
    await publish({ t: 'ses', s: sessionId, f: { msgtype: 'clear', msg: '本次会话已结束,感谢您的咨询' } })
    return back(res, sessionId, 'closed')
  })

  app.get<{ Querystring: { view?: string; notice?: string } }>('/admin/chat/leave', async (req, res) => {
    const who = await operator(req, res)
    if (!who) return res
    // Any value other than "handled", or none, shows the pending messages.
    const view = req.query.view === 'handled' ? 'handled' : 'pending'
    return guard.send(
      res,
      leavePage({
        csrf: formToken(who.token),
        view,
        entries: await leaveQueue(db, view),
        notice: req.query.notice,
        pendingCount: await pendingLeaveCount(db),
      }),
    )
  })

  app.post<{ Params: { id: string } }>('/admin/chat/leave/:id/handled', async (req, res) => {
    const who = await form(req, res, '/admin/chat/leave')
    if (!who) return res
    const id = idOf(req.params.id)
    try {
      // Like closing, this works without a chosen representative and then passes null.
      await markLeaveHandled(db, clock.now(), id, who.agent?.id ?? null)
      return res.redirect('/admin/chat/leave?notice=done', 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return res.redirect(`/admin/chat/leave?notice=${error.message === MSG_HANDLED ? 'handled' : 'missing'}`, 303)
    }
  })
}
