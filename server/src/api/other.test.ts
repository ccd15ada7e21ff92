/*
 * Drives the "other" group through the app: the feedback kinds, sending feedback and the questions
 * list. The cases share one server, database and clock, so rows and clock moves made by one case
 * are still there for the next. Feedback cases therefore start from a fresh signed-in user, whose
 * daily count is zero. Refusals are checked twice over: by the message in the reply, and by a
 * database snapshot taken just before the call that must be unchanged after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { addUpload } from '../testing/order-fixtures.js'
import { FEEDBACK_PER_DAY } from '../domain/feedback.js'
import { DAY_MS } from '../clock.js'
import { demoQuestions } from '../db/seed.js'
import { FAQ_PAGE_SIZE } from '../domain/help-content.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * The upload helper needs the user's id and the call needs the token, so both are returned.
 */
async function someone() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}

/**
 * The server accepts this form as it stands, so when a case overrides a single field, a refusal
 * can only come from that field.
 */
const empty = { type: '', content: '', phone: '', images: [] as string[] }

describe('other.feedbackType', () => {
  it('lists the kinds of feedback without sign-in', async () => {
    const reply = await call(t.app, 'other.feedbackType')
    expect(reply.code).toBe(1)
    expect(reply.data.map((type) => type.name)).toContain('返利问题')
    expect(reply.data.every((type) => typeof type.code === 'string' && type.code !== '')).toBe(true)
  })
})

