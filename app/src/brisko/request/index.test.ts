/*
 * Runs `createRequest` against fake dependencies, so no network, dialog or user module is
 * involved. Each test fixes the one reply that `send` gives, makes a call by key, then checks the
 * result together with the side effects: what was sent, the indicator, the toast, the sign-in
 * dialog and the sign-out.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequest, type RequestDeps } from './index'
import { createStorage } from '../../platform/storage'
import { NetworkError, type HttpResponse } from '../../platform/http'

/**
 * Builds a fresh client with its own storage and spies for each call, so a token stored in one
 * test can't leak into another. Passing an Error as `reply` makes `send` reject, which stands for
 * a request that got no answer.
 */
function setup(reply: HttpResponse | Error = { statusCode: 200, data: { code: 1, msg: 'ok', data: 7 }, isJson: true }) {
  const storage = createStorage({ backend: null })
  // Stays empty when a call fails before `send`, which is how the tests tell a blocked call from
  // one the server refused.
  const sent: Array<Parameters<RequestDeps['send']>[0]> = []
  const deps = {
    send: vi.fn(async (request: Parameters<RequestDeps['send']>[0]) => {
      sent.push(request)
      if (reply instanceof Error) throw reply
      return reply
    }),
    storage,
    apiBase: 'http://server/api/',
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    showAuthModal: vi.fn(),
    logout: vi.fn(),
  }
  return { http: createRequest(deps), deps, sent, storage }
}

const json = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, isJson: true })

