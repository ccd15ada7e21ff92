/*
 * Drives the review desk over HTTP on one test server, with two signed-in reviewers, `a` and `b`,
 * competing for the same proofs. Each case puts orders under review, requests a page, reads the
 * shown proof's id out of the HTML, and compares redirects and table rows with what the claim
 * rules demand. The database, the clock and both sessions last for the whole run, so the queue and
 * the holds are cleared before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { transaction } from '../db/index.js'
import { addUser, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, type ConsoleClient } from '../testing/console.js'
import { orderUnderReview } from '../testing/money-fixtures.js'
import { createOperator } from './operators.js'
import { CLAIM_MS, DEFAULT_REASONS } from './review-desk.js'
import type { Role } from './roles.js'

let t: TestServer
let seq = 0
/**
 * Creates the operator straight in the database, then signs in through the app with the same name
 * and password. The counter keeps names distinct within the shared database.
 */
async function operator(roles: Role[]): Promise<ConsoleClient & { id: number }> {
  seq += 1
  const name = `desk_${seq}`
  const id = await transaction(t.db, (tx) =>
    createOperator(tx, t.clock, { id: null, name: 'test' }, { name, password: 'password-1', roles }),
  )
  return { ...(await consoleClient(t.app, { name, password: 'password-1' })), id }
}
/**
 * Gives 0 when the page has no proof on the desk, which the `age=2` case relies on.
 */
const shownProof = (body: string) => Number(/id="desk" data-proof="(\d+)"/.exec(body)?.[1] ?? 0)

let a: ConsoleClient & { id: number }
let b: ConsoleClient & { id: number }
beforeAll(async () => {
  t = await testServer()
  a = await operator(['review'])
  b = await operator(['review'])
})
afterAll(() => t.close())
// each case starts with an empty queue
beforeEach(async () => {
  await sqlRun(t.db, 'DELETE FROM review_claims')
  // Leaving `pending` is enough to empty the desk, because its query selects on that status; the
  // rows themselves stay.
  await sqlRun(t.db, "UPDATE proofs SET status = 'approved' WHERE status = 'pending'")
})

/**
 * Orders are made one after another, not in parallel, so the returned ids follow queue order,
 * which the stepping case depends on.
 */
const pending = async (n: number, f: { rejectCount?: number } = {}) => {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push((await orderUnderReview(t, await addUser(t), { rejectCount: f.rejectCount })).proofId)
  return ids
}

