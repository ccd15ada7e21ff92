/*
 * Pins down how usePaging asks for pages and what it does with replies that are late, refused or
 * malformed. The fetch handed to it records the asked page and leaves the promise open; a test
 * then settles the calls in the order it wants and waits one tick before reading the state. The
 * tests share no state, since each makes its own fetch and its own paging. The rules they hold are
 * that pages are appended in order, a failed page is asked again, and a restart or reset makes
 * earlier replies void.
 */
import { describe, expect, it } from 'vitest'
import { usePaging, type PageData } from './paging'
import type { Envelope } from '@tobrik/contract'

type Item = { id: number }
type Reply = Envelope<PageData<Item> | null>

/**
 * `calls` grows in the order of asking, so calls[1] is the second request whatever its page.
 * `ok([3], 2)` builds a passing reply with one item and a last_page of 2.
 */
function deferredFetch() {
  const calls: Array<{ page: number; resolve: (r: Reply) => void; reject: (e: unknown) => void }> = []
  const fetch = (page: number) =>
    new Promise<Reply>((resolve, reject) => {
      calls.push({ page, resolve, reject })
    })
  const ok = (ids: number[], last: number): Reply => ({ code: 1, msg: '', data: { list: ids.map((id) => ({ id })), last_page: last } })
  return { calls, fetch, ok }
}

type Call = ReturnType<typeof deferredFetch>['calls'][number]

