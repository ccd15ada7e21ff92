/*
 * Exercises useHomeFeed with the real store and a fake 'goods.lists' whose replies can be held
 * back. The tests look at three things: the requests sent, the list and labels shown, and whether
 * onChosen was called. Together they tell a choice that restarts the list from one that is
 * ignored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { DealPage } from '@tobrik/contract'
import { fakeHttp, onePage } from '../../testing/http'
import { dealRecord } from '../../testing/fixtures'

vi.mock('../../platform/feedback', () => ({ hideLoading: vi.fn(), showLoading: vi.fn(), showToast: vi.fn() }))

import { useBriskoStore } from '../store/modules/brisko'
import { useHomeFeed } from './use-home-feed'
import { LAST_DEALS_KEY } from './last-deals'

/**
 * The deal's id equals its page number, so the ids in the list show which pages it holds. With
 * last_page 3, a second next() still has a page to fetch.
 */
const page = (n: number): DealPage => onePage([dealRecord({ id: n, name: `店${n}` })], { current_page: n, last_page: 3 })

function setup() {
  // Holds the resolver of the latest held-back request; release() calls it, and does nothing when
  // no request was held.
  let hold: (() => void) | null = null
  const holding = ref(false)
  const send = fakeHttp({
    'goods.lists': (data) => {
      const n = Number(data?.page)
      if (!holding.value) return page(n)
      return new Promise<DealPage>((resolve) => (hold = () => resolve(page(n))))
    },
  })
  const held = ref(false)
  const onChosen = vi.fn()
  const feed = useHomeFeed({ http: send, isHeld: () => held.value, onChosen })
  const asked = () => send.sent('goods.lists')
  return { ...feed, send, asked, held, holding, onChosen, release: () => hold?.() }
}

// The kept first page lives in localStorage and the configuration in the store, so both start
// afresh and no test sees what another left.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  useBriskoStore().commit('CONFIG', {
    shop: {
      shopcat: [
        { id: 11, name: '快餐' },
        { id: 12, name: '奶茶' },
      ],
    },
  })
})

describe('useHomeFeed', () => {
  // Each row pairs a chooser with the request field it must change: the mode goes out as `tab`,
  // the sort as `tab2`.
  it.each([
    ['mode', 'chooseMode', 'tab'],
    ['sort', 'chooseBar', 'tab2'],
  ] as const)('a new %s starts the list over from page 1', async (_name, choose, field) => {
    const f = setup()
    await f.paging.next()
    await f.paging.next()
    f[choose](2)
    await flushPromises()
    expect(f.asked().at(-1)).toMatchObject({ page: 1, [field]: 2 })
    // Two pages were loaded before the choice, so [1] shows that the list was replaced and not
    // added to.
    expect(f.paging.list.value.map((d) => d.id)).toEqual([1])
    expect(f.onChosen).toHaveBeenCalledOnce()
  })

  // The third row starts a reload whose reply is held, so chooseBar(1) arrives while that list is
  // loading.
  it.each([
    ['it is already chosen', (f: ReturnType<typeof setup>) => f.chooseMode(0)],
    ['the home data is loading', (f: ReturnType<typeof setup>) => ((f.held.value = true), f.chooseMode(1))],
    ['the list is loading', (f: ReturnType<typeof setup>) => ((f.holding.value = true), void f.paging.startOver(), f.chooseBar(1))],
  ])('ignores a choice while %s', async (_name, act) => {
    const f = setup()
    await f.paging.next()
    const before = f.send.mock.calls.length
    act(f)
    f.release()
    await flushPromises()
    // The reload in the third row does send a request, so the check is that no later request
    // carries a changed tab, not that none was sent.
    expect(
      f
        .asked()
        .slice(before)
        .every((data) => data?.tab === 0 && data.tab2 === 0),
    ).toBe(true)
    expect(f.onChosen).not.toHaveBeenCalled()
  })

  it('asks for a category by its id, clears it when tapped again, and closes the panel each time', async () => {
    const f = setup()
    await f.paging.next()
    f.isCat.value = true
    // Index 1 is the second category of the configuration, 奶茶 with id 12; the request carries the
    // id and not the index.
    f.chooseCategory(1)
    await flushPromises()
    expect(f.isCat.value).toBe(false)
    expect(f.catName.value).toBe('奶茶')
    expect(f.asked().at(-1)).toMatchObject({ page: 1, category_id: 12 })

    f.chooseCategory(1)
    await flushPromises()
    expect([f.shopcatId.value, f.catName.value]).toEqual([-1, '分类'])
    expect(f.asked().at(-1)).toMatchObject({ page: 1, category_id: '' })
    expect(f.onChosen).toHaveBeenCalledTimes(2)

    // "全部" while all are shown asks nothing.
    f.isCat.value = true
    // -1 is already the current index here, so the panel closes but onChosen stays at two calls.
    f.chooseCategory(-1)
    await flushPromises()
    expect(f.isCat.value).toBe(false)
    expect(f.onChosen).toHaveBeenCalledTimes(2)
  })

  it('keeps the first page of each start for the offline document, and no later page', async () => {
    const f = setup()
    await f.paging.next()
    await f.paging.next()
    await flushPromises()
    const kept = JSON.parse(localStorage.getItem(LAST_DEALS_KEY) ?? 'null') as { time: number; list: { id: number }[] }
    // Page 2 was fetched as well; had it been kept, the id here would be 2.
    expect(kept.list.map((d) => d.id)).toEqual([1])
    expect(kept.time).toBeGreaterThan(0)
  })
})