describe('the review desk', () => {
  it('never shows two reviewers the same proof, even when they open it at the same moment', async () => {
    const [p1, p2] = await pending(2)
    // Both requests may pick the oldest proof. The one whose claim returns no row tries again and
    // takes the other, so either reviewer can end up with either proof and the ids are compared
    // sorted.
    const [ra, rb] = await Promise.all([a.get('/admin/review'), b.get('/admin/review')])
    expect([shownProof(ra.body), shownProof(rb.body)].sort()).toEqual([p1, p2].sort())
    // the one proof left is held: a third look by b finds its own, not a's
    expect(shownProof((await b.get('/admin/review')).body)).toBe(shownProof(rb.body))
  })

  it('leaves a reviewer without a proof while another holds the only one, until the hold lapses or is left', async () => {
    const [p] = await pending(1)
    expect(shownProof((await a.get('/admin/review')).body)).toBe(p)
    expect((await b.get('/admin/review')).body).toContain('暂无待审核的凭证')
    // A hold taken at 0 expires at 180000, and the claim accepts `expires_at <= now`, so advancing
    // by exactly `CLAIM_MS` already frees it.
    t.clock.advance(CLAIM_MS)
    expect(shownProof((await b.get('/admin/review')).body)).toBe(p)
    await b.post('/admin/review/leave', {})
    expect(shownProof((await a.get('/admin/review')).body)).toBe(p)
  })

  it.each([
    ['the desk', (p: number) => `/admin/review/${p}/approve`, '/admin/review?notice=claimed'],
    ['the queue', (p: number) => `/admin/proofs/${p}/approve`, '/admin?notice=claimed'],
  ])('refuses a decision from %s on a proof another reviewer holds, changing nothing', async (_, route, refused) => {
    const [p] = await pending(1)
    // Opening the desk is what takes the hold; without this request `b` would be free to decide.
    await a.get('/admin/review')
    const res = await b.post(route(p), {})
    expect(res.headers.location).toBe(refused)
    expect(await sqlGet(t.db, 'SELECT status FROM proofs WHERE id = ?', [p])).toEqual({ status: 'pending' })
    expect(await sqlAll(t.db, "SELECT id FROM audit_log WHERE record_type = 'proof' AND record_id = ?", [String(p)])).toEqual([])
  })

  it('approves, then shows the next proof; J and K step through the queue', async () => {
    const [p1, p2, p3] = await pending(3)
    expect(shownProof((await a.get('/admin/review')).body)).toBe(p1)
    // Stepping to p2 moves the hold there and frees p1, which the step back then claims again.
    expect(shownProof((await a.get(`/admin/review?after=${p1}`)).body)).toBe(p2)
    expect(shownProof((await a.get(`/admin/review?before=${p2}`)).body)).toBe(p1)
    const res = await a.post(`/admin/review/${p1}/approve`, {})
    expect(res.headers.location).toBe('/admin/review?notice=approved')
    expect(await sqlAll(t.db, "SELECT kind FROM audit_log WHERE record_type = 'proof' AND record_id = ?", [String(p1)])).toEqual([
      { kind: 'proof.approve' },
    ])
    const after = await a.get('/admin/review?notice=approved')
    expect(shownProof(after.body)).toBe(p2)
    expect(after.headers['content-security-policy']).toContain("script-src 'self'")
    // Nothing lies past p3, and a step that finds nothing keeps the current hold, so the page
    // stays on p2 instead of going empty.
    expect(shownProof((await a.get(`/admin/review?after=${p3}`)).body)).toBe(p2)
  })

  it("rejects with a preset reason and the reviewer's words, and asks for a reason", async () => {
    const [p] = await pending(1)
    await a.get('/admin/review')
    // The refused attempt leaves the proof undecided, so the next post can still reject it.
    expect((await a.post(`/admin/review/${p}/reject`, {})).headers.location).toBe('/admin/review?notice=reason')
    await a.post(`/admin/review/${p}/reject`, { preset: DEFAULT_REASONS[0], more: '请重新拍摄' })
    expect(await sqlGet(t.db, 'SELECT status, handle_admin_desc FROM proofs WHERE id = ?', [p])).toEqual({
      status: 'rejected',
      handle_admin_desc: `${DEFAULT_REASONS[0]}:请重新拍摄`,
    })
  })

  it.each([
    ['rejections=1', 'second'],
    ['rejections=0', 'first'],
    ['age=2', 'none'],
  ])('filters the queue by %s', async (query, expected) => {
    // Both proofs are new, so the two-hour cutoff excludes them; without a `rejectCount` the first
    // one matches `rejections=0`.
    const [first] = await pending(1)
    const [second] = await pending(1, { rejectCount: 1 })
    const shown = shownProof((await a.get(`/admin/review?${query}`)).body)
    expect(shown).toBe(expected === 'first' ? first : expected === 'second' ? second : 0)
  })

  it('takes the reasons the 运营 role sets, refusing an empty list', async () => {
    // A reviewer could not post here: `/admin/review` covers only paths continuing with a slash,
    // so `/admin/review-reasons` has its own role entry.
    const ops = await operator(['ops'])
    expect((await ops.post('/admin/review-reasons', { reasons: '  \n ' })).body).toContain('请至少填写一条驳回理由')
    expect((await ops.post('/admin/review-reasons', { reasons: '图片模糊\n\n金额不符' })).headers.location).toBe(
      '/admin/review-reasons?notice=saved',
    )
    await pending(1)
    // The saved list outlives this case, since `beforeEach` does not restore it; a case added
    // below would see these two reasons, not `DEFAULT_REASONS`.
    const page = await a.get('/admin/review')
    expect(page.body).toContain('<option value="图片模糊">图片模糊</option><option value="金额不符">金额不符</option>')
  })
})
