import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ShopInfo, UserRecord } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())
const jump = vi.hoisted(() => vi.fn(async (_path: string) => undefined))

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http,
}))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ stopPullDownRefresh: vi.fn() }), hasNavigation: () => true }))
vi.mock('../../static/common/util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../static/common/util')>()),
  jump: (path: string) => jump(path),
}))

import Promote from './promote.vue'
import { mountScreen } from '../../testing/screen'
import { useBriskoStore } from '../../brisko/store/modules/brisko'
import { useUserStore } from '../../brisko/store/modules/user'
import { refusal, withMsg } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

async function open(user: Partial<UserRecord>, shop: Omit<ShopInfo, 'extra'> = {}) {
  useBriskoStore().commit('CONFIG', { shop: { ...shop, extra: {} } })
  const store = useUserStore()
  store.commit('token', 'tok')
  store.commit('isLogin', true)
  store.commit('userInfo', userRecord({ id: 3, ...user }))
  const screen = mountScreen(Promote, '/pages/user/promote')
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  toast.mockReset()
  jump.mockClear()
})

describe('promoter screen', () => {
  it('shows the refreshed record: an approved promoter sees the code, not the application', async () => {
    http.answer({ 'user.info': userRecord({ id: 3, is_promotion: 1, promote_code: '/promote/qr/AB12CD34.png' }) })
    const { wrapper } = await open({ is_promotion: 0 })
    expect(http).toHaveBeenCalledWith('user.info', {}, '', true)
    expect(wrapper.find('[data-test="apply"]').exists()).toBe(false)
    expect(wrapper.find('.promote__qr').attributes('src')).toMatch(/\/promote\/qr\/AB12CD34\.png$/)
    expect(wrapper.text()).toContain('商户扫码入驻')
    await wrapper.find('[data-test="my-promotion"]').trigger('click')
    expect(jump).toHaveBeenCalledWith('/pages/user/myTeam?type=1')
  })

  it('hides 我的推广 while the shop is under app review', async () => {
    http.answer({ 'user.info': userRecord({ id: 3, is_promotion: 1, promote_code: '/p.png' }) })
    const { wrapper } = await open({ is_promotion: 1 }, { app_check: 1 })
    expect(wrapper.find('.promote__qr').exists()).toBe(true)
    expect(wrapper.find('[data-test="my-promotion"]').exists()).toBe(false)
  })

  it.each([
    ['a refusal', refusal('申请审核中,请耐心等待'), '申请审核中,请耐心等待'],
    ['a success', withMsg('申请已提交,请等待审核', { status: 'pending' as const }), '申请已提交,请等待审核'],
  ])('shows the msg of %s once, and a second tap applies again', async (_name, reply, text) => {
    http.answer({ 'user.info': userRecord({ id: 3, is_promotion: 0 }) })
    const screen = await open({ is_promotion: 0 })
    http.answer({ 'user.applyPromoter': reply })
    await screen.wrapper.find('[data-test="apply"]').trigger('click')
    await flushPromises()
    expect(toast.mock.calls).toEqual([[text]])
    expect(http.mock.calls.find(([key]) => key === 'user.applyPromoter')).toEqual(['user.applyPromoter', {}, '', false])
    await screen.wrapper.find('[data-test="apply"]').trigger('click')
    await flushPromises()
    expect(http.sent('user.applyPromoter')).toHaveLength(2)
  })
})
