/*
 * Tests two screens that share one set of fake replies: the invitation screen and the earn screen.
 * Each test mounts a screen, fires its show hook by hand and flushes promises before it reads
 * amounts, pictures or links from the page. Navigation, the WeChat share card and the HTTP layer
 * are mocks, so outgoing effects are checked through their recorded calls. Tests that need a
 * refusal or a reply that stays pending override the shared replies after beforeEach has installed
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'

/**
 * Hoisted so that the fakes exist when the mock factories run, which is before the screens
 * imported below are loaded.
 */
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => undefined), setNavigationBarTitle: vi.fn() }))
const jump = vi.hoisted(() => vi.fn())
const shareCard = vi.hoisted(() => vi.fn(async () => true))
vi.mock('../../static/common/jwx', () => ({ jwx: { shareCard } }))
vi.mock('../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))
vi.mock('../../static/common/util', () => ({ jump, msg: vi.fn() }))

import Invite from './share.vue'
import Earn from '../index/share.vue'
import { mountScreen } from '../../testing/screen'
import { storage } from '../../platform/storage'
import { useBriskoStore } from '../../brisko/store/modules/brisko'
import { LIMG_URL } from '../../settings'
import { refusal, type Fixtures } from '../../testing/http'
import type { PosterData, ShareData, ShareMoney } from '@tobrik/contract'

// The pop-up's content, drawn in place while it is open.
const VanPopup = defineComponent({
  props: { show: Boolean },
  // The inner function reads props.show on each render, so closing the pop-up removes its content
  // from the tree and a test can check that .popup is gone.
  setup:
    (props, { slots }) =>
    () =>
      props.show ? h('div', { class: 'popup' }, slots.default?.()) : null,
})
const global = { components: { VanPopup }, stubs: { BriskoAuthModal: true } }

const money: ShareMoney = {
  first: 3,
  invite_user: 7,
  new_user: 3,
  t_one_reward: 1,
  t_two_reward: 0.5,
  total_user: 4,
  finish_user: 2,
  total_wallet: 12.5,
}
const poster: PosterData = { qrcode: '/invite/abc/qr.png', list: [] }
/**
 * The totals and both reward amounts equal those in money, so an assertion on them holds whichever
 * reply a screen reads; change the two together.
 */
const figures: ShareData = { total_user: 4, finish_user: 2, total_wallet: 12.5, t_one_reward: 1, t_two_reward: 0.5 }
const replies: Fixtures = { 'user.shareMoney': money, 'commission.poster': poster, 'commission.shareData': figures }

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset(replies)
  // mockClear drops the recorded calls but keeps the implementation, so navigateTo still returns a
  // promise. shareCard is not cleared here; the test that counts its calls does that itself.
  nav.navigateTo.mockClear()
  jump.mockClear()
})

