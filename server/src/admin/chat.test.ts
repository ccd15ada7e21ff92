/*
 * Runs the console's chat from both ends: operator requests are injected into the app with a login
 * cookie and form token, while users are simulated phones connected to the same server on a real
 * port. Most tests first put a representative online and then connect a phone, so that the phone's
 * session has someone to talk to. They then check three places for the effect of an action: the
 * redirect's `notice`, the frames the phone receives and the stored data. Server, cookie, token
 * and phone list are shared variables that are set up before and cleaned up after each test.
 */
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_CLOSE, CHAT_PATHS } from '@tobrik/contract'
import { addUser, signIn, snapshot, sqlAll, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { clientId, servedPhone, textFrame, type Phone } from '../testing/chat.js'
import { leaveMessage } from '../chat/store.js'
import { formToken } from './auth.js'
import { CHAT_SCRIPT } from './chat-views.js'

let t: TestServer
let base: string
let cookie = ''
let csrf = ''
const phones: Phone[] = []

// The order is fixed: the phones need a listening address, and the form token is derived from the
// session cookie, so login comes before it. Port 0 lets the system pick a free port, which is then
// read back into `base`.
beforeEach(async () => {
  t = await testServer({ chat: { pollMs: 0 } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
  // Keeps the `name=value` part of the header and drops attributes such as the path. The next line
  // takes what follows the first `=` as the session value, which assumes the value itself contains
  // no `=`.
  cookie = String(res.headers['set-cookie']).split(';')[0]
  csrf = formToken(cookie.split('=')[1])
})

// Phones are cut off before the server closes, so no open socket is left for it to wait on.
// `splice(0)` empties the shared list while handing over its items, so the next test starts with
// none.
afterEach(async () => {
  for (const p of phones.splice(0)) p.ws.terminate()
  await t.close()
})

/**
 * `form` is spread after the valid token and `headers` after the defaults, so a test can replace
 * either, for instance by passing `_csrf: 'forged'`.
 */
const post = (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
  })

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie } })

/** A representative the console speaks as, online. */
async function goOnline(nickname = '小美'): Promise<number> {
  // The status form names no representative, so it applies to the identity the console took on by
  // adding one; swapping the two requests would leave nobody to set online.
  expect((await post('/admin/chat/agents', { nickname })).statusCode).toBe(303)
  expect((await post('/admin/chat/status', { status: '3' })).headers.location).toBe('/admin/chat?notice=status')
  const row = await sqlAll<{ id: number }>(t.db, 'SELECT id FROM chat_agents WHERE nickname = ?', [nickname])
  return row[0].id
}

/**
 * Registers the phone in the shared list so that `afterEach` disconnects it even when the test
 * fails halfway.
 */
async function userPhone(nickname = '小明') {
  const userId = await addUser(t, { nickname })
  const served = await servedPhone(t, base, await signIn(t, userId))
  phones.push(served.phone)
  return { userId, ...served }
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the multipart body by hand as buffers, because passing the picture through a string would
 * damage its bytes. Each part starts with two dashes plus the boundary, and the last delimiter has
 * two more dashes at its end. The cookie is included because this result goes straight to
 * `inject`, bypassing `post`.
 */
function pictureForm(fields: Record<string, string>, file: Buffer) {
  const boundary = '----consoleBoundary'
  const parts = [`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`]
  const chunks = [Buffer.from(parts[0]), file, Buffer.from('\r\n')]
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie } }
}

