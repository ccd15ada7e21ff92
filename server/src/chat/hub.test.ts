/*
 * Runs the chat hub against a real listening server: phones connect over WebSocket, send frames,
 * and the tests check both the frames that come back and the rows left in the database. Each test
 * starts with a fresh server and a controllable clock, and sockets handed to track are cut
 * afterwards. Most tests put an agent online first, since a conversation needs one before a phone
 * can send into it. Agent answers are written straight to the store, so a phone learns of them
 * through a published notice or when it connects again. Refusals are checked by comparing a
 * database snapshot from before the frame with one from after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { CHAT_CLOSE, CHAT_RATE, chatLinkHtml, encodeCard } from '@tobrik/contract'
import { addOrder, addUser, signIn, snapshot, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { hashToken } from '../auth.js'
import { agentOnline, clientId, openPhone, openUserPhone, servedPhone, textFrame, type Phone } from '../testing/chat.js'
import { storeRecord } from './store.js'
import { MSG_BAD_FRAME, MSG_TOKEN_GONE, MSG_TOO_FAST, MSG_VISITOR } from './hub.js'
import { visitorToken } from './tokens.js'

let t: TestServer

/** The deal session ends, as on signing out. */
const signOut = (token: string) => t.db.kx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
let base: string
const phones: Phone[] = []

beforeEach(async () => {
  // With pollMs at 0 the hub sets no poll timer, so a record written directly by a test is not
  // picked up in the background at some random moment.
  t = await testServer({ chat: { pollMs: 0 } })
  // Port 0 lets the system pick a free port, so base can only be built after listen has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // terminate these sockets again.
  for (const p of phones.splice(0)) p.ws.terminate()
  await t.close()
})

/**
 * Returns the phone it registers, so it can wrap an opening call in place. A phone that is not
 * tracked stays connected after its test.
 */
const track = (p: Phone) => {
  phones.push(p)
  return p
}

/**
 * The returned token is the raw one a phone presents; signOut hashes it to find the matching
 * sessions row.
 */
async function user(nickname = '小明') {
  const id = await addUser(t, { nickname })
  return { id, token: await signIn(t, id) }
}

/**
 * Gives a signed-in user whose phone is already in a conversation. Call agentOnline before it,
 * because with no agent the hub answers userInitialize with 302 and there is no session to work
 * with.
 */
async function talking(nickname?: string) {
  const u = await user(nickname)
  const { phone, session } = await servedPhone(t, base, u.token)
  track(phone)
  return { ...u, phone, session }
}

/**
 * Ordered by id, so the rows come back in the order they were stored and can be compared as a
 * list.
 */
const records = () =>
  sqlAll<{ session_id: number; message: string; client_id: string | null }>(
    t.db,
    'SELECT session_id, message, client_id FROM chat_records ORDER BY id',
  )

