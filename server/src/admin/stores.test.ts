/*
 * Drives the console's store applications page through HTTP against one test server and one
 * signed-in console client, both made once before the first test. Since the database is shared,
 * each test files its own application and follows it by id. Refusals are proved by comparing a
 * snapshot of the database taken just before the request with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, type ConsoleClient } from '../testing/console.js'

let t: TestServer
let admin: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  admin = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Applies as a fresh user and reads the application's id back from the table, because the
 * console's URLs need it. The token is returned too, so that a test can read the outcome as the
 * applicant.
 */
async function pendingShop() {
  const id = await addUser(t)
  const token = await signIn(t, id)
  await call(t.app, 'store.apply', { name: '老王面馆', realname: '王师傅', phone: '13800002222' }, token)
  const row = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM shop_applications WHERE user_id = ?', [id])
  return { id: Number(row?.id), token }
}

/**
 * Form posts answer with a redirect whose notice code carries the outcome, so tests read this
 * header, not a body.
 */
const location = (res: { headers: Record<string, unknown> }) => String(res.headers.location)

describe('门店与代理', () => {
  it('lists a pending shop application and rejects it with the note the applicant then reads', async () => {
    const shop = await pendingShop()
    const page = await admin.get('/admin/stores')
    expect(page.body).toContain('老王面馆')
    const res = await admin.post(`/admin/stores/shop/${shop.id}/reject`, { note: '门头照片不清楚' })
    expect(location(res)).toBe('/admin/stores?tab=shops&notice=rejected')
    expect((await call(t.app, 'store.shopInfo', {}, shop.token)).data).toMatchObject({ status: '-1', status_msg: '门头照片不清楚' })
    expect(
      await sqlAll(t.db, "SELECT kind, note FROM audit_log WHERE record_type = 'shop_application' AND record_id = ?", [String(shop.id)]),
    ).toEqual([{ kind: 'shop_application.reject', note: '门头照片不清楚' }])
  })

  it.each([
    ['a second decision', 'approve', {}, 'handled'],
    ['a rejection without a note', 'reject', { note: ' ' }, 'note'],
  ])('answers %s without changing anything', async (_, verdict, form, notice) => {
    const shop = await pendingShop()
    // The first approval must come before the snapshot: the comparison then covers just the second
    // decision.
    if (notice === 'handled') await admin.post(`/admin/stores/shop/${shop.id}/approve`, {})
    const before = await snapshot(t.db)
    const res = await admin.post(`/admin/stores/shop/${shop.id}/${verdict}`, form)
    expect(location(res)).toBe(`/admin/stores?tab=shops&notice=${notice}`)
    expect(await snapshot(t.db)).toBe(before)
  })

  // The first post overrides the form token, the second keeps the client's own token but changes
  // the origin, so each check is tried alone.
  it('refuses a form without its token, or from another site', async () => {
    const shop = await pendingShop()
    const before = await snapshot(t.db)
    expect(location(await admin.post(`/admin/stores/shop/${shop.id}/approve`, { _csrf: 'x' }))).toContain('notice=expired')
    expect(location(await admin.post(`/admin/stores/shop/${shop.id}/approve`, {}, { origin: 'https://evil.example' }))).toContain(
      'notice=expired',
    )
    expect(await snapshot(t.db)).toBe(before)
  })

  it('escapes what applicants typed', async () => {
    const id = await addUser(t)
    await call(t.app, 'store.apply', { name: '<img src=x onerror=alert(1)>', realname: '王', phone: '13800002222' }, await signIn(t, id))
    const page = await admin.get('/admin/stores')
    expect(page.body).not.toContain('<img src=x')
    // The escape is numeric: '<' has character code 60.
    expect(page.body).toContain('&#60;img src=x')
  })
})