describe('other.feedbackAdd', () => {
  it('keeps a feedback with its pictures in order, and an empty form too', async () => {
    const me = await someone()
    const pictures = [await addUpload(t, me.id), await addUpload(t, me.id)]
    const sent = { type: 'rebate', content: '返利还没到账', phone: '13800001111', images: pictures }
    expect(await call(t.app, 'other.feedbackAdd', sent, me.token)).toMatchObject({ code: 1, msg: '提交成功' })
    expect(await call(t.app, 'other.feedbackAdd', empty, me.token)).toMatchObject({ code: 1 })
    // Ordering by id gives the order of sending, so rows[0] below is the filled form and rows[1]
    // the empty one.
    const rows = await sqlAll<{ id: number; type: string; content: string; phone: string }>(
      t.db,
      'SELECT id, type, content, phone FROM feedback WHERE user_id = ? ORDER BY id',
      [me.id],
    )
    expect(rows.map(({ type, content, phone }) => ({ type, content, phone }))).toEqual([
      { type: 'rebate', content: '返利还没到账', phone: '13800001111' },
      { type: '', content: '', phone: '' },
    ])
    const images = await sqlAll(t.db, 'SELECT path FROM feedback_images WHERE feedback_id = ? ORDER BY position', [rows[0].id])
    expect(images).toEqual(pictures.map((path) => ({ path })))
  })

  it.each([
    ['an unknown type', { type: 'nope' }, '反馈类型无效'],
    ['501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a phone of 4 digits', { phone: '1234' }, '联系方式应为5-20位数字'],
    ['a phone of 21 digits', { phone: '1'.repeat(21) }, '联系方式应为5-20位数字'],
    ['a phone with letters', { phone: '1380000abcd' }, '联系方式应为5-20位数字'],
    ['ten pictures', { images: 'ten' }, '最多上传9张图片'],
    ['another user’s picture', { images: 'other' }, '图片无效,请重新上传'],
    ['a picture nobody uploaded', { images: ['/uploads/0000000000000000000000000000beef.jpg'] }, '图片无效,请重新上传'],
    ['pictures that are not a list', { images: '/uploads/x.jpg' }, '图片无效,请重新上传'],
  ])('refuses %s and keeps nothing', async (_name, change, msg) => {
    const me = await someone()
    const input: Record<string, unknown> = { ...empty, ...change }
    // 'ten' and 'other' are markers: the table of cases is built before beforeAll has started the
    // server, so real uploads can only be made here.
    if (input.images === 'ten') input.images = await Promise.all(Array.from({ length: 10 }, () => addUpload(t, me.id)))
    // The user's own picture comes first, so the case also shows that one foreign picture refuses
    // the whole form and the good one is not kept alone.
    if (input.images === 'other') input.images = [await addUpload(t, me.id), await addUpload(t, (await someone()).id)]
    // Taken after the uploads and the extra user, so only the feedback call could make the two
    // snapshots differ.
    const before = await snapshot(t.db)
    expect(await call(t.app, 'other.feedbackAdd', input, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  // The accepted side of the limits refused above: 9 pictures against 10, and 5 and 20 digits
  // against 4 and 21.
  it('takes nine pictures and a phone of 5 or 20 digits', async () => {
    const me = await someone()
    const nine = await Promise.all(Array.from({ length: 9 }, () => addUpload(t, me.id)))
    expect(await call(t.app, 'other.feedbackAdd', { ...empty, phone: '12345', images: nine }, me.token)).toMatchObject({ code: 1 })
    expect(await call(t.app, 'other.feedbackAdd', { ...empty, phone: '1'.repeat(20) }, me.token)).toMatchObject({ code: 1 })
  })

  it(`takes ${FEEDBACK_PER_DAY} a day, refuses the next, and takes more the next day`, async () => {
    const me = await someone()
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await call(t.app, 'other.feedbackAdd', empty, me.token)).code).toBe(1)
    const before = await snapshot(t.db)
    expect(await call(t.app, 'other.feedbackAdd', empty, me.token)).toMatchObject({ code: 0, msg: '今日反馈次数过多,请明天再试' })
    expect(await snapshot(t.db)).toBe(before)
    // another user is not held by this one's count
    expect((await call(t.app, 'other.feedbackAdd', empty, (await someone()).token)).code).toBe(1)
    // The clock stays a day ahead for the cases that follow. The same token is used again, so the
    // session has to outlive the day.
    t.clock.advance(DAY_MS)
    expect((await call(t.app, 'other.feedbackAdd', empty, me.token)).code).toBe(1)
  })

  it('holds the daily count when sends race', async () => {
    const me = await someone()
    // Sent together, so a count read before the other sends are stored would let too many in. With
    // 4 more than the limit, exactly 4 must be refused.
    const replies = await Promise.all(Array.from({ length: FEEDBACK_PER_DAY + 4 }, () => call(t.app, 'other.feedbackAdd', empty, me.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(FEEDBACK_PER_DAY)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill('今日反馈次数过多,请明天再试'))
  })

  it('needs sign-in', async () => {
    expect(await call(t.app, 'other.feedbackAdd', empty)).toMatchObject({ code: 401 })
  })
})

describe('other.faq', () => {
  it('pages the questions in their order', async () => {
    const first = await call(t.app, 'other.faq')
    expect(first).toMatchObject({ code: 1, data: { last_page: 1 } })
    expect(first.data.list.map((q) => q.name)).toEqual(demoQuestions.map((q) => q.name))
    const now = t.clock.now()
    // A full page of rows sorted after the seeded ones pushes exactly as many rows onto page 2 as
    // there were seeded questions. With 3 seeded and a page of 10, 13 rows leave 3. This holds
    // because the seeded ones fit on one page, as last_page 1 showed.
    for (let i = 0; i < FAQ_PAGE_SIZE; i++) {
      await sqlRun(t.db, 'INSERT INTO questions (name, describe_text, sort, updated_at) VALUES (?, ?, ?, ?)', [
        `问题${i}`,
        '回答',
        1000 + i,
        now,
      ])
    }
    const second = await call(t.app, 'other.faq', { page: 2 })
    expect(second.data.last_page).toBe(2)
    expect(second.data.list).toHaveLength(demoQuestions.length)
    expect(await call(t.app, 'other.faq', { page: 'x' })).toMatchObject({ code: 0, msg: '页码无效' })
  })
})
