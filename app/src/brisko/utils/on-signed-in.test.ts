// A screen that met a signed-out user asked for sign-in instead of its data; signing in on it
// must bring what it shows without leaving and coming back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Icon, Loading, Search } from 'vant'
import type { Component } from 'vue'
import { lookupApi } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())
vi.mock('../request', async (importOriginal) => ({ ...(await importOriginal<typeof import('../request')>()), http }))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('../../platform/nav-instance', () => ({
  navigation: () => ({
    setNavigationBarTitle: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    navigateTo: vi.fn(async () => undefined),
    current: { value: undefined },
  }),
  hasNavigation: () => false,
}))

import VipScreen from '../../pages/vip/vip.vue'
import LevelScreen from '../../pages/user/vip.vue'
import WalletScreen from '../../pages/user/wallet/index.vue'
import TeamScreen from '../../pages/user/myTeam.vue'
import SignScreen from '../../pages/sign/index.vue'
import EarnScreen from '../../pages/index/share.vue'
import InviteScreen from '../../pages/share/share.vue'
import InvitedScreen from '../../pages/index/share/share-data.vue'
import PostersScreen from '../../pages/index/share/share-pos.vue'
import { mountScreen } from '../../testing/screen'
import { useUserStore } from '../store/modules/user'
import { NO_PLAN_MSG } from '../vip/purchase'
import { onePage, refusal, type Fixtures } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

const plan = (price: number) => ({ price, origin_price: price * 2, days: 30 })

const replies: Fixtures = {
  'user.myVip': {
    nickname: '小王',
    avatar: '',
    wallet: 8.5,
    is_vip: 0,
    level: 1,
    vip_expiry: '',
    vip_expire_time_text: '',
    vip_expire_time: 0,
    day_price: 0.49,
    vip_config: { month: plan(13.8), season: plan(36.9), week: plan(5.9) },
  },
  'user.levelData': { level: 1, growth: 20, next_level: 2, next_level_score: 40, next_level_per: 60 },
  'user.info': userRecord({ id: 7, nickname: '小王', wallet: 3 }),
  'user.userData': { order_num: 0, wait_num: 0, team_num: 0 },
  'wallet.log': {
    ...onePage([{ id: 1, kind: 'invite', wallet_type_text: '邀请奖励', wallet: 3, balance: 3, createtime: 1736128800 }]),
    income: 3,
    expense: 0,
  },
  'user.myTeam': { total_num: 5, total_order: 9, today_order: 1, zt_num: 3, jt_num: 2, today_commission: 1.5 },
  'user.shareList': onePage([
    {
      id: 8,
      avatar: '',
      nickname: '小李',
      jointime_text: '2025-01-03',
      join_time_text: '2025-01-03',
      teams: 0,
      mobile: '138****0001',
      orders: 0,
    },
  ]),
  'sign.list': {
    sign_info: [{ date: '2025-01-01', is_check: true }],
    sign_count: 1,
    continue_sign: 7,
    vip_prize: 3,
    today: '2025-01-06',
    year: 2025,
    month: 1,
    start: '2024-11-01',
  },
  'user.shareMoney': {
    first: 5,
    invite_user: 3,
    new_user: 3,
    t_one_reward: 2,
    t_two_reward: 1,
    total_user: 4,
    finish_user: 1,
    total_wallet: 6,
  },
  'commission.shareUserList': onePage([{ id: 9, avatar: '', nickname: '小赵', join_time_text: '2025-01-05' }]),
  'commission.poster': { list: ['/uploads/poster1.png'], qrcode: '/uploads/qr.png' },
  'commission.shareData': { total_user: 4, finish_user: 1, total_wallet: 6, t_one_reward: 2, t_two_reward: 1 },
}

// The request client's rule: a key that needs a sign-in is not sent without one; the dialog opens.
function serve(answers: Fixtures = replies) {
  http.answer(answers)
  http.before((key) => {
    const user = useUserStore()
    if (lookupApi(key)?.auth && !user.token) {
      user.showAuthModal()
      throw new Error(`blocked ${key}`)
    }
  })
}

function signIn(): void {
  const user = useUserStore()
  user.commit('token', 't')
  user.commit('userInfo', userRecord({ id: 7, nickname: '小王' }))
  user.commit('isLogin', true)
  user.showAuthModal('')
}

