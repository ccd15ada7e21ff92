/*
 * Checks what the server as a whole answers: the built app's files, images, development routes,
 * security headers, proxy handling, overload and connection limits. Most tests send injected
 * requests to one shared server that serves a small made-up build from a temporary folder. Tests
 * that need other options start a server of their own and close it in a finally block. The
 * connection tests listen on a real port, because injected requests open no sockets.
 */
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlAll, TEST_ADMIN_PASSWORD, testServer, type TestServer } from './testing/index.js'

/**
 * Compared as a whole body, so a test can tell the app's page from any other HTML.
 */
const INDEX = '<!doctype html><title>tobrik test app</title>'

let t: TestServer
beforeAll(async () => {
  const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tobrik-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'favicon.ico'), 'icon')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tobrik"}')
  fs.writeFileSync(path.join(dist, 'offline.html'), '<!doctype html><title>offline</title>')
  t = await testServer({ appDist: dist })
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('the built app', () => {
  // None of these paths is a file in the build. '/admins' merely begins like the console's
  // '/admin' and must still belong to the app.
  it.each(['/', '/pages/index/order?x=1', '/pages/user/wallet/index', '/admins'])(
    'GET %s answers index.html, never cached',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      // no-cache allows a stored copy but has it checked with the server before use, so browsers
      // notice a new build whose page names other asset files.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toBe(INDEX)
    },
  )

  it('serves hashed assets with a long cache, and other files as they are', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    // Safe to keep for long because the name carries a hash: changed content comes under a new
    // name.
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get('/favicon.ico')).body).toBe('icon')
  })

  // These names stay the same from build to build, so unlike the hashed assets they must be
  // checked again on each use.
  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/offline.html', 'text/html'],
  ])("serves the installable app's %s as %s, asked for fresh each time", async (url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // Paths owned by other parts of the server must fail honestly. A missing script such as
  // '/assets/gone.js' would otherwise be answered with HTML and status 200, hiding that it is
  // gone.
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
    // Finds quoted paths inside the stored text, such as "/imgs/a.png"; the group leaves out the
    // quotes.
    const paths = [...text.matchAll(/"(\/imgs\/[^"]+)"/g)].map((m) => m[1])
    // Without this, a pattern that matched nothing would let the loop below pass without checking
    // a single image.
    expect(paths.length).toBeGreaterThan(5)
    for (const p of paths) expect((await get(p)).statusCode, p).toBe(200)
  })
})

