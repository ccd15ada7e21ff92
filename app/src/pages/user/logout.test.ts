/*
 * Mounts the account cancellation screen with its requests, dialogs, toasts and navigation
 * replaced by fakes, then checks what taps on its buttons lead to. A test first prepares the
 * dialog answers and server replies, then mounts through screen(), clicks, and flushes promises
 * before it asserts. The Pinia user store is the shared evidence: screen() signs a user in, and
 * the tests read there whether the account was closed. Fake timers hold back the delayed relaunch
 * until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Icon } from 'vant'

/**
 * Vitest lifts vi.mock above the imports, so what the factories use is created in vi.hoisted; a
 * plain const would not be initialised yet when logout.vue loads the mocked modules.
 */
const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const showModal = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => undefined), navigateBack: vi.fn(async () => undefined) }))
vi.mock('../../brisko/request', () => ({ http: httpMock, connectUserModule: () => undefined }))
vi.mock('../../platform/feedback', () => ({ showModal, showToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))

import Logout from './logout.vue'
import { useUserStore } from '../../brisko/store/modules/user'
import { refusal, withMsg } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

function screen() {
  // The store comes from the Pinia that beforeEach made active, and it is filled before the mount
  // so the screen's first render already sees a signed-in user.
  const user = useUserStore()
  user.commit('token', 'tok')
  user.commit('isLogin', true)
  user.commit('userInfo', userRecord({ id: 15 }))
  const wrapper = mount(Logout, { global: { components: { VanIcon: Icon } } })
  return { wrapper, user }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  httpMock.reset()
  for (const fn of [showModal, toast, nav.reLaunch, nav.navigateBack]) fn.mockClear()
  // mockClear only forgets calls, which keeps the async bodies of the nav fakes. showModal also
  // needs its answers dropped, or a confirm set up by one test would answer the next one's dialog.
  showModal.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('account cancellation screen', () => {
  it('shows the five clauses', () => {
    expect(screen().wrapper.findAll('.cancel-account__clause')).toHaveLength(5)
  })

  it('on confirm closes the account on the server, then signs out, toasts and relaunches home after 1000 ms', async () => {
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    httpMock.answer({ 'user.cancel': withMsg('注销成功', null) })
    const { wrapper, user } = screen()
    await wrapper.find('.cancel-account__confirm').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: '确定要注销账号吗？' }))
    expect(httpMock).toHaveBeenCalledWith('user.cancel', {}, '注销中...', false)
    // smsLogin marks a completed sign-out: when cancellation fails, the test below still finds
    // authType empty.
    expect(user).toMatchObject({ token: '', isLogin: false, userInfo: {}, authType: 'smsLogin' })
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '注销成功' }))
    // Together the two steps pin the delay: at 999 ms nothing has happened, and one more
    // millisecond triggers the relaunch.
    vi.advanceTimersByTime(999)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  // A bare "ok" is replaced by 注销成功, while a message with real content, such as the refund notice,
  // reaches the toast unchanged.
  it.each([
    ['ok', '注销成功'],
    ['注销成功,未使用的报名费将原路退回', '注销成功,未使用的报名费将原路退回'],
  ])('after a success answered %j says %s', async (msg, shown) => {
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    httpMock.answer({ 'user.cancel': withMsg(msg, null) })
    const { wrapper } = screen()
    await wrapper.find('.cancel-account__confirm').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: shown }))
  })

  // One row is a reply that says no, the other a rejected promise, so both the refusal path and
  // the error path must leave the store untouched.
  it.each([
    ['a refusal', refusal('账户余额未提现,请先提现后再注销')],
    ['no reply', () => Promise.reject(new Error('网络连接失败'))],
  ])('on %s keeps the user signed in and stays', async (_name, answer) => {
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    httpMock.answer({ 'user.cancel': answer })
    const { wrapper, user } = screen()
    await wrapper.find('.cancel-account__confirm').trigger('click')
    await flushPromises()
    expect(user).toMatchObject({ token: 'tok', isLogin: true, authType: '' })
    expect(toast).not.toHaveBeenCalled()
    // Twice the success delay, so a relaunch scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(2000)
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it("shows the server's reason for a refusal", async () => {
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    httpMock.answer({ 'user.cancel': refusal('账户余额未提现,请先提现后再注销') })
    await screen().wrapper.find('.cancel-account__confirm').trigger('click')
    await flushPromises()
    // The first dialog is the confirmation question, hence the check on the last call for the
    // server's reason.
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '账户余额未提现,请先提现后再注销' }))
  })

  describe('a balance too small to withdraw', () => {
    const ask = (amount: string) => ({
      code: 0,
      msg: `钱包余额${amount}元低于最低提现金额1.00元,无法提现;注销后这笔余额将作废`,
      data: { forfeit: amount },
    })

    // Columns after the name: server replies, dialog answers, request bodies expected in order,
    // and whether the user stays signed in. In the second row the empty body brings back 0.50,
    // confirming sends 0.50, the server now says 0.60, and only a third confirmation sends 0.60.
    it.each([
      [
        'gives it up once confirmed',
        [ask('0.50'), { code: 1, msg: '注销成功', data: null }],
        [true, true],
        [{}, { forfeit: '0.50' }],
        false,
      ],
      [
        'confirms a changed amount again',
        [ask('0.50'), ask('0.60'), { code: 1, msg: '注销成功', data: null }],
        [true, true, true],
        [{}, { forfeit: '0.50' }, { forfeit: '0.60' }],
        false,
      ],
      ['keeps it when the user thinks again', [ask('0.50')], [true, false], [{}], true],
    ])('%s', async (_name, replies, answers, sent, staysSignedIn) => {
      // Queued one-time values pair the nth dialog with the nth answer and the nth request with
      // the nth reply.
      for (const confirm of answers) showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
      for (const reply of replies) httpMock.mockResolvedValueOnce(reply)
      const { wrapper, user } = screen()
      await wrapper.find('.cancel-account__confirm').trigger('click')
      await flushPromises()
      expect(httpMock.mock.calls.map((call) => call[1])).toEqual(sent)
      // Dialog 1 is the general question; dialog 2 names 0.50 in each row because every reply list
      // starts with that amount.
      expect(showModal).toHaveBeenNthCalledWith(
        2,
        expect.objectContaining({ content: expect.stringContaining('确定放弃0.50元并注销账号吗'), confirmText: '放弃0.50元并注销' }),
      )
      expect(user.isLogin).toBe(staysSignedIn)
    })

    it('an amount that is no amount is shown as the refusal it is, never sent back', async () => {
      showModal.mockResolvedValue({ confirm: true, cancel: false })
      // The dialog keeps confirming and this reply repeats, so a screen that accepted -1 as an
      // amount would send a second request and fail the single-call check.
      httpMock.mockResolvedValue({ code: 0, msg: '注销失败', data: { forfeit: '-1' } })
      await screen().wrapper.find('.cancel-account__confirm').trigger('click')
      await flushPromises()
      expect(httpMock).toHaveBeenCalledOnce()
      expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '无法注销', content: '注销失败' }))
    })
  })

  it('cancelling the dialog sends nothing; "再想想" goes back', async () => {
    showModal.mockResolvedValue({ confirm: false, cancel: true })
    const { wrapper, user } = screen()
    await wrapper.find('.cancel-account__confirm').trigger('click')
    await flushPromises()
    expect(httpMock).not.toHaveBeenCalled()
    expect(user.isLogin).toBe(true)
    await wrapper.find('.cancel-account__back').trigger('click')
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })
})
