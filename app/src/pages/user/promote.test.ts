import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@tobrik/contract'

const http = vi.hoisted(() => vi.fn<(key: string, data?: Record<string, unknown>, loading?: string, toast?: boolean) => Promise<Envelope<unknown>>>())
const toast = vi.hoisted(() => vi.fn())
const jump = vi.hoisted(() => vi.fn(async (_path: string) => undefined))

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http: (key: string, data?: Record<string, unknown>, loading?: string, showToast?: boolean) => http(key, data, loading, showToast),
}))
vi.mock('../../platform/feedback', () => ({ showToast: (o: { title: string }) => toast(o.title), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ stopPullDownRefresh: vi.fn() }), hasNavigation: () => true }))
vi.mock('../../static/common/util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../static/common/util')>()),
  jump: (path: string) => jump(path),
}))

import Promote from './promote.vue'
import { mountScreen } from '../../testing/screen'
import { useBriskoStore } from '../../brisko/store/modules/brisko'
import { useUserStore } from '../../brisko/store/modules/user'

const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data })

async function open(user: Record<string, unknown>, shop: Record<string, unknown> = {}) {
  useBriskoStore().commit('CONFIG', { shop })
  const store = useUserStore()
  store.commit('token', 'tok')
  store.commit('isLogin', true)
  store.commit('userInfo', { id: 3, ...user })
  const screen = mountScreen(Promote, '/pages/user/promote')
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.mockReset()
  toast.mockReset()
  jump.mockClear()
})

describe('promoter screen', () => {
  it('shows the refreshed record: an approved promoter sees the code, not the application', async () => {
    http.mockImplementation(async () => ok({ id: 3, is_promotion: 1, promote_code: '/promote/qr/AB12CD34.png' }))
    const { wrapper } = await open({ is_promotion: 0 })
    expect(http).toHaveBeenCalledWith('user.info', {}, '', true)
    expect(wrapper.find('[data-test="apply"]').exists()).toBe(false)
    expect(wrapper.find('.promote__qr').attributes('src')).toMatch(/\/promote\/qr\/AB12CD34\.png$/)
    expect(wrapper.text()).toContain('商户扫码入驻')
    await wrapper.find('[data-test="my-promotion"]').trigger('click')
    expect(jump).toHaveBeenCalledWith('/pages/user/myTeam?type=1')
  })

  it('hides 我的推广 while the shop is under app review', async () => {
    http.mockImplementation(async () => ok({ id: 3, is_promotion: 1, promote_code: '/p.png' }))
    const { wrapper } = await open({ is_promotion: 1 }, { app_check: 1 })
    expect(wrapper.find('.promote__qr').exists()).toBe(true)
    expect(wrapper.find('[data-test="my-promotion"]').exists()).toBe(false)
  })

  it.each([
    ['a refusal', { code: 0, msg: '申请审核中,请耐心等待', data: null }, '申请审核中,请耐心等待'],
    ['a success', ok({ status: 'pending' }, '申请已提交,请等待审核'), '申请已提交,请等待审核'],
  ])('shows the msg of %s once, and a second tap applies again', async (_name, reply, text) => {
    const screen = await open({ is_promotion: 0 })
    http.mockImplementation(async (key) => (key === 'user.applyPromoter' ? (reply as Envelope<unknown>) : ok({ id: 3, is_promotion: 0 })))
    await screen.wrapper.find('[data-test="apply"]').trigger('click')
    await flushPromises()
    expect(toast.mock.calls).toEqual([[text]])
    expect(http.mock.calls.find(([key]) => key === 'user.applyPromoter')).toEqual(['user.applyPromoter', {}, '', false])
    await screen.wrapper.find('[data-test="apply"]').trigger('click')
    await flushPromises()
    expect(http.mock.calls.filter(([key]) => key === 'user.applyPromoter')).toHaveLength(2)
  })
})
