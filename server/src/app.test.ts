/*
 * Checks over HTTP which paths the server answers with the app's document, with a file or with a
 * refusal. The first two groups share one server, started on a small fake build in a temporary
 * directory and closed at the end. The last two start servers of their own, because the build and
 * the dev flag are fixed when a server is built.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlAll, testServer, type TestServer } from './testing.js'

const INDEX = '<!doctype html><title>tobrik test app</title>'

let t: TestServer
// The files must exist before testServer runs, since buildServer decides once, at start, whether
// there is a built app.
beforeAll(async () => {
  const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tobrik-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'favicon.ico'), 'icon')
  t = await testServer({ appDist: dist })
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('the built app', () => {
  // '/admins' is here because a reserved prefix matches only when the path ends there or goes on
  // with '/' or '?', so '/admin' does not claim it.
  it.each(['/', '/pages/index/order?x=1', '/pages/user/wallet/index', '/admins'])(
    'GET %s answers index.html, never cached',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toBe(INDEX)
    },
  )

  it('serves hashed assets with a long cache, and other files as they are', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get('/favicon.ico')).body).toBe('icon')
  })

  // '/assets/gone.js' is not under a reserved prefix; the not-found handler excludes it
  // separately, so a missing script gives a 404 instead of HTML.
  it.each(['/api/no/such', '/imgs/none.png', '/cdn/imgs/none.png', '/uploads/x.jpg', '/admin/no-such-page', '/ws', '/assets/gone.js'])(
    'does not claim %s',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toBe(INDEX)
    },
  )

  it('does not answer a POST to a screen path with the app', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/pages/index/order' })).statusCode).toBe(404)
  })
})

describe('images', () => {
  it.each(['/imgs/empty/no_data.png', '/imgs/kefu/qr.png', '/imgs/share/default.png'])('serves %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('has a file for every image the seeded template and configuration name', async () => {
    const rows = await sqlAll<{ v: string }>(t.db, 'SELECT value AS v FROM config UNION ALL SELECT content FROM template_block')
    const text = rows.map((row) => row.v).join('\n')
    const paths = [...text.matchAll(/"(\/imgs\/[^"]+)"/g)].map((m) => m[1])
    // Without this floor, a pattern that matched nothing would leave the loop empty and the test
    // would pass unnoticed.
    expect(paths.length).toBeGreaterThan(5)
    for (const p of paths) expect((await get(p)).statusCode, p).toBe(200)
  })
})

describe('without a built app', () => {
  it('says how to build it, and the API still works', async () => {
    const bare = await testServer()
    // Closing in finally releases this server even when an expectation throws.
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(503)
      expect(res.body).toBe('app not built: run npm run build')
      expect((await bare.app.inject({ method: 'GET', url: '/api/common/init' })).json()).toMatchObject({ code: 1 })
    } finally {
      await bare.close()
    }
  })
})

describe('development routes', () => {
  // With dev off the route is not registered, and '/__dev' being reserved makes the answer a 404
  // rather than the app's document.
  it.each([
    [true, 200],
    [false, 404],
  ])('with dev=%s /__dev/ping answers %i', async (dev, status) => {
    const s = await testServer({ dev })
    try {
      expect((await s.app.inject({ method: 'GET', url: '/__dev/ping' })).statusCode).toBe(status)
    } finally {
      await s.close()
    }
  })
})
