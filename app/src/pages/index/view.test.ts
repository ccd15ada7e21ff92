// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CustomPage } from '@tobrik/contract'
import { dealRecord } from '../../testing/fixtures'
import { malformed, refusal } from '../../testing/http'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const nav = vi.hoisted(() => ({
  setNavigationBarTitle: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  navigateTo: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
}))
const routerTo = vi.hoisted(() => vi.fn(async () => undefined))

vi.mock('../../brisko/request', async (original) => ({ ...(await original<typeof import('../../brisko/request')>()), http }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))
vi.mock('../../brisko/utils/tools', async (original) => ({ ...(await original<typeof import('../../brisko/utils/tools')>()), routerTo }))

import ViewScreen from './view.vue'
import { mountScreen } from '../../testing/screen'

const page = (template: unknown[], name = '专区'): CustomPage => ({ name, template: template as CustomPage['template'] })

async function open(reply: Parameters<typeof http.answer>[0]['common.custom']) {
  http.reset({
    'common.custom': reply,
    'goods.lists': { list: [dealRecord({ id: 1 }), dealRecord({ id: 2 })], current_page: 1, last_page: 1, total: 2 },
    'common.richText': { id: 22, name: '说明', article_content: '<p>活动说明</p><script>alert(1)</script>' },
  })
  const screen = mountScreen(ViewScreen, '/pages/index/view', { query: { id: '3' } })
  await screen.open()
  return screen
}

const blocksOf = (wrapper: ReturnType<typeof mountScreen>['wrapper']) =>
  wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('custom page', () => {
  it('draws each block by its type in order, leaves out an unknown one and titles the bar', async () => {
    const { wrapper } = await open(
      page([
        { id: 1, type: 'search', content: {} },
        { id: 2, type: 'marquee', content: { text: 'x' } },
        { id: 3, type: 'title-block', content: { name: '附近好店', image: '', color: '#FF9000' } },
        { id: 4, type: 'goods-list', content: { name: '美食', category_id: 1, count: 1 } },
        { id: 5, type: 'rich-text', content: { id: 22 } },
        { id: 6, type: 'wallet-card', content: {} },
      ]),
    )
    expect(http.sent('common.custom')).toEqual([{ custom_id: '3' }])
    expect(blocksOf(wrapper)).toEqual(['search', 'title-block', 'goods-list', 'rich-text', 'wallet-card'])
    expect(wrapper.find('[data-test="block-title"]').attributes('style')).toContain('color: rgb(255, 144, 0)')
    expect(http.sent('goods.lists')).toEqual([{ page: 1, category_id: 1 }])
    expect(wrapper.findAll('[data-test="block-goods"] .goods-item')).toHaveLength(1)
    expect(wrapper.find('.bk-richtext').text()).toBe('活动说明')
    expect(wrapper.html()).not.toContain('<script')
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('专区', expect.anything())
  })

  it('follows no hostile link and binds no hostile colour or picture', async () => {
    const { wrapper } = await open(
      page([
        {
          id: 1,
          type: 'menu',
          content: {
            style: 4,
            list: [
              { image: 'javascript:alert(1)', name: '坏', path: 'javascript:alert(1)' },
              { image: '/imgs/nav/vip.png', name: '会员', path: '/pages/vip/vip' },
            ],
          },
        },
        {
          id: 2,
          type: 'title-block',
          content: { name: 't', image: 'x) ;background:url(https://evil.example/', color: 'red;position:fixed' },
        },
      ]),
    )
    const entries = wrapper.findAll('.bk-grid-swiper__item')
    await entries[0]?.trigger('click')
    await entries[1]?.trigger('click')
    expect(routerTo.mock.calls).toEqual([[''], ['/pages/vip/vip']])
    expect(wrapper.findAll('.bk-grid-swiper__img').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/imgs\/nav\/vip\.png$/),
    ])
    const title = wrapper.find('[data-test="block-title"]').attributes('style') ?? ''
    expect(title).toContain('color: rgb(51, 51, 51)')
    expect(title).not.toContain('evil')
    expect(title).not.toContain('fixed')
  })

  it('shows the category tabs of the last block after every block, whatever its type', async () => {
    const { wrapper } = await open(
      page([
        { id: 1, type: 'search', content: {} },
        {
          id: 2,
          type: 'order-card',
          content: {
            category_arr: [
              { id: 1, name: '美食' },
              { id: 2, name: '奶茶' },
            ],
            style: 1,
          },
        },
      ]),
    )
    const tabs = wrapper.find('.bk-category-tabs')
    expect(tabs.exists()).toBe(true)
    expect(wrapper.html().indexOf('bk-category-tabs')).toBeGreaterThan(wrapper.html().indexOf('data-block="order-card"'))
  })

  it('shows the empty notice for a page without blocks and still takes its title', async () => {
    const { wrapper } = await open(page([], '空页面'))
    expect(wrapper.text()).toContain('暂未找到模板，请前往装修~')
    expect(wrapper.find('.bk-category-tabs').exists()).toBe(false)
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('空页面', expect.anything())
  })

  it('hides the blocks while a refresh is out, and brings back the last ones after a refusal', async () => {
    const screen = await open(page([{ id: 1, type: 'search', content: {} }]))
    let release: () => void = () => undefined
    http.answerOnce('common.custom', () => new Promise((resolve) => (release = () => resolve(refusal('页面不存在')))))
    const refreshing = screen.fire('pullDownRefresh')
    await new Promise((r) => setTimeout(r, 0))
    expect(blocksOf(screen.wrapper)).toEqual([])
    release()
    await refreshing
    await new Promise((r) => setTimeout(r, 0))
    expect(blocksOf(screen.wrapper)).toEqual(['search'])
    expect(nav.stopPullDownRefresh).toHaveBeenCalled()
  })

  it.each([
    ['a template that is not a list', malformed({ name: 'x', template: 'nope' })],
    ['blocks without content', malformed({ name: 'x', template: [{ id: 1, type: 'search' }, null, 'banner'] })],
  ])('survives %s', async (_, reply) => {
    const { wrapper } = await open(reply)
    expect(blocksOf(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('暂未找到模板')
  })
})