describe('invitation screen', () => {
  it("sets WeChat's card of the invitation link from the shop's share texts", async () => {
    shareCard.mockClear()
    useBriskoStore().commit('CONFIG', {
      shop: { domain: 'https://t.example/h5/' },
      share: { title: '霸王餐', image: '/imgs/share.png', desc: '外卖免费吃' },
    })
    const first = mountScreen(Invite, '/pages/share/share', { global })
    // There is no flush after the show: the card has to be set synchronously, from the
    // configuration committed before mounting.
    first.fire('show')
    expect(shareCard).toHaveBeenCalledOnce()
    // The mock is declared without parameters, so its calls are typed as empty tuples and need a
    // cast before the first argument can be read.
    const card = (shareCard.mock.calls[0] as unknown[])[0] as { title: string; desc: string; link: string; imgUrl: string }
    expect(card).toMatchObject({ title: '霸王餐', desc: '外卖免费吃' })
    expect(card.link.startsWith('https://t.example/h5/')).toBe(true)
    expect(card.link).toContain('spm=')
    expect(card.imgUrl).toMatch(/\/imgs\/share\.png$/)
  })

  it("shows the server's reward amounts and the figures", async () => {
    const { wrapper, fire } = mountScreen(Invite, '/pages/share/share', { global })
    fire('show')
    await flushPromises()
    // Money is drawn with two decimals, so 0.5 reads 0.50 and 12.5 reads 12.50, while the days
    // stay whole numbers.
    expect(wrapper.find('[data-test=first]').text()).toBe('3.00')
    expect(wrapper.find('[data-test=rule-days]').text()).toBe('邀请好友注册你得7天会员，好友也可得3天会员。')
    expect(wrapper.find('[data-test=rule-one]').text()).toBe('好友注册后30天内持续下单，每次你得1.00元。')
    expect(wrapper.find('[data-test=rule-two]').text()).toBe('好友邀请得好友，每次下单你得0.50元。')
    expect(wrapper.find('[data-test=total-wallet]').text()).toBe('12.50元')
  })

  // The id picks the target: the string vippage opens a plain path, while the number 42 becomes
  // the query of the deal page.
  it.each([
    [{ type: 1, id: 'vippage' }, '/pages/vip/vip'],
    [
      { type: 1, id: 42 },
      { url: '/pages/index/detailes/detailes', query: { id: 42 } },
    ],
  ])('arriving with %j shows the back arrow, which opens %j; a hide turns it off for the next show', async (sharetype, target) => {
    storage.set('sharetype', sharetype)
    const { wrapper, fire } = mountScreen(Invite, '/pages/share/share', { global })
    fire('show')
    await flushPromises()
    await wrapper.find('[data-test="nav-back"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(target)
    fire('hide')
    // Hiding keeps the id and changes only the type, so { type: 1, id: 42 } is stored as { type:
    // 2, id: 42 }; with type 2 the next show draws no arrow.
    expect(storage.get('sharetype')).toEqual({ type: 2, id: sharetype.id })
    fire('show')
    await flushPromises()
    expect(wrapper.find('[data-test="nav-back"]').exists()).toBe(false)
  })

  it('shows no back arrow when nobody wrote where the visit came from', async () => {
    const { wrapper, fire } = mountScreen(Invite, '/pages/share/share', { global })
    fire('show')
    await flushPromises()
    expect(wrapper.find('[data-test="nav-back"]').exists()).toBe(false)
  })

  it('face to face asks for the QR picture on every tap and opens it; a refusal opens nothing', async () => {
    const { wrapper, fire } = mountScreen(Invite, '/pages/share/share', { global })
    fire('show')
    await flushPromises()
    // Several buttons share the class, so this one is picked by its exact text.
    const button = wrapper.findAll('.invite__button').find((b) => b.text() === '面对面邀请')!
    await button.trigger('click')
    await flushPromises()
    expect(wrapper.find('.popup .qelta-pop__image').attributes('src')).toBe(`${LIMG_URL}/invite/abc/qr.png`)
    await wrapper.find('.qelta-pop__button--confirm').trigger('click')
    expect(wrapper.find('.popup').exists()).toBe(false)
    http.answer({ 'commission.poster': refusal('生成失败') })
    await button.trigger('click')
    await flushPromises()
    // Two requests for two taps show that the picture is not reused and that the show itself asks
    // for none. The pop-up was closed before the refusal, so its absence means the earlier picture
    // did not come back.
    expect(http.sent('commission.poster')).toHaveLength(2)
    expect(wrapper.find('.popup').exists()).toBe(false)
  })
})

describe('earn screen', () => {
  it('reads the reward sentence with 0 before any reply, then with the server amounts', async () => {
    useBriskoStore().commit('CONFIG', { shop: { name: 'Tobrik霸王餐' } })
    // A promise that never settles holds the screen in its state before any reply, where both
    // amounts read 0.00.
    const never = () => new Promise<never>(() => undefined)
    http.answer({ 'commission.shareData': never, 'commission.poster': never })
    const first = mountScreen(Earn, '/pages/index/share', { global })
    first.fire('show')
    expect(first.wrapper.find('[data-test=reward-sentence]').text()).toContain('即可获得0.00元现金奖励，用户在拉新即可额外得到0.00元')
    // Replaces the pending replies for a second, newly mounted screen; the first one keeps waiting
    // on its own promises.
    http.answer(replies)
    const { wrapper, fire } = mountScreen(Earn, '/pages/index/share', { global })
    fire('show')
    await flushPromises()
    expect(wrapper.find('[data-test=reward-sentence]').text()).toBe(
      '未注册登陆过Tobrik霸王餐平台的新用户，您邀请好友下单参与活动，并完成订单，即可获得1.00元现金奖励，用户在拉新即可额外得到0.50元，可随时提现至微信零钱。',
    )
    expect(http).toHaveBeenCalledWith('commission.shareData', {}, '加载中...')
  })

  it('the record tab shows the figures and links to the team view of type 0; the pop-up shows the framed QR', async () => {
    const { wrapper, fire } = mountScreen(Earn, '/pages/index/share', { global })
    fire('show')
    await flushPromises()
    // Tabs and buttons are found by position: index 1 is the record tab here, and index 1 of the
    // buttons below opens the pop-up.
    await wrapper.findAll('.earn__tab')[1].trigger('click')
    expect(wrapper.find('[data-test=total-user]').text()).toBe('4人')
    expect(wrapper.find('[data-test=total-wallet]').text()).toBe('12.50元')
    await wrapper.find('.earn__more').trigger('click')
    expect(jump).toHaveBeenCalledWith('/pages/user/myTeam?type=0')
    await wrapper.findAll('.earn__button')[1].trigger('click')
    const framed = wrapper.find('.earn__qr-image').attributes('src')
    expect(framed).toBe(`${LIMG_URL}/invite/abc/qr.png`)
    // The framed picture and the pop-up must show the same address, LIMG_URL followed by the
    // poster's qrcode path.
    expect(wrapper.find('.popup .qelta-pop__image').attributes('src')).toBe(framed)
  })

  it('a failing call keeps the placeholder and the figures', async () => {
    // Both calls are refused from the start, so the totals stay at their initial 0 and the QR
    // frame keeps its placeholder picture.
    http.answer({ 'commission.shareData': refusal('服务器开小差了'), 'commission.poster': refusal('服务器开小差了') })
    const { wrapper, fire } = mountScreen(Earn, '/pages/index/share', { global })
    fire('show')
    await flushPromises()
    expect(wrapper.find('.earn__qr-image').attributes('src')).toContain('/imgs/pavix/mt-icon.png')
    await wrapper.findAll('.earn__tab')[1].trigger('click')
    expect(wrapper.find('[data-test=total-user]').text()).toBe('0人')
  })
})
