/*
 * Exercises the chat's HTTP routes against a fresh test server for each test. A test first puts
 * its server into the shared t, which the helpers read, and the hook after it closes that server.
 * Requests mostly go in through inject; the log test alone listens on a port, because it opens
 * real sockets. Expectations cover the reply envelopes and often the database too, where a refused
 * upload must leave the snapshot as it was.
 */
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { CHAT_PATHS, type ChatInitializeData, type ChatListReply, type ChatUploadReply, type Envelope } from '@tobrik/contract'
import { addOrder, addUser, signIn, snapshot, sqlAll, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { MSG_NOT_FOUND, MSG_SERVER } from '../api/router.js'
import { hashToken } from '../auth.js'
import { logRequests } from '../request-log.js'
import { agentOnline, openPhone } from '../testing/chat.js'

/**
 * Set by every test before it calls a helper: signOut, initialize and send all work on whichever
 * server is here.
 */
let t: TestServer

/** The deal session ends, as on signing out. */
const signOut = (token: string) => t.db.kx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
afterEach(async () => {
  await t.close()
})

/**
 * Real picture bytes are needed, since the route judges an upload by its content and not by its
 * file name or declared type.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the body by hand so that a test decides the order of the parts. A part with a filename
 * becomes a file declared as image/png, whatever its bytes are; one without becomes a plain field.
 * The returned header names the same boundary as the body, without which the server could not
 * split it.
 */
function multipart(parts: Array<{ name: string; filename?: string; body: Buffer | string }>) {
  const boundary = '----chatTestBoundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? 'Content-Type: image/png\r\n' : ''}\r\n`),
    )
    // Buffers go in untouched, as a trip through a string would damage the picture's bytes.
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  // The closing boundary ends in two more dashes; without it the body counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns the envelope alone, not the HTTP status. The headers matter to callers because the
 * server derives the socket's port and the icon addresses from them.
 */
async function initialize(query: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: CHAT_PATHS.initialize, query: { modulename: 'index', ...query }, headers })
  return res.json() as Envelope<ChatInitializeData>
}