describe('a conversation', () => {
  it('is served by the online representative, acknowledges the message and brings the answer', async () => {
    const agent = await agentOnline(t, '小美')
    const u = await user()
    const phone = track(await openUserPhone(t, base, u.token))
    phone.send({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '' } })
    const init = await phone.next('user_initialize')
    expect(init).toMatchObject({ code: 1, data: { session: { csr: agent, nickname: '小美', user_tourists: false } } })
    // page 1 comes without asking, empty for a first visit
    expect(await phone.next('chat_record')).toMatchObject({ data: { page: 1, next_page: 'done', chat_record: [] } })

    const id = clientId()
    phone.send(textFrame(`你好 ${chatLinkHtml('https://example.com')}`, id))
    const ack = await phone.next('send_ack')
    // The check on init.code narrows the frame's union type for TypeScript. Had the hub answered
    // 302, the expected session id would be 0 and the comparison would fail.
    expect(ack.data).toMatchObject({ client_id: id, session_id: init.code === 1 ? init.data.session.id : 0 })
    expect(await records()).toEqual([
      {
        session_id: ack.data.session_id,
        client_id: id,
        message: '你好 <a target="_blank" class="link" title="https://example.com" href="https://example.com">https://example.com</a>',
      },
    ])
    // the sender's own socket gets no copy of its message
    expect(phone.all('new_message')).toEqual([])

    // Storing a record notifies nobody. The phone gets this answer only because of the publish
    // that follows, which makes the hub read the new rows of the session.
    const answer = await storeRecord(t.db, {
      sessionId: ack.data.session_id,
      sender: 'agent',
      agentId: agent,
      message: '请讲',
      type: 0,
      now: t.clock.now(),
    })
    await t.app.chatHub.publish({ t: 'rec', s: ack.data.session_id })
    // The sender is told from the phone's side: a record stored as 'agent' arrives as 'you', and
    // the user's own would be 'me'.
    expect((await phone.next('new_message')).data).toEqual({
      id: answer.id,
      record_id: answer.id,
      session_id: ack.data.session_id,
      sender: 'you',
      message: '请讲',
      message_type: 0,
    })
  })

  it('is a left message when nobody is online, and a visitor may not send at all', async () => {
    const u = await user()
    const phone = track(await openUserPhone(t, base, u.token))
    phone.send({ c: 'Message', a: 'userInitialize' })
    expect(await phone.next('user_initialize')).toMatchObject({ code: 302 })
    // This first form lacks a contact and is refused; the table is read after the second form, so
    // its single row also proves that the refused one left nothing.
    phone.send({ c: 'Message', a: 'leaveMessage', data: { name: '', contact: '', message: '在吗' } })
    expect((await phone.next('show_msg')).msg).toBe('联系方式不能为空哦~')
    phone.send({ c: 'Message', a: 'leaveMessage', data: { name: '张三', contact: '13800000000', message: '订单没返利' } })
    await phone.next('leave_message')
    expect(await sqlAll(t.db, 'SELECT user_id, name, contact, message FROM chat_leave_messages')).toEqual([
      { user_id: u.id, name: '张三', contact: '13800000000', message: '订单没返利' },
    ])

    // An agent is needed now, or the visitor would get 302 as well. A visitor is shown the agent
    // but gets session id 0, as no conversation is created.
    await agentOnline(t, '小美')
    const visitor = track(await openPhone(base, { visitorToken: await visitorToken(t.db, t.clock.now(), '') }))
    await visitor.next('initialize')
    visitor.send({ c: 'Message', a: 'userInitialize' })
    expect(await visitor.next('user_initialize')).toMatchObject({ code: 1, data: { session: { id: 0, user_tourists: true } } })
  })

  // Three different actions are tried because the session check sits in front of all of them. The
  // ids inside the frames need not exist: the hub gives up before it looks at them.
  it.each([
    ['a message', textFrame('还在吗')],
    ['a history page', { c: 'Message', a: 'chatRecord', data: { session_id: 0, page: 1 } }],
    ['a read mark', { c: 'Message', a: 'readMessage', data: { record_id: 1 } }],
  ])('answers %s after the deal session was signed out with "clear" and close 1000', async (_label, frame) => {
    await agentOnline(t, '小美')
    const { phone, token } = await talking()
    await signOut(token)
    // Taken after signing out, so the deleted sessions row does not count as a change made by the
    // frame.
    const before = await snapshot(t.db)
    phone.send(frame)
    expect((await phone.next('clear')).msg).toBe(MSG_TOKEN_GONE)
    expect(await phone.closed()).toBe(CHAT_CLOSE.normal)
    expect(await snapshot(t.db)).toBe(before)
  })

  // No frame is sent here. The hub resolves the token as its first task after the socket is
  // attached and ends the connection by itself.
  it.each([
    ['an unknown token', { token: 'f'.repeat(64) }],
    ['no token at all', {}],
  ])('refuses %s with "clear" and close 1000', async (_label, options) => {
    const phone = track(await openPhone(base, options))
    expect((await phone.next('clear')).msg).toBe(MSG_TOKEN_GONE)
    expect(await phone.closed()).toBe(CHAT_CLOSE.normal)
  })
})

