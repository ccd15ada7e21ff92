/*
 * Checks the brisko store against a fake request client: loading the shop configuration and the
 * screen template, keeping the order count with its tab badge, and sending the page table. Each
 * case gives the fake its replies first, then calls the store and looks at state, storage or the
 * requests sent. The user store is real, but its autoLogin is replaced where appInit could call
 * it. Storage is emptied and a new pinia made before each case, because the store takes its
 * starting count from storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '../../../platform/storage'

/**
 * The fake is loaded with a dynamic import because vi.hoisted runs before the static imports are
 * ready, and the mock factory below needs the object by then.
 */
const httpMock = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../../request', () => ({ http: httpMock, connectUserModule: () => undefined }))
vi.mock('../../../platform/feedback', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
}))

import { useBriskoStore, DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from './brisko'
import { useUserStore } from './user'
import { createNavigation } from '../../../platform/navigation'
import { setNavigation } from '../../../platform/nav-instance'
import { malformed, refusal, type Fixtures } from '../../../testing/http'
import type { ScreenTemplate, ShopConfig } from '@tobrik/contract'

/**
 * Sets the replies by request key. Calling it again in the middle of a case changes what the next
 * request gets.
 */
const replies = (table: Fixtures) => httpMock.answer(table)

/**
 * A full configuration in the contract's shape. chat and recharge are filled in because appInit
 * also writes these two to storage.
 */
const shopConfig: ShopConfig = {
  shop: { name: 'Tobrik', domain: 'https://t.example/h5/', shopcat: [], extra: {} },
  share: { title: '霸王餐', desc: 'd', image: '/imgs/share.png' },
  wechat: {},
  payment: {},
  addons: [],
  chat: { url: 'wss://chat' },
  store: {},
  recharge: { enable: '1' },
}
// A group this server does not send: the app keeps it all the same.
const config = { ...shopConfig, extra_key: { hello: 1 } }

beforeEach(() => {
  // Comes before any store is created: a leftover "order_verify_num" would otherwise become the
  // new store's starting count.
  localStorage.clear()
  setActivePinia(createPinia())
  httpMock.reset()
})

describe('appInit', () => {
  it('copies every key of the configuration, writes chat and recharge to storage, and signs in again', async () => {
    replies({ 'common.init': malformed(config) })
    const brisko = useBriskoStore()
    // The store is one instance per pinia, so appInit meets this same spy. It has to be in place
    // before appInit runs.
    const autoLogin = vi.spyOn(useUserStore(), 'autoLogin').mockResolvedValue()
    await expect(brisko.appInit({ query: {} })).resolves.toEqual(config)
    expect(brisko.initShop.name).toBe('Tobrik')
    expect(brisko.initRecharge).toEqual({ enable: '1' })
    // A key without a field of its own still lands in the state under its own name.
    expect(brisko.state.extra_key).toEqual({ hello: 1 })
    expect(storage.get('chat')).toEqual({ url: 'wss://chat' })
    expect(storage.get('recharge')).toEqual({ enable: '1' })
    expect(autoLogin).toHaveBeenCalledOnce()
  })

  // The configuration loads normally here; only the token in the query holds back autoLogin.
  it('starts no automatic sign-in when the launch query carries a token', async () => {
    replies({ 'common.init': shopConfig })
    const autoLogin = vi.spyOn(useUserStore(), 'autoLogin').mockResolvedValue()
    await useBriskoStore().appInit({ query: { token: 'abc' } })
    expect(autoLogin).not.toHaveBeenCalled()
  })

  it('keeps the defaults and answers false on code 0', async () => {
    replies({ 'common.init': refusal('店铺已关闭') })
    const autoLogin = vi.spyOn(useUserStore(), 'autoLogin').mockResolvedValue()
    const brisko = useBriskoStore()
    // A refusal resolves to false instead of rejecting, so callers have to look at the result.
    await expect(brisko.appInit()).resolves.toBe(false)
    // The state still has its starting value, so nothing from the refused reply was copied.
    expect(brisko.initShop).toEqual({ extra: {} })
    expect(autoLogin).not.toHaveBeenCalled()
  })
})

describe('getTemplate', () => {
  // popup is left empty on purpose, to show what a list without a first block gives.
  const template: ScreenTemplate = {
    home: [{ id: 1, type: 'banner', content: {} }],
    user: [{ id: 2, type: 'user-card', content: { style: 1 } }],
    'float-button': [{ id: 3, type: 'float', content: { image: '/f.png' } }],
    popup: [],
    tabbar: [{ id: 4, type: 'tabbar', content: [{ text: '首页' }] }],
  }

  // The launch location comes first, then stored coordinates, then the defaults. Coordinates are
  // used only as a pair: a stored latitude of 30.5 without a longitude gives both defaults, not a
  // mix.
  it.each([
    ['nothing stored', undefined, undefined, [DEFAULT_LATITUDE, DEFAULT_LONGITUDE]],
    ['stored coordinates', { latitude: 30.5, longitude: 114.3 }, undefined, [30.5, 114.3]],
    ['a stored record without longitude', { latitude: 30.5 }, undefined, [DEFAULT_LATITUDE, DEFAULT_LONGITUDE]],
    ['a launch location over stored ones', { latitude: 30.5, longitude: 114.3 }, { latitude: 22.5, longitude: 113.9 }, [22.5, 113.9]],
  ])('asks for the template with %s', async (_name, stored, launch, [lat, lng]) => {
    if (stored) storage.set('longitudeAndLatitude', stored)
    replies({ 'common.template': template })
    await useBriskoStore().getTemplate(launch ? { query: { location: launch } } : undefined)
    expect(httpMock).toHaveBeenCalledWith('common.template', { lat, lng }, '', true)
  })

  it('sets the template fields from the first block of each list', async () => {
    replies({ 'common.template': template })
    const brisko = useBriskoStore()
    await brisko.getTemplate()
    expect(brisko.hasTemplate).toBe(true)
    expect(brisko.homeTemplate).toHaveLength(1)
    expect(brisko.userTemplate[0].content).toEqual({ style: 1 })
    // The float, popup and tabbar fields hold the content of the first block, not the list, so the
    // empty popup list gives undefined. The home and user fields keep their whole lists.
    expect(brisko.floatData).toEqual({ image: '/f.png' })
    expect(brisko.popupData).toBeUndefined()
    expect(brisko.tabbarData).toEqual([{ text: '首页' }])
  })

  // A good template has to be loaded first, otherwise there would be nothing to keep. After the
  // refusal only hasTemplate changes, so hasTemplate false does not mean that homeTemplate is
  // empty.
  it('marks a failed template and keeps the earlier one', async () => {
    replies({ 'common.template': template })
    const brisko = useBriskoStore()
    await brisko.getTemplate()
    replies({ 'common.template': refusal('x') })
    await expect(brisko.getTemplate()).resolves.toBe(false)
    expect(brisko.hasTemplate).toBe(false)
    expect(brisko.homeTemplate).toHaveLength(1)
  })
})

describe('orderVerifyNum', () => {
  function withNav() {
    // The page loader, history, location and document are bare stubs, just enough to create a
    // navigation whose badges can be read.
    const nav = createNavigation({
      loadPage: () => async () => ({}),
      history: { state: null, pushState() {}, replaceState() {}, go() {} },
      location: { pathname: '/', search: '' },
      doc: { title: '' },
    })
    // The store is not handed a navigation, so this one must be set as the shared instance before
    // a count is committed.
    setNavigation(nav)
    return nav
  }

  it.each([
    [12, '12'],
    [0, ''],
  ])('a count of %s shows the badge text "%s" on the orders tab only', (count, text) => {
    const nav = withNav()
    const brisko = useBriskoStore()
    // Starts from 3 so that the 0 row proves a visible badge is cleared, not merely that none was
    // ever set.
    brisko.commit('orderVerifyNum', 3)
    brisko.commit('orderVerifyNum', count)
    expect(nav.tabBarState.badges).toEqual(['', text, ''])
    // A count of 0 is stored as the number 0, although its badge text is empty.
    expect(storage.get('order_verify_num')).toBe(count)
  })

  it('falls back to 0 when the count request fails or is refused', async () => {
    withNav()
    const brisko = useBriskoStore()
    // Set to 5 before each failure, so the 0 seen afterwards can only come from the failed
    // request.
    brisko.commit('orderVerifyNum', 5)
    replies({ 'order.orderVerifyNum': () => Promise.reject(new Error('offline')) })
    brisko.getOrderVerifyNum()
    // The call is not awaited, so the test polls until the count changes.
    await vi.waitFor(() => expect(brisko.orderVerifyNum).toBe(0))
    brisko.commit('orderVerifyNum', 5)
    // The refusal carries data 9 to show that the count in a refused reply is ignored.
    replies({ 'order.orderVerifyNum': refusal('', { data: 9 }) })
    brisko.getOrderVerifyNum()
    await vi.waitFor(() => expect(brisko.orderVerifyNum).toBe(0))
    replies({ 'order.orderVerifyNum': 4 })
    brisko.getOrderVerifyNum()
    await vi.waitFor(() => expect(brisko.orderVerifyNum).toBe(4))
  })

  it('restores the count from storage at start', () => {
    // Written before the first useBriskoStore() of this pinia, since the count is restored when
    // the store is created.
    storage.set('order_verify_num', 7)
    expect(useBriskoStore().orderVerifyNum).toBe(7)
  })
})

describe('syncPages', () => {
  it('sends every page entry in table order with its meta and names', async () => {
    replies({ 'common.syncPages': null })
    await useBriskoStore().syncPages()
    const [sent] = httpMock.sent('common.syncPages')
    const data = sent?.data ?? []
    // Exactly one request goes out, with the whole table in it rather than one request for each
    // page.
    expect(httpMock.mock.calls.map(([key]) => key)).toEqual(['common.syncPages'])
    expect(data[0]).toEqual({
      path: '/pages/index/index',
      aliasPath: '/',
      meta: { auth: false, async: true, title: '首页', group: '商城' },
    })
    // A page without meta is sent with only its path and name; no default meta is made up for it.
    expect(data.find((p) => p.path === '/pages/public/404')).toEqual({ path: '/pages/public/404', name: '404' })
    expect(data.find((p) => p.path === '/pages/user/address/edit')?.meta).toEqual({
      auth: true,
      async: false,
      title: '修改地址',
      group: '用户',
    })
  })
})
