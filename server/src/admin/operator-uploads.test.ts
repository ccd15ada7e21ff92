/*
 * Runs the operator picture upload against a real test server and checks both what the console
 * answers and what is left in the database and the uploads folder. The first suite posts to
 * /admin/pictures through a signed-in console client, then reads the stored path out of the
 * redirect. The second builds a small Fastify app around readConsoleForm and keepOperatorPictures,
 * so that a form carrying pictures can be checked without a console page. Both suites share one
 * server and database, so rows from earlier tests remain; refusals are therefore checked by
 * comparing snapshots taken before and after.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, multipart, PNG, type ConsoleClient } from '../testing/console.js'
import { placeOrder } from '../testing/order-fixtures.js'
import { registerBodyParsers, type RouterDeps } from '../api/router.js'
import { sweepAbandonedUploads } from '../domain/upload-intents.js'
import { uploadsPath } from '../settings.js'
import { keepOperatorPictures, operatorUploadRoutes, readConsoleForm } from './operator-uploads.js'

let t: TestServer
let op: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  op = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Counts the entries in the uploads folder. A folder that does not exist yet counts as 0, because
 * readdirSync would throw on it.
 */
const pictureFiles = () => {
  const dir = uploadsPath({ dataDir: t.dir, uploadsDir: '' })
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
}
/**
 * Takes the stored path out of a redirect: '/admin/pictures?uploaded=%2Fuploads%2Fab.png' gives
 * '/uploads/ab.png'. A missing header or one without 'uploaded=' gives '', so the assertion on the
 * path fails instead of this helper throwing.
 */
const uploadedPath = (location: unknown) => decodeURIComponent(String(location).split('uploaded=')[1] ?? '')

describe('the picture library', () => {
  it('keeps an operator picture, serves it, and lists it with its path', async () => {
    const res = await op.postParts('/admin/pictures', [{ name: 'file', filename: 'banner.png', type: 'image/png', body: PNG }])
    expect(res.statusCode).toBe(303)
    const stored = uploadedPath(res.headers.location)
    expect(stored).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(await sqlGet(t.db, 'SELECT mime, size FROM operator_uploads WHERE path = ?', [stored])).toEqual({
      mime: 'image/png',
      size: PNG.length,
    })

    const served = await t.app.inject({ method: 'GET', url: stored })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Follows the redirect by hand. The page shows the path only when isOperatorPicture finds it
    // in operator_uploads, so this covers that lookup too.
    const page = await op.get(String(res.headers.location))
    expect(page.body).toContain(`已上传,图片地址:${stored}`)
    expect(page.body).toContain(`value="${stored}"`)
  })

  it("spends no user slot and never passes as a user's proof picture", async () => {
    const res = await op.postParts('/admin/pictures', [{ name: 'file', filename: 'qr.png', type: 'image/png', body: PNG }])
    const stored = uploadedPath(res.headers.location)
    // Looks at the whole table, so it holds only while no test before it on this shared server
    // spends a user's slot.
    expect(await sqlAll(t.db, 'SELECT * FROM upload_slots')).toEqual([])
    const userId = await addUser(t)
    const token = await signIn(t, userId)
    const { orderId } = await placeOrder(t, userId)
    const reply = await call(
      t.app,
      'order.proof',
      { id: orderId, order_sn: '2501060000000001', img1: stored, img2: stored, img3: stored },
      token,
    )
    expect(reply).toMatchObject({ code: 0, msg: '图片无效,请重新上传' })
  })

  it('survives the sweep of abandoned uploads, even with its intent left behind', async () => {
    const res = await op.postParts('/admin/pictures', [{ name: 'file', filename: 'logo.png', type: 'image/png', body: PNG }])
    const url = uploadedPath(res.headers.location)
    // The served path and the file share only their last segment, so the folder comes from the
    // settings and the name from the URL.
    const file = path.join(uploadsPath({ dataDir: t.dir, uploadsDir: '' }), path.basename(url))
    // as if the process died between recording the picture and clearing its intent
    await sqlRun(t.db, 'INSERT INTO upload_intents (path, created_at) VALUES (?, 0)', [url])
    // The callback really deletes what the sweep hands it, so the file survives only if the sweep
    // spares it. With created_at 0 the intent is as old as the clock allows, and `force` keeps an
    // already missing file from raising an error.
    await sweepAbandonedUploads(t.db, (p) => fs.promises.rm(path.join(path.dirname(file), path.basename(p)), { force: true }))
    expect(fs.existsSync(file)).toBe(true)
  })

  // Each row gives a title, extra headers, the parts, the status and a text the page must contain.
  // The stale `_csrf` works because readConsoleForm keeps the last value of a repeated name. The
  // script is declared as image/png, so its refusal has to come from the bytes. The large file is
  // PNG.length bytes over the 5,242,880 limit: it is cut and listed in `oversized`, while the rest
  // of the form still reads, which is why the answer is 400 and not 403.
  it.each([
    ['no session', { cookie: 'tobrik_admin=0' }, [{ name: 'file', filename: 'a.png', type: 'image/png', body: PNG }], 401, '登录已过期'],
    [
      'a stale form token',
      {},
      [
        { name: '_csrf', body: 'stale' },
        { name: 'file', filename: 'a.png', body: PNG },
      ],
      403,
      '页面已过期',
    ],
    ['another site', { origin: 'https://evil.example' }, [{ name: 'file', filename: 'a.png', body: PNG }], 403, '页面已过期'],
    ['no file', {}, [{ name: 'file', filename: '', body: '' }], 400, '请选择要上传的图片'],
    [
      'a page posing as a picture',
      {},
      [{ name: 'file', filename: 'a.png', type: 'image/png', body: '<script>alert(1)</script>' }],
      400,
      '只能上传图片',
    ],
    [
      'a picture over 5M',
      {},
      [{ name: 'file', filename: 'a.png', body: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }],
      400,
      '图片不能超过5M',
    ],
  ])('refuses an upload with %s and keeps nothing', async (_name, headers, parts, status, msg) => {
    // A kept picture leaves both a row and a file, so the two are measured separately; either one
    // alone could miss a leftover.
    const before = await snapshot(t.db)
    const files = pictureFiles()
    const res = await op.postParts('/admin/pictures', parts, headers)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(msg)
    expect(await snapshot(t.db)).toBe(before)
    expect(pictureFiles()).toBe(files)
  })
})

