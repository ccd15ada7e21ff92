/*
 * Renders the personal screen from a template of blocks and checks what appears for guests and
 * signed-in users. Tests that need a user fill the user store first; render() then commits the
 * template and shop config and mounts the screen, which takes its content from those stores.
 * Navigation goes to shared spies instead of a router.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Nothing here may call the server: a call rejects.
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
/**
 * The typed _path parameter gives the recorded calls a tuple type, which the last test relies on
 * to read the path out of each call.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async (_path: string) => undefined), hideTabBar: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))

import UserScreen from './user.vue'
import { useBriskoStore } from '../../brisko/store/modules/brisko'
import { useUserStore } from '../../brisko/store/modules/user'
import type { ScreenTemplate, TemplateBlock } from '@tobrik/contract'

/**
 * Random ids tell blocks apart without each test numbering them, and the unknown content type lets
 * a test pass partial or empty settings.
 */
const block = (type: string, content: unknown, id = Math.random()): TemplateBlock => ({ id, type, content })

function render(user: TemplateBlock[], shop: Record<string, unknown> = {}) {
  const brisko = useBriskoStore()
  brisko.commit('TEMPLATE', { home: [], user, 'float-button': [], popup: [], tabbar: [] } as ScreenTemplate)
  brisko.commit('CONFIG', { shop })
  return mount(UserScreen, { global: { stubs: { BriskoAuthModal: true, 'van-popup': true } } })
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('my screen', () => {
  it('draws the header, then the wallet card and menus in template order, skipping other types', () => {
    const wrapper = render([
      block('user-header', { style: 1 }),
      block('wallet-card', {}),
      block('banner', { image: 'x' }),
      block('nav-list', { title: '常用功能', list: [{ image: '/a.png', name: '我的钱包', path: '/pages/user/wallet/index' }] }),
    ])
    expect(wrapper.find('.userinfo-card').exists()).toBe(true)
    // findAll returns matches in document order, and taking each element's first class turns that
    // into a readable sequence. These two classes must therefore stay first on their elements.
    const order = wrapper.findAll('.bk-wallet, .bk-cell-t').map((el) => el.classes()[0])
    expect(order).toEqual(['bk-wallet', 'bk-cell-t'])
    expect(wrapper.text()).toContain('点击登录 / 注册')
  })

  it('shows no header card when the first entry has no style, and the copyright lines when set', () => {
    const wrapper = render([block('user-header', {}), block('nav-list', { list: [] })], {
      copyright: ['Tobrik 霸王餐 版权所有', '客服时间 09:00-21:00'],
    })
    // The same block type with style 1 draws the card in the other tests; here its content is
    // empty, so the style is what decides.
    expect(wrapper.find('.userinfo-card').exists()).toBe(false)
    expect(wrapper.findAll('.my__copyright').map((p) => p.text())).toEqual(['Tobrik 霸王餐 版权所有', '客服时间 09:00-21:00'])
    expect(wrapper.find('.my__cancel').text()).toBe('注销账户')
  })

  it("shows the signed-in user's name, mobile and balance", () => {
    const user = useUserStore()
    user.commit('isLogin', true)
    user.commit('userInfo', { id: 3, nickname: '小王', mobile: '138****8000', wallet: 12.5, total_wallet: 30, is_vip: 1 })
    const wrapper = render([block('user-header', { style: 1 }), block('wallet-card', {})])
    expect(wrapper.find('[data-test="nickname"]').text()).toBe('小王')
    expect(wrapper.text()).toContain('138****8000')
    expect(wrapper.text()).toContain('会员')
    expect(wrapper.find('[data-test="wallet"]').text()).toBe('12.5')
    expect(wrapper.find('[data-test="total-wallet"]').text()).toBe('30')
  })

  it('opens personal information from the signed-in header, and the invitation screen from its share button', async () => {
    const user = useUserStore()
    user.commit('isLogin', true)
    user.commit('userInfo', { id: 3, nickname: '小王' })
    const wrapper = render([block('user-header', { style: 1 })])
    await wrapper.find('[data-test="open-info"]').trigger('click')
    await wrapper.find('[data-test="share"]').trigger('click')
    await flushPromises()
    // beforeEach does not clear nav, so a navigation added to an earlier test could show up in
    // this exact list.
    expect(nav.navigateTo.mock.calls.map(([path]) => path)).toEqual(['/pages/user/info', '/pages/share/share'])
    expect(nav.hideTabBar).not.toHaveBeenCalled()
  })
})
