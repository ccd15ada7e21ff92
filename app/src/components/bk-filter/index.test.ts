// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DropdownItem, DropdownMenu } from 'vant'
import BkFilter from './index.vue'
import { filterQuery, type GoodsFilter } from '../../brisko/catalog/goods-filter'

/**
 * Mounted into the real document body, so each test unmounts at its end, or its nodes would still
 * be there for the next.
 */
const mounted = () =>
  mount(BkFilter, { global: { components: { VanDropdownMenu: DropdownMenu, VanDropdownItem: DropdownItem } }, attachTo: document.body })
/**
 * emitted gives undefined until the first event, hence the empty list. Each filter is compared as
 * the query it turns into.
 */
const changes = (w: ReturnType<typeof mounted>) => (w.emitted('change') ?? []).map(([f]) => filterQuery(f as GoodsFilter))

describe('the goods list filter bar', () => {
  it('reports nothing until the user chooses, then each choice whole', async () => {
    const w = mounted()
    await flushPromises()
    expect(w.emitted('change')).toBeUndefined()
    await w.find('[data-test="filter-no-feedback"]').trigger('click')
    await w.find('[data-test="filter-fast"]').trigger('click')
    await w.find('[data-test="filter-no-feedback"]').trigger('click')
    // Every event carries the whole choice: the third click takes back no_feedback and leaves
    // fast_review at 1.
    expect(changes(w)).toEqual([{ no_feedback: 1 }, { no_feedback: 1, fast_review: 1 }, { fast_review: 1 }])
    w.unmount()
  })

  it('turns 开始时间 to earliest first, latest first, then off, lighting the arrow of the direction', async () => {
    const w = mounted()
    const start = w.find('[data-test="filter-start"]')
    for (let i = 0; i < 3; i++) await start.trigger('click')
    expect(changes(w)).toEqual([{ start_time: 'asc' }, { start_time: 'desc' }, {}])
    // The third click switched the order off, so this fourth one starts the cycle again at 'asc',
    // which lights the up arrow.
    await start.trigger('click')
    expect(w.find('.bk-filter__up').classes()).toContain('is-lit')
    expect(w.find('.bk-filter__down').classes()).not.toContain('is-lit')
    w.unmount()
  })
})