describe('forged and bad frames', () => {
  // Each frame is built by a function because the other user's order, picture and session exist
  // only once the test body has run.
  it.each<[string, (ctx: { other: { orderId: number; picture: string; session: number } }) => Record<string, unknown>, string]>([
    [
      "another user's order card",
      ({ other }) => textFrame(encodeCard({ id: other.orderId, subject: '我的单' }), clientId(), { message_type: 5 }),
      '订单不存在',
    ],
    ["another user's picture", ({ other }) => textFrame(other.picture, clientId(), { message_type: 1 }), '图片不存在,请重新上传'],
    [
      'a picture address of no upload',
      () => textFrame('https://evil.example/x.png', clientId(), { message_type: 1 }),
      '图片不存在,请重新上传',
    ],
    ['a goods card of no deal', () => textFrame(encodeCard({ id: 999999 }), clientId(), { message_type: 4 }), '商品不存在'],
    ['a system notice', () => textFrame('系统通知:您已中奖', clientId(), { message_type: 3 }), '不支持的消息类型'],
    ['a text over 1000 characters', () => textFrame('长'.repeat(1001)), '消息不能超过1000个字'],
    ['a text of blanks', () => textFrame('   '), '请输入消息内容'],
    ['a link that is not http(s)', () => textFrame('javascript:alert(1)', clientId(), { message_type: 2 }), '链接无效'],
  ])('refuses %s and stores nothing', async (_label, frame, msg) => {
    await agentOnline(t, '小美')
    const other = await talking('别人')
    const otherOrder = await addOrder(t, other.id, '1')
    // The picture is a real upload with a real row, only under the other user. The refusal must
    // therefore come from the owner condition and not from an unknown path.
    await t.db.kx
      .insertInto('uploads')
      .values({ user_id: other.id, path: `/uploads/${'a'.repeat(32)}.png`, mime: 'image/png', size: 10, created_at: t.clock.now() })
      .execute()
    const me = await talking('我')
    // Taken once both users, the order and the upload are in place, so any difference afterwards
    // comes from the forged frame.
    const before = await snapshot(t.db)
    const sent = frame({ other: { orderId: otherOrder, picture: `/uploads/${'a'.repeat(32)}.png`, session: other.session.id } })
    me.phone.send(sent)
    const refused = await me.phone.next('show_msg')
    // toEqual allows no extra fields, and the echoed client_id is what ties the refusal to one
    // particular message.
    expect(refused).toEqual({ msgtype: 'show_msg', msg, client_id: (sent.data as { client_id: string }).client_id })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('never writes into the session a frame names: its own, or none when it has none', async () => {
    await agentOnline(t, '小美')
    const other = await talking('别人')
    const me = await talking('我')
    // The frame names the other user's session, yet the ack must carry the sender's own, which the
    // hub remembers from userInitialize.
    me.phone.send(textFrame('写到别人那里', clientId(), { session_id: other.session.id }))
    const ack = await me.phone.next('send_ack')
    expect(ack.data.session_id).toBe(me.session.id)

    // with no conversation of its own, a named session does not make one
    const lonely = await user('没人接')
    // Every agent goes offline, so the third user gets no conversation and the connection stays
    // without a session id.
    await t.db.kx.updateTable('chat_agents').set({ status: 0 }).execute()
    const phone = track(await openUserPhone(t, base, lonely.token))
    phone.send({ c: 'Message', a: 'userInitialize' })
    await phone.next('user_initialize')
    const before = await snapshot(t.db)
    phone.send(textFrame('插话', clientId(), { session_id: other.session.id }))
    expect((await phone.next('show_msg')).msg).toBe('当前无客服在线,请留言~')
    expect(await snapshot(t.db)).toBe(before)
    // Covers both attempts at once: neither the message from the user with a conversation nor the
    // one without may end up in the other's session.
    expect((await records()).filter((r) => r.session_id === other.session.id)).toEqual([])
  })

  it('refuses every message of a visitor, and frames it cannot read', async () => {
    await agentOnline(t, '小美')
    const visitor = track(await openPhone(base, { visitorToken: await visitorToken(t.db, t.clock.now(), '') }))
    await visitor.next('initialize')
    visitor.send({ c: 'Message', a: 'userInitialize' })
    await visitor.next('user_initialize')
    const before = await snapshot(t.db)
    const id = clientId()
    visitor.send(textFrame('游客你好', id))
    expect(await visitor.next('show_msg')).toMatchObject({ msg: MSG_VISITOR, client_id: id })
    visitor.send({ c: 'Message', a: 'leaveMessage', data: { name: 'x', contact: 'y', message: 'z' } })
    // Index 1 asks for the second show_msg, since the first one answered the text message above.
    expect((await visitor.next('show_msg', () => true, 1)).msg).toBe(MSG_VISITOR)
    // Each of the four fails at a different check: JSON that does not parse, an array instead of
    // an object, a wrong c, and an unknown action that gets as far as the default case of the
    // hub's switch. Waiting for index 3 below means all four were answered.
    for (const raw of ['not json', '[1,2]', '{"c":"Other","a":"sendMessage"}', '{"c":"Message","a":"dropTables"}']) visitor.sendRaw(raw)
    await visitor.next('show_msg', (f) => f.msg === MSG_BAD_FRAME, 3)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('closes with 1009 on a frame over 64 KB, storing nothing', async () => {
    await agentOnline(t, '小美')
    const { phone } = await talking()
    const before = await snapshot(t.db)
    // 30,000 of these characters take three bytes each in UTF-8, so the text alone is 90,000 bytes
    // against a limit of 65,536. The WebSocket close code 1009 stands for a message that is too
    // big.
    phone.send(textFrame('大'.repeat(30_000)))
    expect(await phone.closed()).toBe(1009)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('answers a burst past the cap with "发送太频繁" for each frame over it', async () => {
    await agentOnline(t, '小美')
    const { phone } = await talking()
    const ids = Array.from({ length: CHAT_RATE.burst + 5 }, () => clientId())
    for (const id of ids) phone.send(textFrame('刷屏', id))
    const last = ids.at(-1) ?? ''
    // Answers leave in the order the frames came in, so once the last id has been refused, each
    // earlier frame has its answer too.
    await phone.next('show_msg', (f) => f.client_id === last)
    const refused = phone.all('show_msg').filter((f) => f.msg === MSG_TOO_FAST)
    // the burst left no allowance for page 1's userInitialize before it
    expect(refused.length).toBeGreaterThanOrEqual(5)
    // Each id is either stored or refused, never both and never lost, so the two counts add up to
    // the number sent.
    expect((await records()).length + refused.length).toBe(ids.length)
    // the allowance comes back with time
    t.clock.advance(10_000)
    // The hub measures its allowance with the test clock, so moving that clock by ten seconds
    // refills the bucket without any real waiting.
    const later = clientId()
    phone.send(textFrame('过一会儿', later))
    await phone.next('send_ack', (f) => f.data.client_id === later)
  })
})

describe('once per client id', () => {
  it('stores a repeated client id once and acknowledges both, also on a new socket', async () => {
    await agentOnline(t, '小美')
    const { phone, token } = await talking()
    const id = clientId()
    phone.send(textFrame('只存一次', id))
    phone.send(textFrame('只存一次', id))
    const first = await phone.next('send_ack')
    // The second ack must name the record id of the first, which shows that the repeat found the
    // stored row instead of adding one.
    const second = await phone.next('send_ack', () => true, 1)
    expect(second.data.record_id).toBe(first.data.record_id)

    // the phone reconnects and sends its unacknowledged message again
    phone.ws.terminate()
    const again = track(await openUserPhone(t, base, token))
    again.send({ c: 'Message', a: 'userInitialize' })
    await again.next('user_initialize')
    const page1 = await again.next('chat_record')
    // The message comes back once in page 1 of the new socket, before the phone resends it.
    expect(page1.data.chat_record.flatMap((g) => g.data.map((m) => m.record_id))).toEqual([first.data.record_id])
    again.send(textFrame('只存一次', id))
    expect((await again.next('send_ack')).data.record_id).toBe(first.data.record_id)
    expect(await records()).toHaveLength(1)
  })
})

describe('history', () => {
  it('pages 20 at a time behind a cursor, newest page first, older pages reversed within groups', async () => {
    const agent = await agentOnline(t, '小美')
    const { phone, session } = await talking()
    for (let i = 1; i <= 45; i++) {
      // a new time label every 10 messages
      t.clock.advance(i % 10 === 1 ? 10 * 60_000 : 1000)
      await storeRecord(t.db, {
        sessionId: session.id,
        sender: i % 2 ? 'user' : 'agent',
        agentId: agent,
        message: `第${i}条`,
        type: 0,
        now: t.clock.now(),
      })
    }
    const texts = (f: { data: { chat_record: Array<{ data: Array<{ message: string }> }> } }) =>
      f.data.chat_record.map((g) => g.data.map((m) => m.message))

    phone.send({ c: 'Message', a: 'chatRecord', data: { session_id: 0, page: 1 } })
    // Index 1 skips the page that arrived unasked with userInitialize, before these records
    // existed. The page holds 26 to 45, which cuts the group 21-30 in half.
    const page1 = await phone.next('chat_record', () => true, 1)
    expect(texts(page1)).toEqual([
      Array.from({ length: 5 }, (_, i) => `第${26 + i}条`),
      Array.from({ length: 10 }, (_, i) => `第${31 + i}条`),
      Array.from({ length: 5 }, (_, i) => `第${41 + i}条`),
    ])
    // Message 26 is even and so comes from the agent ('you'); 27 is odd and comes from the user
    // ('me').
    expect(page1.data.chat_record[0].data.slice(0, 2).map((m) => m.sender)).toEqual(['you', 'me'])
    expect(page1.data.next_page).not.toBe('done')

    phone.send({ c: 'Message', a: 'chatRecord', data: { session_id: 0, page: page1.data.next_page } })
    const page2 = await phone.next('chat_record', () => true, 2)
    // The page field repeats the cursor that was asked for, so the phone can match the answer to
    // its request.
    expect(page2.data.page).toBe(page1.data.next_page)
    // Page 2 holds 6 to 25. The groups still run from old to new, but inside each one the newest
    // message is first, as in 10 down to 6.
    expect(texts(page2)).toEqual([
      Array.from({ length: 5 }, (_, i) => `第${10 - i}条`),
      Array.from({ length: 10 }, (_, i) => `第${20 - i}条`),
      Array.from({ length: 5 }, (_, i) => `第${25 - i}条`),
    ])

    phone.send({ c: 'Message', a: 'chatRecord', data: { session_id: 0, page: page2.data.next_page } })
    const page3 = await phone.next('chat_record', () => true, 3)
    expect(texts(page3)).toEqual([['第5条', '第4条', '第3条', '第2条', '第1条']])
    expect(page3.data.next_page).toBe('done')

    phone.send({ c: 'Message', a: 'chatRecord', data: { session_id: 0, page: 'not-a-cursor' } })
    expect((await phone.next('show_msg')).msg).toBe('没有更多记录了')
  })

  it("shows only the caller's own history, whatever session the frame names", async () => {
    await agentOnline(t, '小美')
    const other = await talking('别人')
    other.phone.send(textFrame('别人的秘密'))
    await other.phone.next('send_ack')
    const me = await talking('我')
    me.phone.send({ c: 'Message', a: 'chatRecord', data: { session_id: other.session.id, page: 1 } })
    const page = await me.phone.next('chat_record', () => true, 1)
    // The other user has a stored message and the frame names that session, so an empty list shows
    // that history is looked up by user alone.
    expect(page.data.chat_record).toEqual([])
  })
})

describe('origin and stopping', () => {
  it.each([
    ['lets a phone app without Origin connect', undefined, true],
    ["lets the server's own page connect", 'SELF', true],
    ['turns another site away with 403', 'https://evil.example', false],
  ])('%s', async (_label, origin, allowed) => {
    // The promise is not awaited yet, because one case expects it to reject. 'SELF' is replaced
    // here since base is unknown when the table is built. The token is unknown on purpose: only
    // the upgrade matters, not what follows it.
    const opening = openPhone(base, { origin: origin === 'SELF' ? base : origin, token: 'f'.repeat(64) })
    if (allowed) track(await opening)
    else await expect(opening).rejects.toThrow('HTTP 403')
  })

  it('says 1001 to every phone when the server stops', async () => {
    await agentOnline(t, '小美')
    const { phone } = await talking()
    await t.app.close()
    expect(await phone.closed()).toBe(CHAT_CLOSE.goingAway)
    // The server has already been stopped, so the shared cleanup must not stop it again. The next
    // test gets a new t.
    t.close = async () => {}
  })
})

describe('read marks', () => {
  it('tells a returning user of unread answers until the user reads them', async () => {
    const agent = await agentOnline(t, '小美')
    const { phone, session, token } = await talking()
    // Written without a notice and followed by cutting the socket, so the answer is still unread
    // when the user returns.
    const answer = await storeRecord(t.db, {
      sessionId: session.id,
      sender: 'agent',
      agentId: agent,
      message: '在的',
      type: 0,
      now: t.clock.now(),
    })
    phone.ws.terminate()
    const back = track(await openUserPhone(t, base, token))
    // Reads the frame without waiting, which relies on openUserPhone resolving only after
    // initialize has arrived.
    expect(back.all('initialize')[0].data.new_msg).toBe(true)
    back.send({ c: 'Message', a: 'readMessage', data: { record_id: answer.id } })
    // another user's message is not one this socket can mark
    const other = await talking('别人')
    const theirs = await storeRecord(t.db, {
      sessionId: other.session.id,
      sender: 'agent',
      agentId: agent,
      message: '别人的',
      type: 0,
      now: t.clock.now(),
    })
    back.send({ c: 'Message', a: 'readMessage', data: { record_id: theirs.id } })
    // Frames of one socket are handled in order, so this refusal also means the earlier read mark
    // has been stored before the third phone connects.
    expect((await back.next('show_msg')).msg).toBe('消息不存在')
    const third = track(await openUserPhone(t, base, token))
    expect(third.all('initialize')[0].data.new_msg).toBe(false)
    // Exactly one row: the refused mark left nothing behind for the other user's session.
    expect(await sqlAll(t.db, 'SELECT session_id, record_id FROM chat_read_marks WHERE reader = ?', ['user'])).toEqual([
      { session_id: session.id, record_id: answer.id },
    ])
  })
})
