/*
 * Checks what the router promises for any key: the envelope's shape, the sign-in check, the
 * handling of malformed or deeply nested bodies, and the reply to a fault. Most tests inject
 * requests into one shared server without a socket. The last group listens on a real port, because
 * untidied paths and clients that hang up cannot be reproduced by injection, and it captures the
 * log to see how such requests are reported.
 */
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DAY_MS } from '../clock.js'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('envelope', () => {
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api/common'],
    ['POST', '/api/common/init'], // a GET key asked with the wrong method
  ])('%s %s is a 404 envelope', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  // The bodies fail at different points: the first is broken JSON, the next two are valid JSON but
  // not objects, and a type with no parser is turned down by Fastify itself. The sender sees one
  // and the same envelope.
  it.each([
    ['application/json', '{"data": [1,'],
    ['application/json', '[1, 2]'],
    ['application/json', '"text"'],
    ['text/plain', 'data=1'],
    ['application/xml', '<data/>'],
  ])('a %s body %j is refused as malformed, nothing stored', async (type, payload) => {
    const before = await snapshot(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/syncPages',
      headers: { 'content-type': type },
      payload,
    })
    // A bad body is an envelope with code 0 under HTTP 200; HTTP 500 is kept for faults.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求数据格式错误', data: null })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('reads a form body like a JSON one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/debug',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'info=%E5%87%BA%E9%94%99',
    })
    expect(res.json()).toMatchObject({ code: 1 })
    // Newest row first, since other tests store reports in the same table. The percent-encoded
    // bytes must arrive decoded as UTF-8.
    expect(await sqlGet(t.db, 'SELECT info FROM debug_reports ORDER BY id DESC')).toEqual({ info: '出错' })
  })
})