describe("the console's chat", () => {
  it('answers a user by text and picture, with what the user typed shown as text', async () => {
    const agent = await goOnline()
    const { phone, session } = await userPhone()
    expect(session.csr).toBe(agent)
    // The frame carries text that is already escaped, so the page must show it as it is: escaping
    // again would display the entities, and decoding would create a real image tag.
    phone.send(textFrame('&lt;img src=x onerror=alert(1)&gt; 你好'))
    phone.send(textFrame('在吗'))
    await phone.next('send_ack', () => true, 1)

    // two unread in the list until the operator opens the conversation
    const before = await get('/admin/chat')
    expect(before.body).toMatch(/小明\(ID \d+\)<span class="badge">2<\/span>/)
    // Opening the conversation is what clears its unread count, so the list is fetched once before
    // and once after this request.
    const open = await get(`/admin/chat?session=${session.id}`)
    expect(open.body).toContain('&lt;img src=x onerror=alert(1)&gt; 你好')
    expect(open.body).not.toContain('<img src=x')
    expect((await get('/admin/chat')).body).not.toContain('class="badge"')

    expect((await post(`/admin/chat/${session.id}/reply`, { text: '您好,请看 https://a.cn' })).headers.location).toBe(
      `/admin/chat?session=${session.id}&notice=sent`,
    )
    expect((await phone.next('new_message')).data).toMatchObject({
      sender: 'you',
      message_type: 0,
      message: '您好,请看 <a target="_blank" class="link" title="https://a.cn" href="https://a.cn">https://a.cn</a>',
    })

    const picture = await t.app.inject({ method: 'POST', url: `/admin/chat/${session.id}/picture`, ...pictureForm({ _csrf: csrf }, PNG) })
    expect(picture.headers.location).toBe(`/admin/chat?session=${session.id}&notice=sent`)
    const sent = (await phone.next('new_message', () => true, 1)).data
    expect(sent.message_type).toBe(1)
    // The phone is given an absolute address, whereas the console's own page accepts just the
    // `/uploads/` path. The picture is then fetched by path and without a cookie, as a phone would
    // load it.
    expect(sent.message).toMatch(new RegExp(`^${base}/uploads/[0-9a-f]{32}\\.png$`))
    const served = await t.app.inject({ method: 'GET', url: new URL(sent.message).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('transfers and closes a conversation; a second close answers 已处理', async () => {
    await goOnline('小美')
    const { phone, session } = await userPhone()
    // a second representative, from another console session
    await t.db.kx
      .insertInto('chat_agents')
      .values({ nickname: '小王', status: 3, status_at: t.clock.now(), seen_at: t.clock.now(), created_at: t.clock.now() })
      .execute()
    const other = (await sqlAll<{ id: number }>(t.db, 'SELECT id FROM chat_agents WHERE nickname = ?', ['小王']))[0].id

    expect((await post(`/admin/chat/${session.id}/transfer`, { agent_id: String(other) })).headers.location).toContain('notice=transferred')
    expect((await phone.next('transfer_done')).data).toEqual({ csr: other, nickname: '小王' })
    expect((await phone.next('new_message')).data).toMatchObject({ message_type: 3, message: '已为您转接客服 小王' })

    expect((await post(`/admin/chat/${session.id}/close`, {})).headers.location).toContain('notice=closed')
    // The transfer already produced one `new_message`, so this asks for the one after it.
    expect((await phone.next('new_message', () => true, 1)).data).toMatchObject({ message_type: 3, message: '本次会话已结束,感谢您的咨询' })
    await phone.next('clear')
    phone.send({ c: 'Message', a: 'clear' })
    expect(await phone.closed()).toBe(CHAT_CLOSE.normal)

    // The conversation is already closed, so the answer must be `handled` and not a second
    // `closed`.
    const again = await post(`/admin/chat/${session.id}/close`, {})
    expect(again.headers.location).toBe(`/admin/chat?session=${session.id}&notice=handled`)
    expect((await get(again.headers.location as string)).body).toContain('已处理')
  })

  it('tells the phones when the representative is busy, offline and online again', async () => {
    const agent = await goOnline()
    const { phone } = await userPhone()
    await post('/admin/chat/status', { status: '1' })
    expect((await phone.next('csr_change_status')).data).toEqual({ csr: agent, csr_status: 1 })
    await post('/admin/chat/status', { status: '0' })
    expect(await phone.next('offline')).toMatchObject({ user_id: agent })
    await post('/admin/chat/status', { status: '3' })
    expect(await phone.next('online')).toMatchObject({ modulename: 'admin', user_id: agent })
    // the same status twice tells nobody again
    await post('/admin/chat/status', { status: '3' })
    // The phone connected after the first switch to online, so it saw the changes to 1, 0 and 3;
    // the repeated 3 must not add a fourth.
    expect(phone.all('csr_change_status')).toHaveLength(3)
  })

  it('marks a left message handled once; a second click answers 已处理', async () => {
    await goOnline()
    const userId = await addUser(t, { nickname: '留言人' })
    await leaveMessage(t.db, t.clock.now(), userId, { name: '张三', contact: '<b>13800000000</b>', message: '订单没返利' })
    const list = await get('/admin/chat/leave')
    // `esc` writes angle brackets as numeric references, so this exact form shows that the contact
    // was escaped and not output as a tag.
    expect(list.body).toContain('&#60;b&#62;13800000000&#60;/b&#62;')
    const id = (await sqlAll<{ id: number }>(t.db, 'SELECT id FROM chat_leave_messages'))[0].id
    expect((await post(`/admin/chat/leave/${id}/handled`, {})).headers.location).toBe('/admin/chat/leave?notice=done')
    const second = await post(`/admin/chat/leave/${id}/handled`, {})
    expect(second.headers.location).toBe('/admin/chat/leave?notice=handled')
    expect((await get(second.headers.location as string)).body).toContain('已处理')
    expect((await get('/admin/chat/leave?view=handled')).body).toContain('订单没返利')
  })

  it('keeps the announcement the phones are given', async () => {
    await goOnline()
    expect((await post('/admin/chat/announcement', { announcement: '春节期间客服时间 9:00-18:00' })).headers.location).toBe(
      '/admin/chat?notice=saved',
    )
    const visit = await t.app.inject({ method: 'GET', url: CHAT_PATHS.initialize })
    expect(visit.json().data.config.announcement).toBe('春节期间客服时间 9:00-18:00')
    const before = await snapshot(t.db)
    // One character over the form's `maxlength` of 200. The browser's limit doesn't apply to an
    // injected request, so this checks the server's own, and the snapshots show that the earlier
    // announcement survived.
    expect((await post('/admin/chat/announcement', { announcement: '长'.repeat(201) })).statusCode).toBe(400)
    expect(await snapshot(t.db)).toBe(before)
  })

  // Each row breaks one condition: the first has a wrong token and no foreign origin, the second a
  // foreign origin with a valid token. Either one alone must be enough to refuse the form.
  it.each([
    ['without the form token', { _csrf: 'forged' }, {}],
    ['from another site', {}, { origin: 'https://evil.example' }],
  ])('changes nothing for a form sent %s', async (_label, form, headers) => {
    await goOnline()
    const { session } = await userPhone()
    const before = await snapshot(t.db)
    for (const url of [
      `/admin/chat/${session.id}/reply`,
      `/admin/chat/${session.id}/close`,
      '/admin/chat/status',
      '/admin/chat/announcement',
    ]) {
      // One payload holds the fields of all four forms, so a refusal can't be put down to a
      // missing field.
      const res = await post(url, { text: '伪造', status: '0', announcement: '伪造', ...form }, headers)
      expect(res.headers.location).toContain('notice=expired')
    }
    expect(await snapshot(t.db)).toBe(before)
  })

  it('brings new messages to the open page through its script, allowed by its hash', async () => {
    await goOnline()
    const { phone, session } = await userPhone()
    const page = await get(`/admin/chat?session=${session.id}`)
    // The hash is worked out again from the exported script, then the page is checked for that
    // same text directly between the tags; a stray character on either side would make the browser
    // refuse it.
    const hash = createHash('sha256').update(CHAT_SCRIPT, 'utf8').digest('base64')
    expect(page.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`)
    expect(page.body).toContain(`<script>${CHAT_SCRIPT}</script>`)
    const last = /data-last="(\d+)"/.exec(page.body)?.[1] ?? ''

    phone.send(textFrame('新消息', clientId()))
    await phone.next('send_ack')
    type News = { messages: Array<{ id: number; html: string }>; last: number; list: string }
    const news = (await get(`/admin/chat/live?session=${session.id}&after=${last}`)).json() as News
    expect(news.messages.map((m) => m.html).join('')).toContain('新消息')
    expect(news.list).toContain('小明')
    // a message of the last half minute comes again (the page skips what it shows), an older one not
    const again = (await get(`/admin/chat/live?session=${session.id}&after=${news.last}`)).json() as News
    expect(again.messages.map((m) => m.id)).toContain(news.last)
    // 31 seconds is just past the half minute in which messages are repeated. The empty answer
    // still returns the same `last`, so the page's position doesn't fall back.
    t.clock.advance(31_000)
    const none = (await get(`/admin/chat/live?session=${session.id}&after=${news.last}`)).json() as News
    expect(none).toMatchObject({ messages: [], last: news.last })
    expect((await t.app.inject({ method: 'GET', url: '/admin/chat/live' })).statusCode).toBe(401)
  })
})