const global = {
  components: { VanSearch: Search, VanIcon: Icon, VanLoading: Loading },
  stubs: { BriskoAuthModal: true, VanPopup: true, QeltaPop: true },
}

function open(component: Component, path: string, query = {}) {
  const screen = mountScreen(component, path, { query, global })
  return screen.open().then(() => screen)
}

const sent = (key: keyof Fixtures) => http.sent(key).length

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  toast.mockReset()
  serve()
})

describe('signing in on a screen that asked for it', () => {
  it.each<[string, Component, string, keyof Fixtures, (w: VueWrapper) => void]>([
    [
      'membership',
      VipScreen,
      '/pages/vip/vip',
      'user.myVip',
      (w) => {
        expect(w.findAll('.plan')).toHaveLength(3)
        expect(w.find('[data-test=vip-nickname]').text()).toBe('小王')
      },
    ],
    ['member level', LevelScreen, '/pages/user/vip', 'user.levelData', (w) => expect(w.find('[data-test=growth]').exists()).toBe(true)],
    ['wallet', WalletScreen, '/pages/user/wallet/index', 'wallet.log', (w) => expect(w.findAll('.wallet__entry')).toHaveLength(1)],
    [
      'team',
      TeamScreen,
      '/pages/user/myTeam',
      'user.shareList',
      (w) => {
        expect(w.find('[data-test=total-num]').text()).toBe('5')
        expect(w.find('.team-card__name').text()).toBe('小李')
      },
    ],
    ['check-in', SignScreen, '/pages/sign/index', 'sign.list', (w) => expect(w.find('[data-test=sign-count]').text()).toBe('1')],
    [
      'earn',
      EarnScreen,
      '/pages/index/share',
      'commission.shareData',
      (w) => expect(w.find('[data-test=reward-sentence]').text()).toContain('2.00元现金奖励'),
    ],
    ['invitation', InviteScreen, '/pages/share/share', 'user.shareMoney', (w) => expect(w.find('[data-test=first]').text()).toBe('5.00')],
    [
      'invited friends',
      InvitedScreen,
      '/pages/index/share/share-data',
      'commission.shareUserList',
      (w) => expect(w.find('.invited__name').text()).toBe('小赵'),
    ],
    [
      'posters',
      PostersScreen,
      '/pages/index/share/share-pos',
      'commission.poster',
      (w) => expect(w.findAll('.posters__image')).toHaveLength(1),
    ],
  ])('the %s screen loads once the sign-in succeeds', async (_name, component, path, key, shows) => {
    const { wrapper } = await open(component, path, path === '/pages/user/myTeam' ? { type: 0 } : {})
    expect(useUserStore().authType).toBe('smsLogin')
    expect(sent(key)).toBeGreaterThan(0)
    const before = sent(key)
    signIn()
    await flushPromises()
    expect(sent(key)).toBe(before + 1)
    shows(wrapper)
  })

  it('a screen covered by another waits for its next show', async () => {
    const screen = await open(VipScreen, '/pages/vip/vip')
    await screen.fire('hide')
    const before = sent('user.myVip')
    signIn()
    await flushPromises()
    expect(sent('user.myVip')).toBe(before)
  })
})

describe('the membership buy button with nothing to buy', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('signed out, it opens the sign-in dialog', async () => {
    const { wrapper } = await open(VipScreen, '/pages/vip/vip')
    useUserStore().showAuthModal('')
    await wrapper.find('[data-test=vip-buy]').trigger('click')
    await vi.runAllTimersAsync()
    expect(useUserStore().authType).toBe('smsLogin')
    expect(sent('user.activation')).toBe(0)
  })

  it('signed in but without plans, it says why and asks for them again', async () => {
    signIn()
    serve({ ...replies, 'user.myVip': refusal('服务器开小差了') })
    const { wrapper } = await open(VipScreen, '/pages/vip/vip')
    serve()
    await wrapper.find('[data-test=vip-buy]').trigger('click')
    await vi.runAllTimersAsync()
    expect(toast).toHaveBeenCalledWith(NO_PLAN_MSG)
    expect(sent('user.activation')).toBe(0)
    expect(wrapper.findAll('.plan')).toHaveLength(3)
  })
})
