// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DealPage } from '@tobrik/contract'
import { dealRecord } from '../../testing/fixtures'
import { malformed, refusal } from '../../testing/http'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../request', async (original) => ({ ...(await original<typeof import('../request')>()), http }))
vi.mock('../../platform/feedback', () => ({ hideLoading: vi.fn() }))

import { useCategoryList } from './category-list'

const page = (ids: number[], last = 1): DealPage => ({
  list: ids.map((id) => dealRecord({ id })),
  current_page: 1,
  last_page: last,
  total: ids.length,
})

/** goods.lists answers only when the test says so, per call in order. */
function heldReplies() {
  const held: Array<{ input: unknown; release: (reply: DealPage) => void }> = []
  http.answer({
    'goods.lists': (input) =>
      new Promise<DealPage>((resolve) => {
        held.push({ input, release: resolve })
      }),
  })
  return held
}

const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  http.reset({
    'category.detail': {
      children: [
        { id: 11, name: '美食', image: '' },
        { id: 12, name: '奶茶', image: '' },
      ],
    },
  })
})

describe('the category list', () => {
  it('chooses the first sub-category and appends its pages', async () => {
    http.answer({ 'goods.lists': (input) => page(input?.page === 1 ? [1, 2] : [3], 2) })
    const c = useCategoryList()
    await c.getChildren(5)
    expect(http.sent('category.detail')).toEqual([{ id: 5 }])
    expect(c.chosen.value).toBe(11)
    await c.next()
    expect(c.list.value.map((d) => d.id)).toEqual([1, 2, 3])
    expect(http.sent('goods.lists')).toEqual([
      { category_id: 11, page: 1 },
      { category_id: 11, page: 2 },
    ])
  })

  it('drops the reply of a sub-category no longer chosen, and asks for the new one only after it', async () => {
    const held = heldReplies()
    const c = useCategoryList()
    const started = c.getChildren(5)
    await flush()
    expect(held).toHaveLength(1)
    void c.choose(12)
    // the list clears at once, and no second request is out while the first is
    expect(c.list.value).toEqual([])
    expect(held).toHaveLength(1)
    held[0]?.release(page([1, 2]))
    await started
    await flush()
    expect(c.list.value).toEqual([])
    expect(held.map((h) => h.input)).toEqual([
      { category_id: 11, page: 1 },
      { category_id: 12, page: 1 },
    ])
    held[1]?.release(page([7]))
    await flush()
    expect(c.list.value.map((d) => d.id)).toEqual([7])
  })

  it('choosing the chosen one again asks nothing', async () => {
    http.answer({ 'goods.lists': page([1]) })
    const c = useCategoryList()
    await c.getChildren(5)
    await c.choose(11)
    expect(http.sent('goods.lists')).toHaveLength(1)
  })

  it.each([
    ['a refusal', refusal('分类不存在')],
    ['children that are not a list', malformed({ children: 'x' })],
  ])('stays empty after %s of the sub-categories', async (_, reply) => {
    http.answer({ 'category.detail': reply })
    const c = useCategoryList()
    await c.getChildren(5)
    expect(c.children.value).toEqual([])
    expect(c.loaded.value).toBe(true)
    expect(http.sent('goods.lists')).toEqual([])
  })
})
