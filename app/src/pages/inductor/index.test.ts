import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@tobrik/contract'
import { RequestError } from '../../brisko/request'

const http = vi.hoisted(() => vi.fn<(key: string, data?: Record<string, unknown>, loading?: string, toast?: boolean) => Promise<Envelope<unknown>>>())
const toast = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http: (key: string, data?: Record<string, unknown>, loading?: string, showToast?: boolean) => http(key, data, loading, showToast),
}))
vi.mock('../../platform/feedback', () => ({ showToast: (o: { title: string }) => toast(o.title), showLoading: vi.fn(), hideLoading: vi.fn() }))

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
  http.mockReset()
  toast.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('trial membership claim', () => {
  it('three quick taps send one claim with the number as typed, and keep it in the field', async () => {
    http.mockResolvedValue({ code: 1, msg: '领取成功', data: { days: 7 } })
    const wrapper = await claim(' 13800001234', 3)
    expect(http.mock.calls.filter(([key]) => key === 'user.leadingVip')).toEqual([['user.leadingVip', { mobile: ' 13800001234' }, '加载中...', false]])
    expect(toast.mock.calls).toEqual([['领取成功！']])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(' 13800001234')
  })

  it.each([
    ['the server\'s reason', { code: 0, msg: '您已领取过体验会员', data: null }, '您已领取过体验会员'],
    ['a fallback, never undefined', { code: 0, msg: '', data: null }, '领取失败,请稍后重试'],
  ])('a refusal shows %s once', async (_name, reply, text) => {
    http.mockResolvedValue(reply as Envelope<unknown>)
    await claim('123')
    expect(toast.mock.calls).toEqual([[text]])
  })

  it.each([
    ['the sign-in dialog opened instead', new RequestError('暂未登录', 'blocked'), []],
    ['no reply', new RequestError('网络连接失败', 'network'), [['网络不给力,请稍后重试']]],
    ['an unreadable reply', new RequestError('无法识别', 'malformed'), [['服务器开小差了,请稍后重试']]],
  ])('a rejected call when %s', async (_name, error, toasts) => {
    http.mockRejectedValue(error)
    await claim('13800001234')
    expect(toast.mock.calls).toEqual(toasts)
  })
})
