/*
 * Drives the order list against a hand-operated server: every fetch is recorded with its own
 * resolve and reject, and the test decides when, and in which order, the replies arrive. That
 * makes overlapping requests, late replies and failures repeatable without timers or a network. A
 * typical test starts a load without awaiting it, settles the matching ask, waits one tick and
 * then reads the list's refs.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope, OrderFilter, OrderRecord } from '@tobrik/contract'
import type { PageData } from '../utils/paging'
import { useOrderList } from './list'

type Reply = Envelope<PageData<OrderRecord> | null>
/**
 * One request in flight. Its promise stays pending until the test calls one of the two settlers.
 */
interface Ask {
  type: OrderFilter
  page: number
  resolve: (r: Reply) => void
  reject: (e: unknown) => void
}

function server() {
  const asks: Ask[] = []
  const fetch = (type: OrderFilter, page: number) =>
    new Promise<Reply>((resolve, reject) => {
      // A promise executor runs synchronously, so the ask is already in the array when fetch
      // returns. Its index is therefore the order of sending, whatever the order of the replies.
      asks.push({ type, page, resolve, reject })
    })
  return { asks, fetch }
}

/**
 * Builds a successful reply; `last` is the server's page count, which limits how far reachEnd goes
 * on asking.
 */
const page = (ids: number[], last: number): Reply => ({
  code: 1,
  msg: '',
  data: { list: ids.map((id) => ({ id }) as OrderRecord), last_page: last },
})
/**
 * A zero timeout fires only after the queued promise callbacks have run, so a settled reply has
 * passed through the list's awaits before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const ids = (list: OrderRecord[]) => list.map((o) => o.id)

describe('orders tab list', () => {
  it('starts over on every show, taking a valid filter from the route', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show('nosend')
    expect(asks.map((a) => [a.type, a.page])).toEqual([['nosend', 1]])
    expect(l.loadStatus.value).toBe('loading')
    asks[0].resolve(page([1, 2], 3))
    await tick()
    // An unknown filter is ignored rather than reset to 'all', so the second ask is still for
    // 'nosend'.
    void l.show('not-a-filter')
    expect(asks[1]).toMatchObject({ type: 'nosend', page: 1 })
    // The first reply said 3 pages, but reload puts the limit back to 1 before asking, so the old
    // count cannot allow a next page.
    expect(l.lastPage.value).toBe(1)
    // the old list stays until the new first page arrives
    expect(ids(l.orderList.value)).toEqual([1, 2])
  })

  it('asks the next page only while the counter is below the last page', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    // Awaiting is fine although the first ask is unanswered: reachEnd returns a resolved promise
    // while a request is running.
    await l.reachEnd()
    expect(asks).toHaveLength(1)
    asks[0].resolve(page([1], 2))
    await tick()
    void l.reachEnd()
    asks[1].resolve(page([2], 2))
    await tick()
    expect(ids(l.orderList.value)).toEqual([1, 2])
    expect(l.loadStatus.value).toBe('nomore')
    // Counter and last page are both 2 now, so nothing is left to ask.
    await l.reachEnd()
    expect(asks.map((a) => a.page)).toEqual([1, 2])
  })

  it('with last_page 1 asks nothing more and shows no more', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    asks[0].resolve(page([1], 1))
    await tick()
    await l.reachEnd()
    expect(asks).toHaveLength(1)
    expect(l.loadStatus.value).toBe('nomore')
  })

  it('switching filters clears and reloads page 1 each time; the chosen filter again sends nothing', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    asks[0].resolve(page([1, 2], 1))
    await tick()
    void l.choose('nocomment')
    expect(l.orderList.value).toEqual([])
    // The filter is set before the request goes out, so this repeated tap already counts as the
    // chosen one. The tap on 'all' below does send, even though the 'nocomment' ask is still open.
    void l.choose('nocomment')
    void l.choose('all')
    expect(asks.map((a) => [a.type, a.page])).toEqual([
      ['all', 1],
      ['nocomment', 1],
      ['all', 1],
    ])
  })

  it('reloading while page 3 is shown replaces the list without duplicates, dropping a late older page', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    asks[0].resolve(page([1], 4))
    await tick()
    void l.reachEnd()
    asks[1].resolve(page([2], 4))
    await tick()
    void l.reachEnd()
    asks[2].resolve(page([3], 4))
    await tick()
    void l.reachEnd()
    void l.reload()
    // asks[3] is page 4 from reachEnd and asks[4] is page 1 from reload. The newer one is answered
    // first, so page 4 arrives late; appending it would give [1, 4] instead of [1].
    asks[4].resolve(page([1], 4))
    asks[3].resolve(page([4], 4))
    await tick()
    expect(ids(l.orderList.value)).toEqual([1])
    expect(l.currentPage.value).toBe(1)
  })

  // Two ways to fail: a reply whose code is not 1 still resolves, while a lost request rejects.
  // Both must leave page 2 marked as failed.
  it.each<[string, (a: Ask) => void]>([
    ['code 0', (a) => a.resolve({ code: 0, msg: '出错了', data: null })],
    ['a failed request', (a) => a.reject(new Error('offline'))],
  ])('after %s on page 2 the list stays and the next end asks page 2 again', async (_name, fail) => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    asks[0].resolve(page([1], 3))
    await tick()
    void l.reachEnd()
    fail(asks[1])
    await tick()
    expect(ids(l.orderList.value)).toEqual([1])
    expect(l.loadFailed.value).toBe(true)
    // The failed page takes precedence over counter plus one, so page 2 is asked again and its
    // entries are not skipped.
    void l.reachEnd()
    expect(asks[2].page).toBe(2)
    asks[2].resolve(page([2], 3))
    await tick()
    expect(ids(l.orderList.value)).toEqual([1, 2])
    expect(l.loadFailed.value).toBe(false)
  })

  it('a failed first page leaves nothing empty-marked and can be tried again', async () => {
    const { asks, fetch } = server()
    const l = useOrderList(fetch)
    void l.show()
    asks[0].reject(new Error('timeout'))
    await tick()
    // A failure must not look like an empty list. Since reachEnd retries only failed pages above
    // 1, reload is the way back from here.
    expect([l.isEmpty.value, l.loadFailed.value]).toEqual([false, true])
    void l.reload()
    asks[1].resolve(page([], 1))
    await tick()
    expect([l.isEmpty.value, l.loadFailed.value]).toEqual([true, false])
  })
})
