/*
 * Mounts the earn screen and clicks its copy button to check which invitation link reaches the
 * clipboard. The fake http answers the screen's requests, the shop config in the store supplies
 * the link's address, and the user store decides between copying and asking for a sign-in. Both
 * stores live in a fresh Pinia for each test, and a test commits its user before open() mounts the
 * screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are hoisted above the imports, so the fakes they hand out have to be created
 * inside vi.hoisted.
 */
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const copy = vi.hoisted(() => vi.fn(async (_text: string) => undefined))
const toast = vi.hoisted(() => vi.fn())
vi.mock('../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../platform/device', () => ({ setClipboardData: copy }))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import EarnScreen from './share.vue'
import { mountScreen } from '../../testing/screen'
import { useBriskoStore } from '../../brisko/store/modules/brisko'
import { useUserStore } from '../../brisko/store/modules/user'
import { LINK_COPIED } from '../../brisko/earnings/invite-link'
import { userRecord } from '../../testing/fixtures'

async function open() {
  const screen = mountScreen(EarnScreen, '/pages/index/share', { global: { stubs: { BriskoAuthModal: true, VanPopup: true } } })
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // mockClear drops the recorded calls but keeps copy's async implementation, so it still
  // resolves.
  for (const fn of [copy, toast]) fn.mockClear()
  http.reset({
    'commission.shareData': { total_user: 0, finish_user: 0, total_wallet: 0, t_one_reward: 1, t_two_reward: 0.5 },
    'commission.poster': { qrcode: '/invite/abc/qr.png', list: [] },
  })
  useBriskoStore().commit('CONFIG', {
    shop: { domain: 'https://tobrik.test/h5/', name: '霸王餐' },
    share: { title: '霸王餐', image: '/imgs/share.png', desc: '外卖免费吃' },
  })
})

describe('the earn screen invitation link', () => {
  it('copies the shop address with the user as the sharer', async () => {
    const user = useUserStore()
    user.commit('token', 't')
    user.commit('userInfo', userRecord({ id: 7 }))
    user.commit('isLogin', true)
    const { wrapper } = await open()
    await wrapper.find('[data-test=copy-link]').trigger('click')
    await flushPromises()
    // User id 7 becomes the first number of spm. The configured domain already ends in a slash, so
    // the query follows it directly, and \d leaves one position open to any digit.
    expect(copy).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/tobrik\.test\/h5\/\?spm=7\.1\.0\.\d\.1\.0$/))
    expect(toast).toHaveBeenCalledWith(LINK_COPIED)
  })

  it('signed out, asks for a sign-in instead of copying a link that binds nobody', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test=copy-link]').trigger('click')
    await flushPromises()
    expect(copy).not.toHaveBeenCalled()
    expect(useUserStore().authType).toBe('smsLogin')
  })
})
