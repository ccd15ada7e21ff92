/*
 * Drives the API router end to end on a test server: requests go in through Fastify's `inject` or
 * the `call` helper, and the checks read the reply envelope and the database rows left behind. The
 * server, its database and its clock are shared, so rows and clock moves from one test carry over
 * to later ones. The server-fault test starts its own server because it breaks the schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../clock.js'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing.js'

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

  // `[1, 2]` and `"text"` are valid JSON, so they get through parsing and are refused because the
  // top level must be an object.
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
    // The highest id is the row this request has just added; the percent-encoded bytes must come
    // back as UTF-8 text.
    expect(await sqlGet(t.db, 'SELECT info FROM debug_reports ORDER BY id DESC')).toEqual({ info: '出错' })
  })

  it('answers keys without a handler as not yet open', async () => {
    // A key of the table whose group has no handlers yet.
    expect(await call(t.app, 'category.info')).toMatchObject({ code: 0, msg: '该功能暂未开放', status: 200 })
  })
})

describe('sign-in check on auth keys', () => {
  it.each([
    ['no token', () => undefined],
    ['a malformed token', () => 'abc'],
    ['an unknown token', () => 'f'.repeat(64)],
  ])('with %s answers 401', async (_label, token) => {
    // The 401 sits in the envelope while the HTTP status stays 200.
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
    // 29 + 2 = 31 days after sign-in. The successful call on day 29 must not have extended the
    // session, or this one would pass too.
    t.clock.advance(2 * DAY_MS)
    expect(await call(t.app, 'order.orderVerifyNum', {}, token)).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('never stores the token itself', async () => {
    const token = await signIn(t, await addUser(t))
    const rows = await sqlAll(t.db, 'SELECT * FROM sessions')
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('server faults', () => {
  it('answer HTTP 500 with a polite envelope and no details', async () => {
    const broken = await testServer()
    try {
      await sqlRun(broken.db, 'DROP TABLE config')
      const res = await broken.app.inject({ method: 'GET', url: '/api/common/init' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器开小差了,请稍后重试', data: null })
    } finally {
      // Runs even when an expectation fails, since `afterAll` closes just the shared server.
      await broken.close()
    }
  })
})