describe('http', () => {
  it('sends only the key: empty data, no indicator, and the toast on code 0', async () => {
    const { http, deps, sent } = setup(json({ code: 0, msg: '活动已结束', data: null }))
    const reply = await http('common.init')
    expect(reply.code).toBe(0)
    // The path comes from the key table's entry appended to `apiBase`: the key has a dot, the
    // address a slash.
    expect(sent[0]).toMatchObject({ url: 'http://server/api/common/init', method: 'GET', data: {} })
    expect(deps.showLoading).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('活动已结束')
  })

  it.each([
    ['empty msg', { code: 0, msg: '' }, '请求出错,稍后重试'],
    ['missing msg', { code: 0 }, '请求出错,稍后重试'],
    ['a blank msg', { code: 0, msg: '  ' }, '请求出错,稍后重试'],
  ])('shows the fallback text for a code 0 reply with %s', async (_name, body, text) => {
    // All three bodies end in the same text: a missing msg is first normalised to an empty string,
    // and `outcome` trims before it decides that a reason is there.
    const { http, deps } = setup(json(body))
    await http('common.init')
    expect(deps.toast).toHaveBeenCalledWith(text)
  })

  it('keeps quiet on code 0 when the caller handles failures itself', async () => {
    const { http, deps } = setup(json({ code: 0, msg: 'x' }))
    await http('order.pay', { id: 1, payway: '0' }, '', false).catch(() => undefined)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('passes other codes through without a toast', async () => {
    const { http, deps, storage } = setup(json({ code: 2, msg: '请绑定手机号', data: null }))
    storage.set('token', 't')
    const reply = await http('order.createOrder', { id: 1 })
    // Code 2 resolves like a success, so the caller has to look at the code. Only 0 raises a toast
    // here, and only 401 turns a readable reply into an error.
    expect(reply.code).toBe(2)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('adds the token and usable coordinates as headers', async () => {
    const { http, sent, storage } = setup()
    storage.set('token', 'abc')
    storage.set('longitudeAndLatitude', { latitude: 43.8, longitude: 125.3 })
    await http('goods.lists', { page: 1 })
    // Header values are strings, so the stored numbers 43.8 and 125.3 are converted. The exact
    // comparison also rules out additional headers.
    expect(sent[0].header).toEqual({ token: 'abc', latitude: '43.8', longitude: '125.3' })
    expect(sent[0].data).toEqual({ page: 1 })
  })

  it.each([
    ['latitude 0', { latitude: 0, longitude: 125.3 }],
    ['an empty longitude', { latitude: 43.8, longitude: '' }],
    ['no longitude', { latitude: 43.8 }],
    ['a corrupt record', 'nonsense'],
  ])('sends no coordinate headers for %s', async (_name, record) => {
    const { http, sent, storage } = setup()
    storage.set('longitudeAndLatitude', record)
    await http('goods.lists')
    // One unusable coordinate drops both headers, and the call itself still goes out. No token is
    // stored either, so the header object is empty.
    expect(sent[0].header).toEqual({})
  })

  it('blocks a sign-in key without a token: nothing sent, dialog opened, indicator hidden', async () => {
    const { http, deps, sent } = setup()
    // The message names the entry's path, 'order/index', rather than the key 'order.index'.
    await expect(http('order.index', {}, '加载中...')).rejects.toThrow("暂未登录,已阻止此次API请求: 'order/index'")
    expect(sent).toHaveLength(0)
    expect(deps.showAuthModal).toHaveBeenCalledOnce()
    // The blocked call never showed an indicator of its own, as the next check confirms, yet it
    // hides one on its way out.
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.showLoading).not.toHaveBeenCalled()
  })

  it('signs out on 401 even with the toast switched off', async () => {
    const { http, deps, storage } = setup(json({ code: 401, msg: '请先登录', data: null }))
    // With a token stored, the call passes the sign-in check whatever the key requires and reaches
    // the server's 401.
    storage.set('token', 'old')
    await expect(http('user.info', {}, '', false)).rejects.toThrow("登录已过期或注销,已阻止此次API请求: 'user/info'")
    // The `false` argument governs toasts only; the sign-out doesn't depend on it.
    expect(deps.logout).toHaveBeenCalledOnce()
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('shows the loading text with a mask and hides it on the reply', async () => {
    const { http, deps } = setup()
    await http('common.init', {}, '加载中...')
    expect(deps.showLoading).toHaveBeenCalledWith('加载中...')
    expect(deps.hideLoading).toHaveBeenCalledOnce()
  })

  // `constructor` is inherited by ordinary objects, so a lookup that read properties without
  // checking ownership could find something for it. Both calls must fail in the lookup, before
  // anything is sent.
  it('fails before sending for a key outside the table', async () => {
    const { http, sent } = setup()
    // @ts-expect-error -- a key outside the table is refused by the typecheck and at run time
    await expect(http('nope.nothing')).rejects.toThrow("未知的API: 'nope.nothing'")
    // @ts-expect-error -- an inherited name is no key either
    await expect(http('common.constructor')).rejects.toThrow('未知的API')
    expect(sent).toHaveLength(0)
  })

  // The first two rows reject inside `send` and differ by the error's `kind`. The other four do
  // get a response, but it can't be read as an envelope: it isn't JSON, has no code, is a list, or
  // has a code that isn't a number.
  it.each([
    ['no reply', new NetworkError('down', 'offline'), '网络连接失败'],
    ['a time-out', new NetworkError('slow', 'timeout'), '请求超时'],
    ['a non-JSON page', { statusCode: 502, data: '<html>Bad gateway</html>', isJson: false }, '无法识别'],
    ['JSON without a code', json({ hello: 'world' }), '无法识别'],
    ['a JSON list', json([1, 2]), '无法识别'],
    ['a non-numeric code', json({ code: 'yes' }), '无法识别'],
  ])('fails the call on %s, hiding the indicator and telling the user', async (_name, reply, text) => {
    const { http, deps } = setup(reply as HttpResponse | Error)
    // A string given to `toThrow` matches as a substring, so each row lists only the telling part
    // of the message.
    await expect(http('common.init', {}, '加载中')).rejects.toThrow(text)
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledOnce()
  })

  // The HTTP status doesn't decide the outcome; it only appears in the error text for an
  // unreadable reply. The 500 here resolves with code 0 and shows the server's own message.
  it('treats an HTTP 500 that still carries the envelope as a reply', async () => {
    const { http, deps } = setup(json({ code: 0, msg: '服务器开小差了' }, 500))
    const reply = await http('common.init')
    expect(reply.code).toBe(0)
    expect(deps.toast).toHaveBeenCalledWith('服务器开小差了')
  })

  it.each([
    ['the code as text', { code: '1', msg: 'ok', data: 3 }, { code: 1, msg: 'ok', data: 3 }],
    ['a missing msg', { code: 1, data: 3 }, { code: 1, msg: '', data: 3 }],
    ['a msg that is no text', { code: 0, msg: { text: 'x' } }, { code: 0, msg: '', data: null }],
    ['a missing data', { code: 1, msg: '' }, { code: 1, msg: '', data: null }],
  ])('hands screens one envelope shape for %s', async (_name, body, envelope) => {
    // The caller receives the normalised envelope, not the raw body, so screens can rely on a
    // numeric code, a string msg and a `data` that is null when absent.
    const { http } = setup(json(body))
    await expect(http('common.init')).resolves.toEqual(envelope)
  })

  // The text is turned into a number before any comparison, so "401" takes the same path as 401:
  // `logout` runs first, then the call rejects.
  it('compares the code loosely: the text "1" is success, the text "401" signs out', async () => {
    const ok = setup(json({ code: '1', msg: '', data: 3 }))
    await expect(ok.http('common.init')).resolves.toMatchObject({ data: 3 })
    const expired = setup(json({ code: '401', msg: '' }))
    expired.storage.set('token', 't')
    await expect(expired.http('user.info')).rejects.toThrow('登录已过期')
    expect(expired.deps.logout).toHaveBeenCalled()
  })
})
