/*
 * Exercises the user store against a fake http, with the real shop and cart stores beside it, so
 * effects that cross stores can be checked: share info in the shop store, an emptied cart, values
 * left in storage. Each test first fills storage and the shop configuration, then creates the
 * store, because the store reads storage only once, at creation. Replies are scripted per request
 * key, and the recorded calls show which requests went out and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '../../../platform/storage'

/**
 * Vitest moves vi.mock above the imports, so anything its factories use has to be created in
 * vi.hoisted. A plain const would not be initialised yet.
 */
const httpMock = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())
// The shop store imports the same request module, so its calls would land in this fake too.
vi.mock('../../request', () => ({ http: httpMock, connectUserModule: () => undefined }))
vi.mock('../../../platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: toast }))

import { useUserStore } from './user'
import { useBriskoStore } from './brisko'
import { useCartStore } from './cart'
import { malformed, refusal, type Fixtures } from '../../../testing/http'
import { userRecord } from '../../../testing/fixtures'
import type { UserCounts, UserRecord } from '@tobrik/contract'

/**
 * A reply with code 0, which the store treats as refused. It differs from a rejected request,
 * where no reply arrives at all.
 */
const fail = (msg = '失败') => refusal(msg)
/**
 * The id 15 comes back as the first number of the share query, so tests can tell whose id went
 * into it.
 */
const record = (fields: Partial<UserRecord> = {}) => userRecord({ id: 15, nickname: '小明', wallet: 1.5, ...fields })
const counts: UserCounts = { order_num: 3, wait_num: 0, team_num: 0 }

// The counters follow every sign-in; a test that cares gives them its own answer.
const replies = (table: Fixtures) => httpMock.answer({ 'user.userData': counts, ...table })
/**
 * Request keys in the order sent, so comparing the whole list also proves that nothing else was
 * requested.
 */
const sentKeys = () => httpMock.mock.calls.map((call) => call[0])

/**
 * Commits the configuration directly instead of running appInit, which would send a request and
 * start the automatic sign-in. Passing an empty title and image makes building the share info
 * throw.
 */
function withShop(share: Record<string, unknown> = { title: '霸王餐', image: '/imgs/s.png' }) {
  useBriskoStore().commit('CONFIG', { shop: { domain: 'https://t.example/h5/' }, share })
}
const sharedQuery = () => (useBriskoStore().state.shareInfo as { query?: string }).query

/**
 * Call it before the first useUserStore() of a test; a store that already exists does not pick up
 * later changes in storage.
 */
function signedIn(fields: Record<string, unknown> = {}) {
  storage.set('token', 'tok')
  storage.set('isLogin', true)
  storage.set('userInfo', record(fields))
}

beforeEach(() => {
  localStorage.clear()
  // A new Pinia makes the next useUserStore() run its setup again. Storage is cleared first so
  // that setup finds nothing from the previous test.
  setActivePinia(createPinia())
  httpMock.reset()
  toast.mockReset()
})

describe('state restored from storage', () => {
  it('starts signed in from storage, and signed out from garbage', () => {
    signedIn()
    expect(useUserStore()).toMatchObject({ token: 'tok', isLogin: true, userInfo: record(), authType: '' })
    // Each value fails a different guard: broken JSON yields no string for the token, the text
    // "yes" is not the boolean true, and an array is not accepted as a record.
    localStorage.setItem('token', '{not json')
    localStorage.setItem('isLogin', '"yes"')
    localStorage.setItem('userInfo', '[1,2]')
    setActivePinia(createPinia())
    expect(useUserStore()).toMatchObject({ token: '', isLogin: false, userInfo: {} })
  })

  it('the token mutation with the empty text leaves no token in storage', () => {
    const user = useUserStore()
    user.commit('token', 'abc')
    // Storage holds JSON, so the text abc lies there with its quotes.
    expect(localStorage.getItem('token')).toBe('"abc"')
    user.commit('token', '')
    expect(localStorage.getItem('token')).toBeNull()
  })
})

describe('getUserInfo', () => {
  it('stores a given token before asking, signs in, closes the dialog, rebuilds the share info, then fetches counters', async () => {
    withShop()
    const tokenAtRequest: unknown[] = []
    replies({
      'user.info': () => {
        // The reply function runs when the request is made, so it records what storage held at
        // that moment. Checking the token afterwards would not prove the order.
        tokenAtRequest.push(storage.get('token'))
        return record()
      },
    })
    const user = useUserStore()
    // Opens the dialog first; otherwise the empty authType expected below would hold without
    // getUserInfo doing anything.
    user.showAuthModal()
    await expect(user.getUserInfo('new-token')).resolves.toEqual(record())
    // getUserInfo resolves without waiting for the counters, so they have to be polled for.
    await vi.waitFor(() => expect(user.userData).toEqual(counts))
    expect(sentKeys()).toEqual(['user.info', 'user.userData'])
    expect(tokenAtRequest[0]).toBe('new-token')
    expect(user).toMatchObject({ isLogin: true, userInfo: record(), authType: '' })
    expect(storage.get('isLogin')).toBe(true)
    expect(sharedQuery()).toBe('spm=15.1.0.4.1.0')
  })

  // The store was already signed in, so the share info keeps its initial {}. No token is passed
  // either, which is why no counters request follows.
  it('a second success while signed in replaces the record but does not rebuild the share info', async () => {
    withShop()
    signedIn()
    replies({ 'user.info': record({ nickname: '新名字' }) })
    const user = useUserStore()
    await user.getUserInfo()
    expect(user.userInfo.nickname).toBe('新名字')
    expect(useBriskoStore().state.shareInfo).toEqual({})
    expect(sentKeys()).toEqual(['user.info'])
  })

  // The counters request is started before the reply is thrown, and only because a token was
  // given.
  it('code 0 leaves the state as it was and fails with the reply; counters still follow a given token', async () => {
    replies({ 'user.info': fail('账号异常') })
    const user = useUserStore()
    user.showAuthModal()
    await expect(user.getUserInfo('t')).rejects.toMatchObject({ code: 0, msg: '账号异常' })
    expect(user).toMatchObject({ isLogin: false, userInfo: {}, authType: 'smsLogin' })
    await vi.waitFor(() => expect(sentKeys()).toEqual(['user.info', 'user.userData']))
  })

  // The rejection leaves getUserInfo at its first await, before the step that would request the
  // counters.
  it('a failed request fails the action and sends nothing more', async () => {
    replies({ 'user.info': () => Promise.reject(new Error('网络连接失败')) })
    await expect(useUserStore().getUserInfo('t')).rejects.toThrow('网络连接失败')
    expect(sentKeys()).toEqual(['user.info'])
  })

  // The record and the signed-in mark are set before the share info is built. Its error therefore
  // leaves the user signed in but skips the counters that come after it.
  it('without share settings it still signs in but fails, and fetches no counters', async () => {
    withShop({ title: '', image: '' })
    replies({ 'user.info': record() })
    const user = useUserStore()
    await expect(user.getUserInfo('t')).rejects.toThrow('请在商城配置中设置商城域名和分享信息')
    expect(user.isLogin).toBe(true)
    expect(sentKeys()).toEqual(['user.info'])
  })
})

describe('autoLogin', () => {
  // The isLogin mark decides, not the token: nothing is requested and the sharer is 0.
  it('a stored token with isLogin false only rebuilds the share info', async () => {
    withShop()
    storage.set('token', 'tok')
    storage.set('isLogin', false)
    await useUserStore().autoLogin()
    expect(httpMock).not.toHaveBeenCalled()
    expect(sharedQuery()).toBe('spm=0.1.0.4.1.0')
  })

  // The refresh itself skips the rebuild because the user was signed in already. autoLogin does it
  // after waiting, so the query carries the new id 21 and not the stored 15.
  it('refreshes a signed-in record, then rebuilds the share info with the id', async () => {
    withShop()
    signedIn()
    replies({ 'user.info': record({ id: 21 }) })
    await useUserStore().autoLogin()
    expect(sentKeys()).toEqual(['user.info'])
    expect(sharedQuery()).toBe('spm=21.1.0.4.1.0')
  })

  // The rejected refresh ends autoLogin before its rebuild, leaving the share info at its initial
  // {}.
  it('stops without rebuilding when the refresh fails', async () => {
    withShop()
    signedIn()
    replies({ 'user.info': fail() })
    await expect(useUserStore().autoLogin()).rejects.toMatchObject({ code: 0 })
    expect(useBriskoStore().state.shareInfo).toEqual({})
  })
})

describe('signing out', () => {
  it('logout clears the session, chat id, cart and counters, and rebuilds a sharer-0 share info; twice is the same', () => {
    withShop()
    signedIn()
    storage.set('chatSessionId', 'c1')
    const user = useUserStore()
    user.commit('USER_DATA', { order_num: 2 })
    useCartStore().commit('CART_LIST', [{ goods_id: 1, goods_num: 1 }])
    const brisko = useBriskoStore()
    // Counting the shareInfo commits shows that the second logout rebuilds as well; the query
    // alone would look the same after one.
    const rebuilt = vi.spyOn(brisko, 'commit')
    user.logout()
    const after = { token: user.token, isLogin: user.isLogin, userInfo: user.userInfo, userData: user.userData }
    user.logout()
    expect({ token: user.token, isLogin: user.isLogin, userInfo: user.userInfo, userData: user.userData }).toEqual(after)
    expect(after).toEqual({ token: '', isLogin: false, userInfo: {}, userData: {} })
    expect(rebuilt.mock.calls.filter(([name]) => name === 'shareInfo')).toHaveLength(2)
    expect(sharedQuery()).toBe('spm=0.1.0.4.1.0')
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('chatSessionId')).toBeUndefined()
    expect(useCartStore().cartList).toEqual([])
    expect(user.authType).toBe('')
  })

  // The blank share settings make the rebuild throw, and logout has to absorb that.
  it('logout before the shop configuration arrived does not throw', () => {
    signedIn()
    withShop({ title: '', image: '' })
    expect(() => useUserStore().logout()).not.toThrow()
  })

  // Unlike logout, this path ends with the sign-in dialog open and leaves the chat id and counters
  // alone.
  it('loingOut clears the session and opens the dialog on smsLogin, keeping chat id, cart and counters', () => {
    signedIn()
    storage.set('chatSessionId', 'c1')
    const user = useUserStore()
    user.commit('USER_DATA', { order_num: 2 })
    user.loingOut()
    expect(user).toMatchObject({ token: '', isLogin: false, userInfo: {}, authType: 'smsLogin', userData: { order_num: 2 } })
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('chatSessionId')).toBe('c1')
  })
})

