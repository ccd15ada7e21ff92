/*
 * Mounts the search screen inside a small host component and checks the keywords it sends and the
 * results or notices it draws. Requests go to one fake shared by the tests, so each test queues
 * its replies before the action that uses them. A word reaches the screen either through the load
 * hooks, as a link's query, or through the input and a tap on the search button.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Search } from 'vant'

const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../../brisko/request', () => ({ http: httpMock, connectUserModule: () => undefined }))

import SearchScreen from './search.vue'
import { providePage } from '../../platform/page'
import type { PageInstance } from '../../platform/navigation'
import { onePage, refusal } from '../../testing/http'
import { dealRecord } from '../../testing/fixtures'

const long = '老乡鸡'.repeat(20)

function screen(query: Record<string, unknown> = {}) {
  const page = {
    key: 1,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), reachBottom: new Set() },
    title: ref('搜索'),
  } as unknown as PageInstance
  // The page is provided in the host's setup, which runs before SearchScreen is created as its
  // child.
  const Host = defineComponent({
    setup() {
      providePage(page)
      return () => h(SearchScreen)
    },
  })
  const wrapper = mount(Host, {
    global: {
      components: { VanSearch: Search },
      stubs: { QeltaGoodsItem: { props: ['goods'], template: '<div class="deal">{{ goods.name }}</div>' } },
    },
  })
  // Hooks join the set while the screen mounts, so they can be fired only afterwards; callers then
  // flush promises to see the results.
  for (const hook of page.hooks.load) hook(query)
  return wrapper
}

const asked = () => httpMock.sent('goods.lists').map((data) => data?.keyword)
const deals = (...names: string[]) => onePage(names.map((name, id) => dealRecord({ id, name })))

beforeEach(() => {
  localStorage.clear()
  httpMock.reset()
})

describe('search', () => {
  it('the field takes at most 50 characters', async () => {
    httpMock.answer({ 'goods.lists': deals() })
    const wrapper = screen()
    // The word is 3 × 20 = 60 characters long, so the last ten must be gone from the request.
    await wrapper.find('input').setValue(long)
    await wrapper.find('.search__go').trigger('click')
    expect(asked()).toEqual([long.slice(0, 50)])
  })

  it('cuts a longer word from a link to 50 characters before it asks', async () => {
    httpMock.answer({ 'goods.lists': deals('老乡鸡(人民广场店)') })
    const wrapper = screen({ keyword: long })
    await flushPromises()
    expect(asked()).toEqual([long.slice(0, 50)])
    expect(wrapper.findAll('.deal').map((d) => d.text())).toEqual(['老乡鸡(人民广场店)'])
  })

  // Rows hold functions because the table is built before beforeEach resets the fake.
  it.each([
    ['a refused search', () => httpMock.answerOnce('goods.lists', refusal('服务器开小差了,请稍后重试'))],
    ['a search without an answer', () => httpMock.answerOnce('goods.lists', () => Promise.reject(new Error('offline')))],
  ])('%s shows neither the results of the word before nor a claim that nothing matched', async (_how, fail) => {
    httpMock.answerOnce('goods.lists', deals('老乡鸡(人民广场店)'))
    const wrapper = screen({ keyword: '老乡鸡' })
    await flushPromises()
    expect(wrapper.findAll('.deal')).toHaveLength(1)
    // Queued only now, so that the failure meets the second search and not the one made on load.
    fail()
    await wrapper.find('input').setValue('麻辣烫')
    await wrapper.find('.search__go').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.deal')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('没有找到')
    expect(wrapper.find('[data-test="search-failed"]').text()).toContain('搜索没有成功')
    httpMock.answerOnce('goods.lists', deals('张亮麻辣烫(重庆路店)'))
    await wrapper.find('[data-test="search-failed"] button').trigger('click')
    await flushPromises()
    // The retry button repeats the failed word, hence 麻辣烫 twice.
    expect(asked()).toEqual(['老乡鸡', '麻辣烫', '麻辣烫'])
    expect(wrapper.findAll('.deal').map((d) => d.text())).toEqual(['张亮麻辣烫(重庆路店)'])
  })

  it('a search that ran and matched nothing says so', async () => {
    httpMock.answer({ 'goods.lists': deals() })
    const wrapper = screen({ keyword: '火星菜' })
    await flushPromises()
    expect(wrapper.text()).toContain('没有找到“火星菜”相关的店铺~')
  })
})