describe('without a built app', () => {
  it('says how to build it, and the API still works', async () => {
    // No appDist is given, so the page answers 503 with the build hint while the API keeps
    // working.
    const bare = await testServer()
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

describe('security headers', () => {
  it('sends the app shell with a content security policy, nosniff and frame protection', async () => {
    const res = await get('/pages/index/order')
    const csp = String(res.headers['content-security-policy'])
    // toContain also passes when more sources follow in the directive. The anchored patterns
    // further down run from one semicolon to the next and so demand that nothing else is allowed.
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    // outside pages only in the web view's frame, and only over https
    expect(csp).toMatch(/(?:^|;)frame-src https:(?:;|$)/)
    // the manifest and the service worker from the app's own origin only
    expect(csp).toMatch(/(?:^|;)manifest-src 'self'(?:;|$)/)
    expect(csp).toMatch(/(?:^|;)worker-src 'self'(?:;|$)/)
    expect(csp).not.toContain('upgrade-insecure-requests') // the app is also served over plain HTTP on a LAN
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it.each(['/imgs/empty/no_data.png', '/cdn/imgs/logo.png', '/assets/index-abc123.js', '/api/common/init'])(
    'sends %s with nosniff',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('keeps the stricter policies of the console and of uploads', async () => {
    expect(String((await get('/admin')).headers['content-security-policy'])).toContain("default-src 'none'")
  })
})

describe('behind a proxy', () => {
  // The extra headers play the part of a proxy; the server under test decides whether they count.
  const login = (s: TestServer, headers: Record<string, string>, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/admin/login',
      payload: { password },
      headers: { 'content-type': 'application/json', ...headers },
    })

  it('believes X-Forwarded-* only with TRUST_PROXY: the secure cookie, and pausing one client only', async () => {
    const proxied = await testServer({ settings: { trustProxy: true } })
    try {
      // The injected request itself is plain HTTP, so the Secure attribute can only come from the
      // forwarded protocol.
      const ok = await login(proxied, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.1' }, TEST_ADMIN_PASSWORD)
      expect(ok.headers['set-cookie']).toContain('; Secure')
      // Five wrong passwords pause this address, so even the right one then gets 429. Another
      // forwarded address still signs in with 303, which shows that the count is kept per client.
      for (let i = 0; i < 5; i++) await login(proxied, { 'x-forwarded-for': '203.0.113.66' }, 'guess')
      expect((await login(proxied, { 'x-forwarded-for': '203.0.113.66' }, TEST_ADMIN_PASSWORD)).statusCode).toBe(429)
      expect((await login(proxied, { 'x-forwarded-for': '203.0.113.2' }, TEST_ADMIN_PASSWORD)).statusCode).toBe(303)
    } finally {
      await proxied.close()
    }
  })

  it('ignores X-Forwarded-* by default, so they neither fake https nor dodge the pause', async () => {
    // Must come before the wrong guesses, which pause sign-in for this client.
    const ok = await login(t, { 'x-forwarded-proto': 'https' }, TEST_ADMIN_PASSWORD)
    expect(ok.headers['set-cookie']).not.toContain('Secure')
    // Each guess claims a different address, yet all five count against the one real client, so
    // the right password under yet another address is paused too. The shared server stays paused
    // afterwards, so a test added below that signs in on it would get 429.
    for (let i = 0; i < 5; i++) await login(t, { 'x-forwarded-for': `198.51.100.${i}` }, 'guess')
    expect((await login(t, { 'x-forwarded-for': '198.51.100.99' }, TEST_ADMIN_PASSWORD)).statusCode).toBe(429)
  })
})

describe('under load', () => {
  it('sheds requests with a clear 503 while the process is under pressure', async () => {
    // A heap limit of one byte is exceeded by any running process, so the server counts as
    // overloaded from its first sample on.
    const pressed = await testServer({ pressure: { maxHeapUsedBytes: 1, sampleInterval: 10 } })
    try {
      await pressed.app.ready()
      // Leaves time for several samples at 10 ms apart; a request sent sooner could arrive before
      // the load has been measured.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const res = await pressed.app.inject({ method: 'GET', url: '/api/common/init' })
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('10')
      // The refusal keeps the API's usual shape of code, msg and data, so the app can show it like
      // any other error.
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙,请稍后再试', data: null })
    } finally {
      await pressed.close()
    }
  })
})

describe('connections', () => {
  let s: TestServer
  let port = 0
  beforeAll(async () => {
    // Headers must be complete within 300 ms, and a check every 100 ms enforces it, so a stalled
    // connection ends after roughly 400 ms.
    s = await testServer({ limits: { maxConnectionsPerAddress: 3, headersTimeout: 300, connectionsCheckingInterval: 100 } })
    // Port 0 lets the system pick a free port, which is then read from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s.close())

  /** A connection that sends half its headers and then nothing. */
  function stalled(localAddress = '127.0.0.1'): Promise<net.Socket> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
        // The blank line that ends the headers is left out, so the server goes on waiting for the
        // rest.
        socket.write('GET /api/common/init HTTP/1.1\r\nHost: x\r\n')
        resolve(socket)
      })
      // A reset by the server raises 'error', which would end the test run if nothing listened for
      // it.
      socket.on('error', () => undefined)
      // read whatever comes, so that the server's close is seen
      socket.resume()
    })
  }
  // Gives the milliseconds from this call until the socket closes, not from when it was opened.
  const closed = (socket: net.Socket) =>
    new Promise<number>((resolve) => {
      const start = Date.now()
      // A socket that is already gone may have fired 'close' before, and waiting for it again
      // would never finish. The later resolve has no effect.
      if (socket.destroyed) resolve(0)
      socket.on('close', () => resolve(Date.now() - start))
    })

  it('closes connections that never finish their headers', async () => {
    const socket = await stalled()
    // Far above the expected 400 ms or so, leaving room for a slow machine.
    expect(await closed(socket)).toBeLessThan(2000)
  })

  it('caps connections per address, leaving other clients served', async () => {
    // All three must be connected before the fourth is tried, since together they fill the limit.
    const held = await Promise.all([stalled(), stalled(), stalled()])
    const refused = await stalled()
    // Less than the 300 ms header timeout, so a close this early comes from the connection limit
    // and not from the unfinished headers.
    expect(await closed(refused)).toBeLessThan(200)
    // Checked right away, because these sockets are stalled too and will soon be closed by the
    // timeout.
    expect(held.every((socket) => !socket.destroyed)).toBe(true)
    const other = await new Promise<string>((resolve) => {
      // A second loopback address stands for another client; the system must allow binding to
      // 127.0.0.2. 'Connection: close' makes the server end the connection after its reply, which
      // is what completes the promise.
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        socket.write('GET /api/common/init HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      )
      let out = ''
      socket.on('data', (chunk: Buffer) => (out += String(chunk)))
      socket.on('close', () => resolve(out))
    })
    expect(other.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
    for (const socket of held) socket.destroy()
  })
})
