// Every screen of the road, signed in, while every outside reply is malformed: no uncaught
// error and never a white screen.
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { openApp } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'

const screens = [
  '/',
  '/pages/index/detailes/detailes?id=1',
  '/pages/index/place-success/place-success?id=1',
  '/pages/index/order',
  '/pages/order/proof?id=1',
  '/pages/index/user',
  '/pages/public/search',
]

/**
 * The first element of each pair fills %s in the test's title, the second answers the request.
 * Together they cover missing data, wrong types inside a valid envelope, a body that is not JSON,
 * and a failed connection.
 */
const replies: Array<[string, (route: Route) => Promise<void>]> = [
  ['an empty data', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' })],
  [
    'records of the wrong shape',
    (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: 5,
          data: { list: [{}, null, 5], last_page: 'x', goods: { shop: null, name: 5 }, shop: null, proof: 'x', wm_config_list: 5 },
        }),
      }),
  ],
  ['an HTML error page', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' })],
  ['no answer at all', (r) => r.abort('failed')],
]

/**
 * Matches by path, whatever the host. Pages and scripts fall outside these prefixes and load
 * normally, so the app itself runs and just its data is broken.
 */
const outside = (url: URL) => ['/api/', '/ws/', '/cdn/api/'].some((p) => url.pathname.startsWith(p))

describe('malformed replies', () => {
  it.each(replies)('with %s every screen still shows something and throws nothing', async (_name, reply) => {
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const session = await signIn(undefined, mobile)
    const s = await openApp('', { localStorage: sessionStorageEntries(session) })
    // Set after sign-in and before the first screen, as openApp('') opens none; each screen
    // therefore meets the broken reply from its first request.
    await s.context.route(outside, reply)
    for (const screen of screens) {
      await s.goto(screen)
      // The screen's own body, not the frame's title bar or its chunk loader, once the broken
      // replies are in and drawn.
      const body = s.page.locator('section.page-frame[aria-hidden="false"] > .page-frame__scroll')
      await s.page.waitForLoadState('networkidle')
      // A screen still showing its loader counts as blank, so the poll goes on until the loader is
      // gone and real text is there.
      await expect
        .poll(async () => ((await body.locator('.page-frame__loading').count()) > 0 ? '' : (await body.innerText()).trim()), {
          message: `${screen} is blank`,
        })
        .not.toBe('')
    }
    // Console errors are expected here, since loads fail on purpose; uncaught exceptions are not.
    expect(s.errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
    await s.close()
  })
})
