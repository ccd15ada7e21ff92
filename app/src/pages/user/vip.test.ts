import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { LevelDataReply, UserRecord } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const shares = vi.hoisted(() => [] as unknown[])

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http,
}))
vi.mock('../../brisko/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/share')>()),
  setShareInfo: (request?: unknown) => {
    shares.push(request)
  },
}))
vi.mock('../../platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import LevelScreen from './vip.vue'
import { mountScreen } from '../../testing/screen'
import { useUserStore } from '../../brisko/store/modules/user'
import { refusal, type FakeReply } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

const levelReply = (fields: Partial<LevelDataReply> = {}): LevelDataReply => ({
  level: 1,
  growth: 20,
  next_level: 2,
  next_level_score: 30,
  next_level_per: 40,
  ...fields,
})

function open(user: Partial<UserRecord>, query: Record<string, unknown> = {}, levels: FakeReply<'user.levelData'> = levelReply()) {
  const store = useUserStore()
  store.commit('token', 'tok')
  store.commit('isLogin', true)
  store.commit('userInfo', userRecord({ id: 7, ...user }))
  http.answer({ 'user.levelData': levels, 'user.info': userRecord({ id: 7, ...user }) })
  const screen = mountScreen(LevelScreen, '/pages/user/vip', {
    query,
    global: {
      stubs: { 'van-popup': { props: ['show'], template: '<div v-if="show" class="popup"><slot /></div>' }, BriskoAuthModal: true },
    },
  })
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  shares.length = 0
})

describe('member level screen', () => {
  it('shows LV.1 for level 0 while the benefits heading reads V0, with the growth line and bar', async () => {
    const screen = open({ level: 0, is_vip: 0 })
    await screen.open()
    const { wrapper } = screen
    expect(http).toHaveBeenCalledWith('user.levelData', {}, '加载中...', true)
    expect(wrapper.find('[data-test="level"]').text()).toBe('LV.1')
    expect(wrapper.find('[data-test="benefits-title"]').text()).toBe('我的V0等级特权')
    expect(wrapper.find('[data-test="growth"]').text()).toBe('还需30成长值可升级至LV.2')
    expect(wrapper.find('[data-test="progress"]').attributes('style')).toContain('width: 40%')
    expect(wrapper.findAll('.benefit')).toHaveLength(7)
    expect(wrapper.findAll('.benefit__lock').map((l) => l.text())).toEqual(['V2解锁', 'V3解锁', 'V3解锁', 'V4解锁', 'V5解锁'])
  })

  it.each([
    [0, true],
    [1, false],
  ])('is_vip %s: the 待激活 tag and the bottom button show: %s', async (isVip, shown) => {
    const screen = open({ level: 2, is_vip: isVip })
    await screen.open()
    expect(screen.wrapper.find('[data-test="inactive"]').exists()).toBe(shown)
    expect(screen.wrapper.find('[data-test="activate"]').exists()).toBe(shown)
  })

  it('hides the growth line at the top level and keeps the bar within 0 to 100', async () => {
    const screen = open({ level: 5, is_vip: 1 }, {}, levelReply({ next_level: 0, next_level_score: 0, next_level_per: 140 }))
    await screen.open()
    expect(screen.wrapper.find('[data-test="growth"]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-test="progress"]').attributes('style')).toContain('width: 100%')
  })

  it.each([
    ['act 1 opens the pop-up, even for an active member', '15.1.0.1.1.1', 1, true],
    ['act 0 opens none', '15.1.0.1.1.0', 1, false],
  ])('a shared link: %s', async (_name, spm, isVip, popup) => {
    const screen = open({ level: 1, is_vip: isVip }, { spm })
    await screen.open()
    expect(screen.wrapper.find('.popup').exists()).toBe(popup)
    if (popup) expect(screen.wrapper.find('.popup').text()).toContain('添加客服激活VIP')
  })

  it('the bottom button opens the pop-up and its confirm closes it', async () => {
    const screen = open({ level: 1, is_vip: 0 })
    await screen.open()
    await screen.wrapper.find('[data-test="activate"]').trigger('click')
    expect(screen.wrapper.find('.popup').exists()).toBe(true)
    await screen.wrapper.find('.qelta-pop__button--confirm').trigger('click')
    expect(screen.wrapper.find('.popup').exists()).toBe(false)
  })

  it('refreshes the user record on every show, so an activation takes 待激活 away', async () => {
    const screen = open({ level: 1, is_vip: 0 })
    await screen.open()
    expect(screen.wrapper.find('[data-test="inactive"]').exists()).toBe(true)
    http.answer({ 'user.info': userRecord({ id: 7, level: 1, is_vip: 1 }) })
    await screen.fire('show')
    expect(screen.wrapper.find('[data-test="inactive"]').exists()).toBe(false)
    expect(http.sent('user.levelData')).toHaveLength(1)
  })

  it('shares the activation invitation while shown and the default again when closed', async () => {
    const screen = open({ level: 1, is_vip: 1 })
    await screen.open()
    expect(shares[0]).toMatchObject({ title: '点击激活Wenvi霸王餐会员特权', path: 'pages/user/vip', params: { act: 1 } })
    await screen.fire('unload')
    expect(shares.at(-1)).toBeUndefined()
    expect(shares).toHaveLength(2)
  })

  it('keeps zeros when the level reply is refused', async () => {
    const screen = open({ level: 1, is_vip: 1 }, {}, refusal('服务器开小差了'))
    await screen.open()
    expect(screen.wrapper.find('[data-test="growth"]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-test="progress"]').attributes('style')).toContain('width: 0%')
  })
})
