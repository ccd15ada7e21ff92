/*
 * Runs the group console and the app's group endpoint against one test server, so that an
 * operator's change is checked by what a user in that city then receives. Requests go through a
 * signed-in console client, while direct injections play the app or a visitor without a session.
 * Refusals are proved by comparing a database snapshot from before the request with one from after
 * it. The tests share the database and run in order, and the last ones use a group that an earlier
 * one added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, PNG, type ConsoleClient } from '../testing/console.js'
import { SEED_CITIES } from '../db/seed-deals.js'

/**
 * One server and one signed-in client serve all tests, so rows written by one test are still there
 * for the next.
 */
let t: TestServer
let op: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  op = await consoleClient(t.app)
})
afterAll(() => t.close())

const shenyang = { latitude: SEED_CITIES.shenyang.latitude, longitude: SEED_CITIES.shenyang.longitude }
/**
 * Asks as the app does: the position travels in request headers, and the server works out the city
 * from it.
 */
const groupsAt = async (position: { latitude: number; longitude: number }) =>
  (
    await t.app.inject({
      method: 'GET',
      url: '/api/common/wxGroup',
      headers: { latitude: String(position.latitude), longitude: String(position.longitude) },
    })
  ).json()

/**
 * Turns plain values into the multipart parts that postParts sends, so that file parts can be
 * added beside them.
 */
const fields = (values: Record<string, string>) => Object.entries(values).map(([name, body]) => ({ name, body }))
/**
 * Gives NaN when no group has that name, since the missing row becomes undefined.
 */
const groupId = async (name: string) => Number((await sqlGet<{ id: number }>(t.db, 'SELECT id FROM wx_groups WHERE name = ?', [name]))?.id)

describe('console 拼单群', () => {
  it('lists the demo group and offers the known cities, 东莞 among them', async () => {
    const page = await op.get('/admin/groups')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Tobrik长春霸王餐拼单1群')
    expect(page.body).toContain('<option value="东莞市"')
  })

  it('adds a group with an uploaded QR picture, and the app in that city gets it', async () => {
    // The qr field is left blank and the file goes in as qr_upload, so the stored path can only
    // come from the upload.
    const res = await op.postParts('/admin/groups', [
      ...fields({ id: '0', city: '沈阳市', name: '沈阳拼单群', qr: '', sort: '0', enabled: '1' }),
      { name: 'qr_upload', filename: 'qr.png', type: 'image/png', body: PNG },
    ])
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toMatch(/notice=saved/)
    const reply = await groupsAt(shenyang)
    expect(reply).toMatchObject({
      code: 1,
      data: [{ name: '沈阳拼单群', qrcode_image: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) }],
    })
    // Fetches the path the app was given, which shows that the file is really served and not
    // merely named in the row.
    const picture = await t.app.inject({ method: 'GET', url: reply.data[0].qrcode_image })
    expect(picture.statusCode).toBe(200)
  })

  // Each case changes one field of an otherwise valid form, so the expected message can only come
  // from that field.
  it.each([
    ['a city the map does not know', { city: '火星市' }, '请选择城市'],
    ['no name', { name: ' ' }, '请填写群名称'],
    ['no picture', { qr: '' }, '请上传群二维码'],
    ['a picture path that is not ours', { qr: '/uploads/0123456789abcdef0123456789abcdef.png' }, '群二维码请上传图片,或填写图片库中的地址'],
    ['an outside address', { qr: 'https://evil.example/qr.png' }, '群二维码请上传图片,或填写图片库中的地址'],
    ['a sort that is not a number', { sort: 'first' }, '排序应为整数'],
  ])('refuses %s, keeps what was typed and stores nothing', async (_case, change, message) => {
    const before = await snapshot(t.db)
    // The change is spread last so that it replaces the valid value.
    const values = { id: '0', city: '长春市', name: '长春二群', qr: '/imgs/group/qr_changchun.png', sort: '1', enabled: '1', ...change }
    const res = await op.postParts('/admin/groups', fields(values))
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(message.replace(/"/g, '&#34;'))
    // The sort typed must come back in the redrawn form, even "first", which can't be stored.
    expect(res.body).toContain(`value="${values.sort}"`)
    expect(await snapshot(t.db)).toBe(before)
  })

  // Name and type both claim a PNG, but the bytes are plain text, so the refusal has to come from
  // looking at the content.
  it('a picture that is not one is refused by name', async () => {
    const res = await op.postParts('/admin/groups', [
      ...fields({ id: '0', city: '长春市', name: '坏图', qr: '', sort: '0', enabled: '1' }),
      { name: 'qr_upload', filename: 'qr.png', type: 'image/png', body: Buffer.from('not a picture') },
    ])
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('群二维码:')
  })

  it('switching a group off hides it from the app; the same click again answers 已处理', async () => {
    await op.postParts(
      '/admin/groups',
      fields({ id: '0', city: '北京市', name: '北京群', qr: '/imgs/group/qr_changchun.png', sort: '0', enabled: '1' }),
    )
    const id = await groupId('北京群')
    const beijing = { latitude: 39.9034, longitude: 116.3976 }
    expect((await groupsAt(beijing)).code).toBe(1)
    const first = await op.post(`/admin/groups/${id}/switch`, { to: '0' })
    expect(first.headers.location).toContain('notice=off')
    expect((await groupsAt(beijing)).code).toBe(0)
    // Taken after the first switch, so the comparison below covers the second click alone.
    const before = await snapshot(t.db)
    const again = await op.post(`/admin/groups/${id}/switch`, { to: '0' })
    expect(again.headers.location).toContain('notice=handled')
    expect(await snapshot(t.db)).toBe(before)
    expect((await op.get('/admin/groups?notice=handled')).body).toContain('已处理')
  })

  // Renames the demo group, so tests placed after this one can't find it by its old name.
  it('edits a group in place', async () => {
    const id = await groupId('Tobrik长春霸王餐拼单1群')
    const form = await op.get(`/admin/groups?edit=${id}`)
    expect(form.body).toContain('修改拼单群')
    await op.postParts(
      '/admin/groups',
      fields({ id: String(id), city: '长春市', name: '长春一群(新)', qr: '/imgs/group/qr_changchun.png', sort: '0', enabled: '1' }),
    )
    expect(await sqlGet(t.db, 'SELECT name FROM wx_groups WHERE id = ?', [id])).toEqual({ name: '长春一群(新)' })
  })

  // No session gives the login page with 401. A wrong token or a foreign origin gives a redirect,
  // so the status alone doesn't show a refusal and the snapshot has to.
  it.each([
    ['without a session', (url: string) => t.app.inject({ method: 'POST', url, payload: { to: '0' } }), 401],
    ['without the form token', (url: string) => op.post(url, { to: '0', _csrf: 'wrong' }), 303],
    ['from another site', (url: string) => op.post(url, { to: '0' }, { origin: 'https://evil.example' }), 303],
  ])('a switch %s changes nothing', async (_case, send, status) => {
    // This group was added by the upload test above.
    const id = await groupId('沈阳拼单群')
    const before = await snapshot(t.db)
    const res = await send(`/admin/groups/${id}/switch`)
    expect(res.statusCode).toBe(status)
    expect(await snapshot(t.db)).toBe(before)
  })
})