describe('sign-in check on auth keys', () => {
  it.each([
    ['no token', () => undefined],
    ['a malformed token', () => 'abc'],
    ['an unknown token', () => 'f'.repeat(64)],
  ])('with %s answers 401', async (_label, token) => {
    // The 401 is the envelope's code, while the HTTP status stays 200. The exact match also shows
    // that the three cases cannot be told apart by the reply.
    expect(await call(t.app, 'order.orderVerifyNum', {}, token())).toEqual({
      code: 401,
      msg: '请先登录',
      data: null,
      status: 200,
    })
  })

  it('accepts a session until it expires after 30 days', async () => {
    const token = await signIn(t, await addUser(t))
    expect(await call(t.app, 'order.orderVerifyNum', {}, token)).toMatchObject({ code: 1 })
    t.clock.advance(29 * DAY_MS)
    expect(await call(t.app, 'order.orderVerifyNum', {}, token)).toMatchObject({ code: 1 })
    // Now 31 days after sign-in. The successful call on day 29 did not extend the session, or this
    // one would still pass.
    t.clock.advance(2 * DAY_MS)
    expect(await call(t.app, 'order.orderVerifyNum', {}, token)).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('never stores the token itself', async () => {
    const token = await signIn(t, await addUser(t))
    // Whole rows are searched, so the token would be found in whichever column it was kept.
    const rows = await sqlAll(t.db, 'SELECT * FROM sessions')
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('server faults', () => {
  it('answer HTTP 500 with a polite envelope and no details', async () => {
    // A server of its own, because dropping a table would break the other tests' database.
    const broken = await testServer()
    try {
      await sqlRun(broken.db, 'DROP TABLE config')
      const res = await broken.app.inject({ method: 'GET', url: '/api/common/init' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器开小差了,请稍后重试', data: null })
    } finally {
      await broken.close()
    }
  })
})

describe('hostile bodies and paths', () => {
  const debugRows = async () => Number((await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM debug_reports'))?.n)

  // The depth counts the outer object: 1 + 64 arrays = 65, one over MAX_JSON_DEPTH. The payloads
  // are built as text, and the check scans that text before parsing, so it can stop at level 65 of
  // 100,000.
  it.each([
    ['a 100,000-deep array', `{"info":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['a 100,000-deep object', `{"info":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
    ['65 levels', `{"info":${'['.repeat(64)}${']'.repeat(64)}}`],
  ])('refuses %s in common.debug clearly, storing nothing', async (_name, payload) => {
    const before = await debugRows()
    const res = await t.app.inject({ method: 'POST', url: '/api/common/debug', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求数据嵌套过深', data: null })
    expect(await debugRows()).toBe(before)
  })

  it('takes nesting up to 64 levels, and brackets inside texts count for nothing', async () => {
    // 63 arrays inside the outer object make exactly 64 levels, the deepest allowed. The second
    // value is a string of 1000 brackets, which the scan skips as quoted text.
    for (const info of [JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`) as unknown, '['.repeat(1000)]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/common/debug', payload: { info } })
      expect(res.json()).toMatchObject({ code: 1 })
    }
  })
})

describe('over a real connection', () => {
  let server: TestServer
  let port = 0
  const logs: Array<{ level: number; msg: string; err?: { stack?: string } }> = []

  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, and the newline at its end leaves an empty piece
        // that JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) logs.push(JSON.parse(line) as (typeof logs)[number])
        done()
      },
    })
    server = await testServer({ appDist: dist, logger: { level: 'info', stream } })
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })
  afterAll(() => server.close())

  /** Sends bytes as they are: fetch and inject both tidy the path first. */
  function raw(text: string, { hangUpAfterMs }: { hangUpAfterMs?: number } = {}): Promise<string> {
    return new Promise((resolve) => {
      let out = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
      socket.on('data', (chunk: Buffer) => (out += String(chunk)))
      socket.on('close', () => resolve(out))
      // An error event without a listener would be thrown and end the run. The close event follows
      // it and resolves the promise with whatever had arrived.
      socket.on('error', () => undefined)
      if (hangUpAfterMs !== undefined) setTimeout(() => socket.destroy(), hangUpAfterMs)
    })
  }
  // Asks the server to close the connection after replying; raw resolves on close, so a kept-alive
  // socket would hold the test up.
  const get = (target: string) => raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)

  it.each([
    ['/api/../x', 404, '接口不存在'],
    ['/api/%2e%2e/x', 404, '接口不存在'],
    ['/api/common/init/..', 404, '接口不存在'],
    ['/api/x/../../etc/passwd', 404, '接口不存在'],
    ['/api/%zz', 400, '请求无效'],
  ])('answers %s with a %i envelope, not a fault', async (target, status, msg) => {
    // The log is shared by the group's tests, so it is emptied to leave this request's lines to be
    // judged.
    logs.length = 0
    const reply = await get(target)
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Bad Request'}`)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg, data: null })
    // Level 50 is an error in the log's numbering, 40 a warning and 30 information.
    expect(logs.filter((entry) => entry.level >= 50)).toEqual([])
  })

  it('logs a client that hangs up mid-body as a line of information, with no error or stack', async () => {
    // Announces 1000 bytes and sends 11, so the server is still waiting for the body when the
    // socket is destroyed after 50 ms.
    logs.length = 0
    await raw('POST /api/common/debug HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"info":"ab', {
      hangUpAfterMs: 50,
    })
    // The server notices the hang-up in its own time, possibly after raw has resolved, so the line
    // is waited for.
    await vi.waitFor(() => expect(logs.some((entry) => entry.msg.includes('client closed the request'))).toBe(true))
    expect(logs.filter((entry) => entry.level >= 40 || entry.err?.stack)).toEqual([])
  })

  it('logs a picture upload cut off midway as information only', async () => {
    logs.length = 0
    // The user must be added to this group's server: a token from the shared one would be unknown
    // in its database.
    const token = await signIn(server, await addUser(server))
    // Joined with CRLF, the first empty entry ends the request's headers and the second ends the
    // file part's headers. The picture's bytes then break off far short of the announced 100000.
    const head = [
      'POST /api/index/upload HTTP/1.1',
      'Host: x',
      `token: ${token}`,
      'Content-Type: multipart/form-data; boundary=b0undary',
      'Content-Length: 100000',
      '',
      '--b0undary',
      'Content-Disposition: form-data; name="file"; filename="a.jpg"',
      'Content-Type: image/jpeg',
      '',
      '\xff\xd8\xff\xe0 some bytes',
    ].join('\r\n')
    await raw(head, { hangUpAfterMs: 50 })
    await vi.waitFor(() => expect(logs.some((entry) => entry.msg.includes('client closed the request'))).toBe(true))
    expect(logs.filter((entry) => entry.level >= 40 || entry.err?.stack)).toEqual([])
    // The cut-off picture must leave no row behind.
    expect(Number((await sqlGet<{ n: number }>(server.db, 'SELECT COUNT(*) AS n FROM uploads'))?.n)).toBe(0)
  })
})