/**
 * A zero timeout runs after the pending promise callbacks, so a reply just settled has been worked
 * through by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('paging', () => {
  it('asks page 1, appends page 2, and stops at the last page', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    // Not awaited, since the reply is only settled further down; the status is already 'loading'
    // before that.
    void p.next()
    expect(p.loadStatus.value).toBe('loading')
    calls[0].resolve(ok([1, 2], 2))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([1, 2])
    expect(p.loadStatus.value).toBe('loadmore')
    void p.next()
    calls[1].resolve(ok([3], 2))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([1, 2, 3])
    expect(p.loadStatus.value).toBe('nomore')
    // Page 2 of 2 has arrived, so this sends nothing and can be awaited.
    await p.next()
    expect(calls).toHaveLength(2)
  })

  it('drops a second ask while one is in flight', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    void p.next()
    expect(calls.map((c) => c.page)).toEqual([1])
    calls[0].resolve(ok([1], 3))
    await tick()
    expect(p.page.value).toBe(1)
  })

  // Page 1 has reached a last_page of 1 and is past one of 0; neither leaves a page to ask for.
  it.each([0, 1])('a last_page of %s after page 1 means nothing more', async (last) => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve(ok([1], last))
    await tick()
    expect(p.loadStatus.value).toBe('nomore')
  })

  it('an empty first page marks the list empty; items under data also count', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve({ code: 1, msg: '', data: { list: [], last_page: 1 } })
    await tick()
    expect(p.isEmpty.value).toBe(true)
    void p.startOver()
    calls[1].resolve({ code: 1, msg: '', data: { data: [{ id: 9 }], last_page: 1 } })
    await tick()
    expect(p.isEmpty.value).toBe(false)
    expect(p.list.value).toEqual([{ id: 9 }])
  })

  it('drops list entries that are not records', async () => {
    const { calls, fetch } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    // null, 5, 'x' and the array [2] are dropped, leaving ids 1 and 2; a last_page that is no
    // number ends the list.
    calls[0].resolve({ code: 1, msg: '', data: { list: [{ id: 1 }, null, 5, 'x', [2], { id: 2 }] as unknown as Item[], last_page: 'x' } })
    await tick()
    expect(p.list.value).toEqual([{ id: 1 }, { id: 2 }])
    expect(p.loadStatus.value).toBe('nomore')
  })

  it('a refusal keeps the list and the loading status without stepping the page back', async () => {
    const { calls, fetch, ok } = deferredFetch()
    let settled = 0
    const p = usePaging<Item>({ fetch, onSettled: () => settled++ })
    void p.next()
    calls[0].resolve(ok([1], 5))
    await tick()
    void p.next()
    calls[1].resolve({ code: 0, msg: '失败', data: null })
    await tick()
    expect(p.list.value).toHaveLength(1)
    // Still 'loading' although requestIng is false, so the two must not be read as the same thing;
    // `page` likewise stays at the refused 2.
    expect(p.loadStatus.value).toBe('loading')
    expect(p.page.value).toBe(2)
    expect(p.requestIng.value).toBe(false)
    void p.next()
    calls[2].reject(new Error('offline'))
    await tick()
    expect(p.requestIng.value).toBe(false)
    // Page 1, the refusal and the rejection each settled once.
    expect(settled).toBe(3)
  })

  it('a restart while a page is loading runs once that page has settled', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve(ok([1, 2], 3))
    await tick()
    void p.next()
    void p.startOver()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    calls[1].resolve(ok([3, 4], 3))
    await tick()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
    calls[2].resolve(ok([7], 1))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([7])
    expect(p.loadStatus.value).toBe('nomore')
  })

  it('ignores the reply of a page asked before a reload from page 1', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.load(1)
    calls[0].resolve(ok([1], 3))
    await tick()
    void p.load(2)
    // load(1) goes out while page 2 is still open, unlike a second next(). The reply for page 2
    // comes last, and appending it would give [1, 2].
    void p.load(1)
    calls[2].resolve(ok([1], 3))
    await tick()
    calls[1].resolve(ok([2], 3))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([1])
  })

  it.each([
    ['refused', (c: Call) => c.resolve({ code: 0, msg: '搜索词不能超过50个字', data: null })],
    ['unanswered', (c: Call) => c.reject(new Error('offline'))],
  ])('marks a page that was %s as failed until a page arrives', async (_how, fail) => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    fail(calls[0])
    await tick()
    expect(p.failed.value).toBe(true)
    // Nothing is listed, yet a failure does not count as an empty list.
    expect(p.isEmpty.value).toBe(false)
    void p.startOver()
    expect(p.failed.value).toBe(false)
    calls[1].resolve(ok([1], 1))
    await tick()
    expect(p.failed.value).toBe(false)
  })

  it('a reset forgets the list and the reply still on its way', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve(ok([1, 2], 1))
    await tick()
    void p.startOver()
    p.reset()
    expect(p.list.value).toEqual([])
    expect(p.requestIng.value).toBe(false)
    // After the reset a new ask goes out at once, although calls[1] is still open. Its late reply
    // with id 9 is then left out, and only calls[2] fills the list.
    void p.next()
    calls[1].resolve(ok([9], 1))
    await tick()
    expect(p.list.value).toEqual([])
    calls[2].resolve(ok([3], 1))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([3])
    expect(calls.map((c) => c.page)).toEqual([1, 1, 1])
  })

  it('after a reset the next ask is page 1 again, however far the list before it had gone', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve(ok([1], 3))
    await tick()
    void p.next()
    calls[1].resolve(ok([2], 3))
    await tick()
    p.reset()
    // Back to 0 from 2, so the next ask is page 1 and not 3.
    expect(p.page.value).toBe(0)
    void p.next()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
  })

  it.each([
    ['a refusal', (c: { resolve: (r: Reply) => void; reject: (e: unknown) => void }) => c.resolve({ code: 0, msg: '失败', data: null })],
    ['a network failure', (c: { resolve: (r: Reply) => void; reject: (e: unknown) => void }) => c.reject(new Error('offline'))],
    ['a malformed reply', (c: { resolve: (r: Reply) => void; reject: (e: unknown) => void }) => c.resolve(undefined as unknown as Reply)],
  ])('after %s the same page is asked again, never skipped', async (_name, fail) => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    calls[0].resolve(ok([1], 5))
    await tick()
    void p.next()
    fail(calls[1])
    await tick()
    void p.next()
    calls[2].resolve(ok([2], 5))
    await tick()
    // Page 2 failed and is asked a second time before page 3; ids 1 and 2 show that no item was
    // lost or doubled.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(p.list.value.map((i) => i.id)).toEqual([1, 2])
    void p.next()
    expect(calls[3].page).toBe(3)
  })

  it('a restart drops the reply of the page in flight, even a first page, and asks for the new list', async () => {
    const { calls, fetch, ok } = deferredFetch()
    const p = usePaging<Item>({ fetch })
    void p.next()
    void p.startOver()
    void p.startOver()
    // Two restarts during one request send nothing yet, and together lead to a single new request
    // once calls[0] has settled, which the final count of 2 confirms.
    expect(calls).toHaveLength(1)
    calls[0].resolve(ok([1, 2], 3))
    await tick()
    expect(p.list.value).toEqual([])
    expect(calls.map((c) => c.page)).toEqual([1, 1])
    calls[1].resolve(ok([8], 1))
    await tick()
    expect(p.list.value.map((i) => i.id)).toEqual([8])
    expect(p.requestIng.value).toBe(false)
    expect(calls).toHaveLength(2)
  })
})
