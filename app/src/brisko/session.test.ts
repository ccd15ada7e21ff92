// The session as the installed app wires it: request client, router guard and user module.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

const send = vi.hoisted(() => vi.fn())
vi.mock('../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/http')>()),
  httpClient: { request: send },
}))
vi.mock('../platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))

import { install } from '.'
import { http } from './request'
import { useUserStore } from './store/modules/user'

const reply = (envelope: unknown) => ({ statusCode: 200, data: envelope, isJson: true })

beforeEach(() => {
  localStorage.clear()
  send.mockReset()
  localStorage.setItem('token', '"tok"')
  localStorage.setItem('isLogin', 'true')
  localStorage.setItem('userInfo', '{"id":15}')
  const pinia = createPinia()
  setActivePinia(pinia)
  install(createApp({}).use(pinia))
})

describe('the installed session', () => {
  it('a 401 reply anywhere signs the user out without opening the dialog', async () => {
    send.mockResolvedValue(reply({ code: 401, msg: '请先登录', data: null }))
    await expect(http('order.index')).rejects.toThrow(/登录已过期/)
    const user = useUserStore()
    expect(user).toMatchObject({ isLogin: false, token: '', userInfo: {}, authType: '' })
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('isLogin')).toBe('false')
  })

  it('a key that needs sign-in, called signed out, opens the dialog and sends nothing', async () => {
    useUserStore().logout()
    await expect(http('user.info')).rejects.toThrow(/暂未登录/)
    expect(send).not.toHaveBeenCalled()
    expect(useUserStore().authType).toBe('smsLogin')
  })
})
