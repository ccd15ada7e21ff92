/*
 * Tests the console's feedback, article and question pages through HTTP requests to a test server
 * with its own database. One sign-in before all tests supplies the cookie and form token that the
 * get and post helpers send. Changes made in the console are then checked from the other side,
 * through the app's own calls or directly in the database. The last group calls the HTML cleaner
 * by itself, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, sqlGet, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { addUpload } from '../testing/order-fixtures.js'
import { formToken } from './auth.js'
import { cleanArticleHtml } from '../content/article-html.js'

/**
 * Shared by all tests and set once, so rows written by one test are still there in the next. The
 * tests therefore look for their own ids or texts and do not count rows.
 */
let t: TestServer
let cookie = ''
let csrf = ''
beforeAll(async () => {
  t = await testServer()
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
  // Keeps just the name=value part of the header: "name=abc; Path=/" becomes "name=abc". The part
  // after "=" is the session token, from which the form token is made just as the server makes it.
  cookie = String(res.headers['set-cookie']).split(';')[0]
  csrf = formToken(cookie.split('=')[1])
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie } })
/**
 * Adds the valid form token to each form. inject does not follow redirects, so the tests can read
 * the location header and the notice in it.
 */
const post = (url: string, form: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
  })

/**
 * Sends feedback as a phone would. Each call makes a new user, so the search by user_id finds
 * exactly this entry. The nickname contains markup, as the card has to show it escaped.
 */
async function sendFeedback(content: string, pictures = 0) {
  const userId = await addUser(t, { nickname: '<b>反馈人</b>' })
  const token = await signIn(t, userId)
  const images = await Promise.all(Array.from({ length: pictures }, () => addUpload(t, userId)))
  expect(await call(t.app, 'other.feedbackAdd', { type: 'rebate', content, phone: '13800001111', images }, token)).toMatchObject({
    code: 1,
  })
  const row = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM feedback WHERE user_id = ?', [userId])
  return { id: Number(row?.id), images }
}