describe('a console form carrying pictures', () => {
  // A form route of the console's kind: the token is checked before any picture is kept.
  async function formApp() {
    const app = Fastify()
    registerBodyParsers(app)
    // Shares the database and clock of the test server but writes files to a folder of its own, so
    // pictureFiles does not count them.
    const deps = {
      db: t.db,
      clock: t.clock,
      settings: { dataDir: t.dir, uploadsDir: path.join(t.dir, 'form-pictures') },
    } as unknown as RouterDeps
    await app.register(async (scope) => {
      // Called directly on `scope`, not registered as a plugin, so the multipart support lands on
      // the same scope as /form. Without it, readConsoleForm would fail at req.isMultipart(), even
      // for a urlencoded body.
      await operatorUploadRoutes(scope, deps, {
        // These guard stubs serve only the /admin/pictures routes that come along; /form does its
        // own token check below.
        sessionOf: async () => 'session',
        actorOf: () => ({ id: 1, name: 'admin' }),
        crossSite: () => false,
        send: (res, html, status = 200) => res.code(status).send(html),
      })
      scope.post('/form', async (req) => {
        const form = await readConsoleForm(req)
        if (!form) return { unreadable: true }
        if (form.fields._csrf !== 'ok') return { expired: true }
        const refusal = await keepOperatorPictures(deps, form, { logo: '店铺logo' })
        return { refusal, fields: form.fields }
      })
    })
    return app
  }

  // The suffix is cut from `logo_upload` to find the field `logo`, which is overwritten only when
  // the file is stored. An empty input never reaches `files`, so its old path stays. 'GIF8' is
  // refused although the file is called x.png, since only the bytes are passed on to be judged.
  it.each([
    [
      'a chosen file replaces the path',
      [
        { name: 'logo', body: '/imgs/old.png' },
        { name: 'logo_upload', filename: 'new.png', body: PNG },
      ],
      /^\/uploads\/[0-9a-f]{32}\.png$/,
      null,
    ],
    [
      'an empty file input keeps the path',
      [
        { name: 'logo', body: '/imgs/old.png' },
        { name: 'logo_upload', filename: '', body: '' },
      ],
      /^\/imgs\/old\.png$/,
      null,
    ],
    [
      'a refused file keeps the path and names the field',
      [
        { name: 'logo', body: '/imgs/old.png' },
        { name: 'logo_upload', filename: 'x.png', body: 'GIF8' },
      ],
      /^\/imgs\/old\.png$/,
      '店铺logo:只能上传图片(jpg、png、webp、gif)',
    ],
  ])('%s', async (_name, parts, logo, refusal) => {
    const app = await formApp()
    const body = multipart([{ name: '_csrf', body: 'ok' }, { name: 'name', body: '小馆' }, ...parts])
    const res = await app.inject({ method: 'POST', url: '/form', ...body })
    const reply = res.json<{ refusal: string | null; fields: Record<string, string> }>()
    expect(reply.refusal).toBe(refusal)
    expect(reply.fields.name).toBe('小馆')
    expect(reply.fields.logo).toMatch(logo)
    await app.close()
  })

  it('reads urlencoded forms the same way', async () => {
    const app = await formApp()
    const res = await app.inject({
      method: 'POST',
      url: '/form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '_csrf=ok&logo=%2Fimgs%2Fa.png',
    })
    // With no files there is nothing to store: the refusal stays null and the fields come back
    // decoded but otherwise as sent.
    expect(res.json()).toEqual({ refusal: null, fields: { _csrf: 'ok', logo: '/imgs/a.png' } })
    await app.close()
  })

  it('keeps no picture of a form whose token is wrong', async () => {
    const app = await formApp()
    const before = await snapshot(t.db)
    const body = multipart([
      { name: '_csrf', body: 'stale' },
      { name: 'logo_upload', filename: 'new.png', body: PNG },
    ])
    // The file has already been read into memory when the token is compared; the route returns
    // before keepOperatorPictures, so nothing is written.
    const res = await app.inject({ method: 'POST', url: '/form', ...body })
    expect(res.json()).toEqual({ expired: true })
    expect(await snapshot(t.db)).toBe(before)
    await app.close()
  })
})
