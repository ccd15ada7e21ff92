/*
 * Drives useTeamList against a fake server whose replies stay pending until a test resolves them
 * by hand, so a tab change or search can fall before, during or after a load. Requests are logged
 * with their list key and parameters, and the tests compare that log with the entries on screen.
 * After resolving a request a test waits one tick before it looks at the result or goes on.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@tobrik/contract'
import type { PageData } from '../utils/paging'
import { useTeamList, type TeamEntry, type TeamKey, type TeamParams } from './team'

type Reply = Envelope<PageData<TeamEntry> | null>

function server() {
  const calls: Array<{ key: TeamKey; params: TeamParams; resolve: (r: Reply) => void }> = []
  // The promise stays open and its resolve goes into the log, so calls[0].resolve answers the
  // first request.
  const fetch = (key: TeamKey, params: TeamParams) => new Promise<Reply>((resolve) => calls.push({ key, params, resolve }))
  const ok = (ids: number[], last = 1): Reply => ({ code: 1, msg: '', data: { list: ids.map((id) => ({ id })), last_page: last } })
  return { calls, fetch, ok }
}
/**
 * A zero timeout fires only after the pending promise callbacks have run, which gives a resolved
 * reply time to reach the list.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('team lists', () => {
  it('asks the friends list first, then appends pages until the last', async () => {
    const { calls, fetch, ok } = server()
    const team = useTeamList(fetch)
    // The type starts as 1; setting it on the returned params must reach the request, because the
    // parameters are copied only when a page is fetched.
    team.params.type = 0
    void team.next()
    expect(calls[0]).toMatchObject({ key: 'user.shareList', params: { keyword: '', type: 0, tab: 0, page: 1, pageSize: 10 } })
    calls[0].resolve(ok([1, 2], 2))
    await tick()
    void team.next()
    calls[1].resolve(ok([3], 2))
    await tick()
    expect(team.list.value.map((e) => e.id)).toEqual([1, 2, 3])
    expect(team.loadStatus.value).toBe('nomore')
    void team.next()
    // Both of the two pages are in, so a further next() must send nothing.
    expect(calls).toHaveLength(2)
  })

  it('switching from orders back to friends resets the sub-tab and asks page 1 with tab 0', async () => {
    const { calls, fetch, ok } = server()
    const team = useTeamList(fetch)
    void team.selectTab('team')
    calls[0].resolve(ok([1]))
    await tick()
    void team.selectType('indirect')
    expect(calls[1]).toMatchObject({ key: 'user.myTeamOrder', params: { tab: 1, page: 1 } })
    calls[1].resolve(ok([2]))
    await tick()
    void team.selectTab('friend')
    // The indirect choice made under orders must not carry over: selectTab sets friendType and
    // params.tab together, so the label and the request keep agreeing.
    expect(team.friendType.value).toBe('direct')
    expect(calls[2]).toMatchObject({ key: 'user.shareList', params: { tab: 0, page: 1 } })
  })

  it('a search sends the keyword with page 1 and the current tab, and stays across tabs', async () => {
    const { calls, fetch, ok } = server()
    const team = useTeamList(fetch)
    void team.selectType('indirect')
    calls[0].resolve(ok([1]))
    await tick()
    void team.search(' 小王 ')
    expect(calls[1].params).toMatchObject({ keyword: '小王', tab: 1, page: 1 })
    calls[1].resolve(ok([2]))
    await tick()
    void team.selectTab('team')
    // Changing the list puts tab back to 0 but leaves the keyword, which sits in the params shared
    // by both lists.
    expect(calls[2].params).toMatchObject({ keyword: '小王', tab: 0 })
    calls[2].resolve(ok([3]))
    await tick()
    void team.clear()
    expect(calls[3].params.keyword).toBe('')
  })

  it('a tab change during a load wins: the stale reply is dropped and the new list asked for', async () => {
    const { calls, fetch, ok } = server()
    const team = useTeamList(fetch)
    void team.next()
    void team.selectTab('team')
    void team.search('7788')
    // Neither change sends a request while the first is on its way; one follow-up request then
    // carries both the new key and the keyword.
    expect(calls).toHaveLength(1)
    calls[0].resolve(ok([1, 2, 3]))
    await tick()
    // Ids 1 to 3 answer the friends request and must not show under the orders tab.
    expect(team.list.value).toEqual([])
    expect(calls[1]).toMatchObject({ key: 'user.myTeamOrder', params: { keyword: '7788', page: 1 } })
    calls[1].resolve(ok([9]))
    await tick()
    expect(team.list.value.map((e) => e.id)).toEqual([9])
    expect(calls).toHaveLength(2)
  })

  it('keeps the previous entries on screen until the new first page arrives', async () => {
    const { calls, fetch, ok } = server()
    const team = useTeamList(fetch)
    void team.next()
    calls[0].resolve(ok([1]))
    await tick()
    void team.selectType('indirect')
    // The old entry stays while page 1 is awaited; the empty reply then replaces it instead of
    // being appended to it.
    expect(team.list.value.map((e) => e.id)).toEqual([1])
    calls[1].resolve({ code: 1, msg: '', data: { list: [], last_page: 1 } })
    await tick()
    expect(team.list.value).toEqual([])
  })
})