describe('console feedback', () => {
  it('shows open feedback with its thumbnails, escaped; a handled mark moves it, and a second answers 已处理', async () => {
    const { id, images } = await sendFeedback('<script>alert(1)</script>返利没到', 2)
    const open = await get('/admin/content')
    expect(open.statusCode).toBe(200)
    expect(open.body).toContain('反馈与内容')
    // esc writes angle brackets as numeric entities, hence &#60; and not &lt;.
    expect(open.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;返利没到')
    // Holds for the whole page, because the content pages have no script of their own.
    expect(open.body).not.toContain('<script>')
    expect(open.body).toContain('返利问题')
    for (const path of images) expect(open.body).toContain(`<img src="${path}"`)

    const first = await post(`/admin/feedback/${id}/handled`, {})
    expect(first.headers.location).toBe('/admin/content?tab=feedback&notice=done')
    const second = await post(`/admin/feedback/${id}/handled`, {})
    expect(second.headers.location).toBe('/admin/content?tab=feedback&notice=handled')
    expect((await get('/admin/content?tab=feedback&notice=handled')).body).toContain('已处理')
    // The closing quote ends the id, so feedback-1" does not match the card of feedback 12.
    expect((await get('/admin/content')).body).not.toContain(`feedback-${id}"`)
    expect((await get('/admin/content?tab=handled')).body).toContain(`feedback-${id}"`)
  })

  it('refuses a mark without the form token or the session', async () => {
    const { id } = await sendFeedback('无令牌')
    // Sent without the post helper, which would add the valid token. The session is good here and
    // the token wrong, so the answer is a redirect; the next request has the right token but no
    // cookie and gets 401.
    const noToken = await t.app.inject({
      method: 'POST',
      url: `/admin/feedback/${id}/handled`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '_csrf=wrong',
    })
    expect(noToken.headers.location).toBe('/admin/content?tab=feedback&notice=expired')
    const noSession = await t.app.inject({ method: 'POST', url: `/admin/feedback/${id}/handled`, payload: { _csrf: csrf } })
    expect(noSession.statusCode).toBe(401)
    // Shows that neither refused request changed the row; the status codes alone would not prove
    // that.
    expect(await sqlGet(t.db, 'SELECT handled_at FROM feedback WHERE id = ?', [id])).toEqual({ handled_at: null })
    expect((await post('/admin/feedback/999999/handled', {})).headers.location).toBe('/admin/content?tab=feedback&notice=missing')
  })
})

describe('console articles and questions', () => {
  it('saves an article with its HTML cleaned, and the app reads it', async () => {
    // One sample for each kind of content to be removed: a style, a script, an event handler, a
    // javascript: link and an embedded page.
    const html =
      '<p style="position:fixed">条款</p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a><iframe src="https://x"></iframe>'
    const saved = await post('/admin/articles', { name: '会员协议', html })
    // The new id is read from the redirect, which leads to the article's edit form. Without a
    // match it would be NaN, and the next check would fail.
    const id = Number(/edit=(\d+)/.exec(String(saved.headers.location))?.[1])
    expect(id).toBeGreaterThan(22)
    const reply = await call(t.app, 'common.richText', { id })
    expect(reply.data.name).toBe('会员协议')
    expect(reply.data.article_content).toContain('条款')
    expect(reply.data.article_content).not.toMatch(/script|onerror|javascript:|iframe|position/i)
  })

  it('edits an agreement in place, and keeps what was typed when the title is refused', async () => {
    await post('/admin/articles', { id: '3', name: '隐私政策', html: '<p>新的隐私政策</p>' })
    expect((await call(t.app, 'common.richText', { id: 3 })).data).toMatchObject({
      name: '隐私政策',
      article_content: '<p>新的隐私政策</p>',
    })
    // A title of spaces counts as empty. The page comes back with the typed HTML in the form,
    // while the stored article keeps its old title.
    const refused = await post('/admin/articles', { id: '3', name: '   ', html: '<p>写了一半</p>' })
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain('标题应为1-50个字')
    expect(refused.body).toContain('&#60;p&#62;写了一半&#60;/p&#62;')
    expect((await call(t.app, 'common.richText', { id: 3 })).data.name).toBe('隐私政策')
    // An id that does not exist is refused; it does not create a new article.
    expect((await post('/admin/articles', { id: '9999', name: '无', html: '' })).statusCode).toBe(400)
  })

  it('adds, edits and deletes a question the app lists', async () => {
    // Smaller sort values come first, so -1 puts this question at the top and list[0] can be
    // checked. The edit below sends -1 again to keep it there.
    await post('/admin/questions', { name: '新问题?', answer: '新回答', sort: '-1' })
    let list = (await call(t.app, 'other.faq')).data.list
    // toEqual compares the whole object, so the test also fails if the app is sent further fields
    // such as the id or the sort value.
    expect(list[0]).toEqual({ name: '新问题?', describe_text: '新回答' })
    const row = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM questions WHERE name = ?', ['新问题?'])
    await post('/admin/questions', { id: String(row?.id), name: '改过的问题?', answer: '改过的回答', sort: '-1' })
    list = (await call(t.app, 'other.faq')).data.list
    expect(list[0]).toEqual({ name: '改过的问题?', describe_text: '改过的回答' })
    expect((await post('/admin/questions', { name: '无回答', answer: ' ', sort: '0' })).body).toContain('回答应为1-2000个字')
    expect((await post(`/admin/questions/${row?.id}/delete`, {})).headers.location).toBe('/admin/content?tab=questions&notice=deleted')
    // Deleting the same question again finds no row and answers "missing" instead of failing.
    expect((await post(`/admin/questions/${row?.id}/delete`, {})).headers.location).toBe('/admin/content?tab=questions&notice=missing')
    expect((await call(t.app, 'other.faq')).data.list[0].name).not.toBe('改过的问题?')
  })
})

describe('article HTML', () => {
  // Each pair is input and exact output. The link loses its target and gains a rel. In the style
  // row, \69 is the CSS escape for "i", so the property reads as position, and a plain search for
  // that word would miss it. Blank input gives an empty string.
  it.each([
    ['<p onclick="x()">a</p>', '<p>a</p>'],
    ['<a href="https://example.com" target="_blank">b</a>', '<a href="https://example.com" rel="noopener noreferrer">b</a>'],
    ['<div class="van-overlay" id="app">c</div>', '<div>c</div>'],
    ['<p style="posit\\69on: fixed">d</p>', '<p>d</p>'],
    ['   ', ''],
  ])('cleans %s', (html, expected) => {
    expect(cleanArticleHtml(html)).toBe(expected)
  })
})
