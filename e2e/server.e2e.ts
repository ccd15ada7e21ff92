/*
 * Checks the server with plain requests, then the browser harness that the other e2e tests build
 * on. The harness tests use a server image as their page, so no app screen can affect the result.
 * Each of them opens and closes its own page.
 */
import { describe, expect, it } from 'vitest'
import type { ShopConfig } from '@tobrik/contract'
import { callApi, openApp, serverFetch } from './harness.js'

describe('the running server', () => {
  it('answers common.init with the shop configuration envelope', async () => {
    const res = await serverFetch('/api/common/init')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('application/json')
    const body = (await res.json()) as { code: number; msg: string; data: ShopConfig }
    expect(body).toMatchObject({ code: 1, msg: 'ok' })
    expect(body.data.shop.name).toBe('Tobrik霸王餐')
  })

  it('serves the built app for a deep link and refuses unknown API paths', async () => {
    const page = await serverFetch('/pages/index/order?x=1')
    expect(page.headers.get('content-type')).toContain('text/html')
    // The quotes are optional in the pattern because HTML allows `id=app` as well as `id="app"`.
    expect(await page.text()).toMatch(/<div id="?app"?/i)
    // A known call without a token gets an envelope with code 401, while the unknown path below
    // must fail with a real HTTP 404 and not fall back to the app's page.
    expect(await callApi('order.orderVerifyNum')).toEqual({ code: 401, msg: '请先登录', data: null })
    expect((await serverFetch('/api/nope')).status).toBe(404)
  })
})

describe('the browser harness', () => {
  // A plain server image as the page, so these checks do not depend on the app's screens.
  const fetchStatus = (s: Awaited<ReturnType<typeof openApp>>, url: string) =>
    s.page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.status,
          () => 'failed',
        ),
      url,
    )

  it('opens a phone-sized page and collects uncaught errors', async () => {
    const s = await openApp('/imgs/kefu/qr.png')
    expect(await s.page.evaluate(() => [innerWidth, devicePixelRatio, navigator.language])).toEqual([375, 2, 'zh-CN'])
    // Thrown directly, the error would reject `evaluate` and fail the test; from a timer it goes
    // uncaught in the page, which is what the harness has to collect.
    await s.page.evaluate(() =>
      setTimeout(() => {
        throw new Error('boom from page')
      }),
    )
    await expect.poll(() => s.errors.join('\n')).toContain('boom from page')
    await s.close()
  })

  // `not-json` keeps status 200 because only the body is broken. `abort` makes `fetch` reject,
  // which `fetchStatus` turns into 'failed'.
  it.each([
    ['http500', 500],
    ['not-json', 200],
    ['abort', 'failed'],
  ] as const)('breakRoute %s makes common.init misbehave until restored', async (how, expected) => {
    const s = await openApp('/imgs/kefu/qr.png')
    const restore = await s.breakRoute('common.init', how)
    expect(await fetchStatus(s, '/api/common/init')).toBe(expected)
    await restore()
    expect(await fetchStatus(s, '/api/common/init')).toBe(200)
    await s.close()
  })

  it('grants a position to the page', async () => {
    const s = await openApp('/imgs/kefu/qr.png', { location: { latitude: 39.9, longitude: 116.4 } })
    // Passing `reject` makes a denied position fail the test at once instead of leaving the
    // promise pending.
    const coords = await s.page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), reject),
        ),
    )
    expect(coords).toEqual([39.9, 116.4])
    await s.close()
  })
})