describe('opening a visit', () => {
  it('gives a signed-in user a socket token kept only as its hash, ended with the deal session', async () => {
    t = await testServer()
    const userId = await addUser(t)
    const token = await signIn(t, userId)
    const reply = await initialize({ token, kefu_tourists_token: '', fixed_csr: '' }, { host: 'kefu.example:8443' })
    expect(reply.code).toBe(1)
    const { kefu_token: kefuToken, kefu_tourists_token: visitor } = reply.data.token_list
    expect(kefuToken).toMatch(/^[0-9a-f]{64}$/)
    // Only one of the two tokens is filled: a signed-in user gets no visitor token.
    expect(visitor).toBe('')
    // The port comes from the host header: kefu.example:8443 gives 8443, and plain http gives
    // wss_switch 0.
    expect(reply.data.config).toMatchObject({
      wss_switch: 0,
      websocket_port: 8443,
      __CDN__: '',
      toolbar: { goods: { data_api: CHAT_PATHS.goods }, order: { data_api: CHAT_PATHS.orders }, file: { title: '图片' } },
    })
    expect(reply.data.config.toolbar.expression?.icon_image).toBe('http://kefu.example:8443/assets/addons/kefu/img/emoji.png')
    // The snapshot is searched for the token as handed out, so storing it in clear anywhere in the
    // database would fail here.
    expect(await snapshot(t.db)).not.toContain(kefuToken)

    // signOut deletes from sessions alone, yet the chat token must be gone afterwards as well.
    await signOut(token)
    expect(await sqlAll(t.db, 'SELECT kind FROM chat_tokens')).toEqual([])
  })

  it("keeps a visitor's token while valid and hands out a new one otherwise", async () => {
    t = await testServer()
    const first = (await initialize({ token: '' })).data.token_list
    expect(first).toMatchObject({ kefu_token: '' })
    expect(first.kefu_tourists_token).toMatch(/^[0-9a-f]{64}$/)
    const again = await initialize({ kefu_tourists_token: first.kefu_tourists_token })
    expect(again.data.token_list.kefu_tourists_token).toBe(first.kefu_tourists_token)
    // Right in form, 64 hex digits, but never issued, so the server must answer with a token of
    // its own.
    const forged = await initialize({ kefu_tourists_token: 'a'.repeat(64) })
    expect(forged.data.token_list.kefu_tourists_token).not.toBe('a'.repeat(64))
  })

  // Each row gives the label, extra headers, host, expected config and server settings. A host
  // without a port yields 80, or 443 under https; x-forwarded-proto counts only with trustProxy;
  // and a configured 9443 wins over the 8080 in the host.
  it.each([
    ['a phone on plain http', {}, 'kefu.example', { wss_switch: 0, websocket_port: 80 }, {}],
    [
      'https told by a trusted proxy',
      { 'x-forwarded-proto': 'https' },
      'kefu.example',
      { wss_switch: 1, websocket_port: 443 },
      { trustProxy: true },
    ],
    [
      'https claimed to a server that trusts no proxy',
      { 'x-forwarded-proto': 'https' },
      'kefu.example',
      { wss_switch: 0, websocket_port: 80 },
      {},
    ],
    ['a port the operator set', {}, 'kefu.example:8080', { wss_switch: 0, websocket_port: 9443 }, { chatWebsocketPort: 9443 }],
  ])('tells %s where the socket is', async (_label, headers, host, config, settings) => {
    t = await testServer({ settings })
    const reply = await initialize({}, { host, ...headers })
    expect(reply.data.config).toMatchObject(config)
  })

  it('says new_msg while an answer waits unread', async () => {
    t = await testServer()
    const agent = await agentOnline(t, '小美')
    const userId = await addUser(t)
    const token = await signIn(t, userId)
    // Asked once before any record exists, so the later true can only come from the answer
    // inserted below.
    expect((await initialize({ token })).data.new_msg).toBe(false)
    const session = await t.db.kx
      .insertInto('chat_sessions')
      .values({ user_id: userId, agent_id: agent, created_at: t.clock.now(), last_message_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row goes in directly, with no phone connected and nothing marking it as read, so it
    // counts as waiting.
    await t.db.kx
      .insertInto('chat_records')
      .values({
        session_id: session.id,
        user_id: userId,
        sender: 'agent',
        agent_id: agent,
        message: '您好',
        message_type: 0,
        created_at: t.clock.now(),
      })
      .execute()
    expect((await initialize({ token })).data.new_msg).toBe(true)
  })
})

describe('the chat upload', () => {
  // The host is sent along because fullurl in the reply is built from it.
  const send = async (parts: Parameters<typeof multipart>[0], host = 'kefu.example') => {
    const { payload, headers } = multipart(parts)
    const res = await t.app.inject({ method: 'POST', url: CHAT_PATHS.upload, payload, headers: { ...headers, host } })
    return res.json() as ChatUploadReply
  }

  // Parts arrive in the order they were written, so the server may hold the whole picture before
  // it learns whose it is. Both orders must end the same way.
  it.each([
    ['the token before the file', 'before'],
    ['the token after the file', 'after'],
  ])('keeps a picture with %s', async (_label, order) => {
    t = await testServer()
    const userId = await addUser(t)
    const token = await signIn(t, userId)
    const file = { name: 'file', filename: 'a.png', body: PNG }
    const field = { name: 'token', body: token }
    const reply = await send(order === 'before' ? [field, file] : [file, field])
    expect(reply.code).toBe(1)
    const url = reply.data?.url ?? ''
    // The stored name is 32 hex digits and owes nothing to the a.png that was sent; the same path
    // stands in the uploads table.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(reply.data?.fullurl).toBe(`http://kefu.example${url}`)
    expect(await sqlAll(t.db, 'SELECT user_id, path FROM uploads')).toEqual([{ user_id: userId, path: url }])
  })

  // The rows are built before any user exists, so a body of TOKEN is exchanged for the signed-in
  // user's token when the parts are sent. The last row is markup under a .png name and an
  // image/png type, refused for its content.
  it.each([
    ['no token', [{ name: 'file', filename: 'a.png', body: PNG }], 401, '请先登录'],
    [
      'a token of nobody',
      [
        { name: 'token', body: 'b'.repeat(64) },
        { name: 'file', filename: 'a.png', body: PNG },
      ],
      401,
      '请先登录',
    ],
    ['no picture', [{ name: 'token', body: 'TOKEN' }], 0, '请选择要上传的图片'],
    [
      'a file that is no picture',
      [
        { name: 'token', body: 'TOKEN' },
        { name: 'file', filename: 'a.png', body: '<svg onload=alert(1)>' },
      ],
      0,
      '只能上传图片(jpg、png、webp、gif)',
    ],
  ])('refuses an upload with %s and keeps nothing', async (_label, parts, code, msg) => {
    t = await testServer()
    const token = await signIn(t, await addUser(t))
    // Taken after the sign-in, so the user and session rows are on both sides of the comparison
    // and any difference comes from the upload.
    const before = await snapshot(t.db)
    const reply = await send(parts.map((p) => (p.body === 'TOKEN' ? { ...p, body: token } : p)))
    expect(reply).toMatchObject({ code, msg })
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('the card lists', () => {
  it("lists the caller's own newest orders, and goods on offer; none without sign-in", async () => {
    t = await testServer()
    const me = await addUser(t)
    const other = await addUser(t)
    const mine = await addOrder(t, me, '1')
    // Another user's order for the same goods, which must not show up in the list below.
    await addOrder(t, other, '1')
    const token = await signIn(t, me)
    const get = async (url: string, q: Record<string, string>) =>
      (await t.app.inject({ method: 'GET', url, query: q })).json() as ChatListReply
    const orders = await get(CHAT_PATHS.orders, { token })
    expect(orders.data?.data.map((o) => [o.id, o.number, o.note])).toEqual([[mine, String(mine), '待上传']])
    const goods = await get(CHAT_PATHS.goods, { token })
    expect(goods.data?.data).toHaveLength(20)
    expect(goods.data?.data[0]).toMatchObject({ subject: expect.any(String), price: expect.stringMatching(/^返/) })
    // An empty token resolves to nobody, and the list is then null rather than an empty array.
    expect(await get(CHAT_PATHS.orders, { token: '' })).toMatchObject({ code: 401, data: null })
  })
})

describe("the chat's addresses", () => {
  it('answers a failure of its own in the envelope, in Chinese', async () => {
    t = await testServer()
    // With this table gone the opening request throws, which is a simple way to reach the error
    // answer: status 500, but still the usual envelope.
    await sqlRun(t.db, 'DROP TABLE chat_settings')
    const res = await t.app.inject({ method: 'GET', url: CHAT_PATHS.initialize })
    expect([res.statusCode, res.json()]).toEqual([500, { code: 0, msg: MSG_SERVER, data: null }])
  })

  it('serves its sound out of the year-long cache rule, and keeps /addons out of the app', async () => {
    t = await testServer()
    const sound = await t.app.inject({ method: 'GET', url: `${CHAT_PATHS.assets}/audio/message_prompt.wav` })
    expect(sound.statusCode).toBe(200)
    expect(sound.headers['cache-control']).toBe('public, max-age=86400')
    // An unknown address under /addons must get a JSON 404; the app's document in its place would
    // look like a success to the phone.
    const missing = await t.app.inject({ method: 'GET', url: '/addons/kefu/index/nothing' })
    expect([missing.statusCode, missing.json()]).toEqual([404, { code: 0, msg: MSG_NOT_FOUND, data: null }])
    // The policy names the host without its 8080 and allows any port, since the socket's port may
    // differ from the page's.
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'kefu.example:8080' } })
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' ws://kefu.example:* wss://kefu.example:*")
  })

  it('never writes a token of the chat into the log', async () => {
    let log = ''
    // Collects everything the logger writes. done must be called for each chunk, or the stream
    // would stop taking more.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString()
        done()
      },
    })
    // The trace level lets every log line through, so a token written at a low level would be
    // caught too.
    t = await testServer({ logger: { level: 'trace', stream } })
    // as the real start-up does: method, path and status only
    logRequests(t.app)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const token = await signIn(t, await addUser(t))
    const reply = await initialize({ token })
    const kefuToken = reply.data.token_list.kefu_token
    const phone = await openPhone(base, { token: kefuToken })
    await phone.next('initialize')
    phone.ws.terminate()
    // a socket to an address that has none
    const stray = new WebSocket(`${base.replace('http', 'ws')}/api/common/init?token=${token}`)
    // A refused socket can end in any of these events, and the first one settles the wait. The
    // listeners stay on afterwards: terminating a socket that never opened emits another error,
    // which would be thrown if nobody listened.
    await new Promise((resolve) => {
      stray.on('error', resolve)
      stray.on('close', resolve)
      stray.on('unexpected-response', resolve)
    })
    stray.terminate()
    // Both kinds of token go out in a query: the sign-in token to a list, the chat token to the
    // page itself.
    await t.app.inject({ method: 'GET', url: `${CHAT_PATHS.goods}?token=${token}` })
    await t.app.inject({ method: 'GET', url: `/?modulename=index&token=${kefuToken}` })
    // the requests were logged, without their queries
    expect(log).toContain('GET /api/common/init 200')
    // These two mean something only after the check above, as an empty log would satisfy them as
    // well.
    expect(log).not.toContain(token)
    expect(log).not.toContain(kefuToken)
  })
})
