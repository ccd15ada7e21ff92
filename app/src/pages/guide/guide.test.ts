import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { refusal, withMsg } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http,
}))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import Guide from './guide.vue'
import { mountScreen } from '../../testing/screen'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  toast.mockReset()
})

describe('learning guide', () => {
  it('shows the five steps with their pictures', async () => {
    const { wrapper } = mountScreen(Guide, '/pages/guide/guide')
    expect(wrapper.findAll('.guide-step__index').map((e) => e.text())).toEqual(['01', '02', '03', '04', '05'])
    expect(wrapper.findAll('.guide-step img').map((img) => img.attributes('src')?.replace(/^.*imgs\//, ''))).toEqual([
      'exam/01.png',
      'exam/02.png',
      'exam/03-1.png',
      'exam/03-2.png',
      'exam/04.png',
    ])
  })

  it('offers the reward only after scrolling past 100 and keeps it when scrolled back', async () => {
    const screen = mountScreen(Guide, '/pages/guide/guide')
    const button = () => screen.wrapper.find('[data-test="guide-reward"]')
    await screen.fire('pageScroll', { scrollTop: 100 })
    expect(button().exists()).toBe(false)
    await screen.fire('pageScroll', { scrollTop: 101 })
    expect(button().exists()).toBe(true)
    await screen.fire('pageScroll', { scrollTop: 0 })
    expect(button().text()).toBe('结束学习，点我免费领会员福利!')
  })

  it.each([
    ['a success', [['领取成功']], withMsg('领取成功', { days: 3, vip_expiry: '2025-01-09', vip_expire_time: 1736352000 })],
    ['a refusal', [], refusal('您已领取过新手奖励')],
  ])('claims with a loading text; %s toasts %j of its own', async (_name, toasts, reply) => {
    http.answer({ 'user.guideLearn': reply, 'user.info': userRecord({ is_vip: 1 }) })
    const screen = mountScreen(Guide, '/pages/guide/guide')
    await screen.fire('pageScroll', { scrollTop: 300 })
    await screen.wrapper.find('[data-test="guide-reward"]').trigger('click')
    await flushPromises()
    expect(http.mock.calls[0]).toEqual(['user.guideLearn', {}, '加载中...', true])
    expect(toast.mock.calls).toEqual(toasts)
    expect(screen.wrapper.find('[data-test="guide-reward"]').exists()).toBe(true)
  })
})