describe('the other actions', () => {
  it.each([
    [undefined, 'smsLogin'],
    ['bindMobile', 'bindMobile'],
    ['', ''],
  ])('showAuthModal(%j) sets the form type %j', (type, expected) => {
    const user = useUserStore()
    user.showAuthModal('smsLogin')
    // Passing undefined triggers the default parameter, while the empty text is a real value and
    // closes the dialog.
    user.showAuthModal(type)
    expect(user.authType).toBe(expected)
  })

  // The counters are stored without looking at the code, so even a refused reply replaces them.
  it('getUserData keeps the data whatever the code and answers the whole reply', async () => {
    replies({ 'user.userData': refusal('x', { data: { order_num: 0 } }) })
    const user = useUserStore()
    await expect(user.getUserData()).resolves.toMatchObject({ code: 0 })
    expect(user.userOtherData).toEqual({ order_num: 0 })
  })

  it('getAgent keeps data.data on code 1 only', async () => {
    const user = useUserStore()
    // The agent record the agent application will store; today the server answers data null.
    replies({ 'commission.auth': malformed({ data: { id: 3 } }) })
    // The record lies one level down, in the data field of the reply's data. The refused reply
    // below carries id 9, so a store that ignored the code would show 9 instead of 3.
    await user.getAgent()
    expect(user.agentInfo).toEqual({ id: 3 })
    replies({ 'commission.auth': refusal('x', { data: { data: { id: 9 } } }) })
    await expect(user.getAgent()).resolves.toMatchObject({ code: 0 })
    expect(user.agentInfo).toEqual({ id: 3 })
  })

  it('getMessageIds keeps the reply data', async () => {
    replies({ 'user.messageIds': ['tmpl1'] })
    const user = useUserStore()
    await user.getMessageIds()
    expect(user.subscribeMessageIdsMap).toEqual(['tmpl1'])
  })

  // The second column is the expected number of toasts and also switches the title check. A null
  // reply counts as success because only the code is looked at.
  it.each([
    [null, 1],
    [fail('暂无待激活的会员'), 0],
  ])('activationVip toasts "激活成功" only on success', async (reply, toasts) => {
    replies({ 'user.activationVip': reply })
    await useUserStore().activationVip()
    expect(toast).toHaveBeenCalledTimes(toasts)
    if (toasts) expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '激活成功' }))
  })
})
