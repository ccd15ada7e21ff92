import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { RequestError } from '../../brisko/request'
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

import Inductor from './index.vue'

async function claim(mobile: string, taps = 1) {
  const wrapper = mount(Inductor)
  await wrapper.find('input').setValue(mobile)
  for (let i = 0; i < taps; i++) {
    await wrapper.find('form').trigger('submit')
    vi.advanceTimersByTime(50)
  }
  await vi.runAllTimersAsync()
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  toast.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('trial membership claim', () => {
  it('three quick taps send one claim with the number as typed, and keep it in the field', async () => {
    http.answer({
      'user.leadingVip': withMsg('领取成功', { days: 7, vip_expiry: '2025-01-13', vip_expire_time: 1736697600 }),
      'user.info': userRecord({ is_vip: 1 }),
    })
    const wrapper = await claim(' 13800001234', 3)
    expect(http.mock.calls.filter(([key]) => key === 'user.leadingVip')).toEqual([
      ['user.leadingVip', { mobile: ' 13800001234' }, '加载中...', false],
    ])
    expect(toast.mock.calls).toEqual([['领取成功！']])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(' 13800001234')
  })

  it.each([
    ["the server's reason", refusal('您已领取过体验会员'), '您已领取过体验会员'],
    ['a fallback, never undefined', refusal(''), '领取失败,请稍后重试'],
  ])('a refusal shows %s once', async (_name, reply, text) => {
    http.answer({ 'user.leadingVip': reply })
    await claim('123')
    expect(toast.mock.calls).toEqual([[text]])
  })

  it.each([
    ['the sign-in dialog opened instead', new RequestError('暂未登录', 'blocked'), []],
    ['no reply', new RequestError('网络连接失败', 'network'), [['网络不给力,请稍后重试']]],
    ['an unreadable reply', new RequestError('无法识别', 'malformed'), [['服务器开小差了,请稍后重试']]],
  ])('a rejected call when %s', async (_name, error, toasts) => {
    http.answer({
      'user.leadingVip': () => {
        throw error
      },
    })
    await claim('13800001234')
    expect(toast.mock.calls).toEqual(toasts)
  })
})
