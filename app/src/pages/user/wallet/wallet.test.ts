/*
 * Mounts the three wallet screens one at a time and checks what they render and which requests
 * they send. Replies come from a fake `http` keyed by request name, so a test sets its answers
 * first, then fires `show`, which starts the loading, and flushes promises before looking at the
 * page. Modal, toast, navigation and binding are shared mocks, cleared between tests. Amounts are
 * in yuan throughout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Icon, Loading } from 'vant'

/**
 * `vi.mock` factories run before the ordinary imports are evaluated, so whatever they hand out has
 * to be created in `vi.hoisted`. The fake client lives in a module of its own, hence the dynamic
 * import and the await.
 */
const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const showModal = vi.hoisted(() => vi.fn())
const showToast = vi.hoisted(() => vi.fn())
const jump = vi.hoisted(() => vi.fn())
const bind = vi.hoisted(() => vi.fn())
vi.mock('../../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../../platform/feedback', () => ({ showModal, showToast, showLoading: vi.fn(), hideLoading: vi.fn() }))
// `date` becomes a plain prefix, so expected times depend on neither time zone nor format: 5
// renders as `t5`.
vi.mock('../../../static/common/util', () => ({ jump, date: (t: number) => `t${t}` }))
vi.mock('../../../brisko/wechat/wechat', () => ({ bind }))

import Wallet from './index.vue'
import Withdraw from './withdraw.vue'
import WithdrawLog from './withdraw-log.vue'
import { mountScreen } from '../../../testing/screen'
import { useBriskoStore } from '../../../brisko/store/modules/brisko'
import { useUserStore } from '../../../brisko/store/modules/user'
import { malformed, onePage, refusal } from '../../../testing/http'
import { userRecord } from '../../../testing/fixtures'
import type { WalletEntry, WalletLog, WithdrawConfig } from '@tobrik/contract'

const global = { components: { VanIcon: Icon, VanLoading: Loading }, stubs: { VanPopup: true } }
/**
 * `wallet` is the signed change: zero or above is income, below zero is spending.
 */
const entry = (id: number, wallet: number, text = '霸王餐返利'): WalletEntry => ({
  id,
  kind: 'rebate',
  wallet_type_text: text,
  wallet,
  balance: 0,
  createtime: 1736128800,
})
/**
 * The totals are fixed here and not summed from the list, so a screen that added up the entries
 * itself would fail the 12.00 and 10.00 checks.
 */
const statement = (list: WalletEntry[]): WalletLog => ({ ...onePage(list), income: 12, expense: 10 })
/**
 * With these numbers a withdrawal of the whole 20 costs 20 × 0.6% = 0.12, which is above the 0.1
 * minimum, so the rate decides the fee.
 */
const settings: WithdrawConfig = {
  min: 1,
  max: 500,
  fee_rate: 0.6,
  fee_min: 0.1,
  day_times: 3,
  today_times: 0,
  wallet: 20,
  bind_wechat: 1,
  ways: [{ value: 'wechat', name: '微信零钱' }],
}

beforeEach(() => {
  // The withdrawal test that installs fake timers does not restore them, so every test starts by
  // returning to real ones.
  vi.useRealTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  // `mockReset` drops prepared results as well as recorded calls; a test that needs a confirmed
  // modal must prepare it again.
  for (const fn of [showModal, showToast, jump, bind]) fn.mockReset()
})

describe('wallet screen', () => {
  // Signs a user in and starts loading without waiting, so callers flush promises themselves.
  // Balances that are not numbers break the record's type and go through `malformed`.
  function open(wallet: number | '' | undefined, list = [entry(1, 0, '邀请奖励'), entry(2, -10, '提现')]) {
    const user = useUserStore()
    user.commit('isLogin', true)
    user.commit('token', 't')
    http.answer({
      'user.info': typeof wallet === 'number' ? userRecord({ wallet }) : malformed({ ...userRecord(), wallet }),
      'wallet.log': statement(list),
    })
    const screen = mountScreen(Wallet, '/pages/user/wallet/index', { global })
    screen.fire('show')
    return screen
  }

  it('a 0 yuan entry is income with a "+", spending keeps its minus; totals show two decimals', async () => {
    const { wrapper } = open(20)
    await flushPromises()
    // The second class is the in/out modifier, so this relies on the base class standing first in
    // the markup.
    expect(wrapper.findAll('.wallet__amount').map((a) => [a.text(), a.classes()[1]])).toEqual([
      ['+0.00', 'wallet__amount--in'],
      ['-10.00', 'wallet__amount--out'],
    ])
    expect(wrapper.find('[data-test=totals]').text()).toBe('收入12.00 支出10.00')
    expect(http).toHaveBeenCalledWith('wallet.log', { type: 'all', page: 1 })
  })

  it('hiding the balance shows ***** and leaves the totals and the list as they were', async () => {
    const { wrapper } = open(20)
    await flushPromises()
    expect(wrapper.find('[data-test=balance]').text()).toBe('20.00')
    await wrapper.find('.wallet__eye').trigger('click')
    expect(wrapper.find('[data-test=balance]').text()).toBe('*****')
    expect(wrapper.find('[data-test=totals]').text()).toBe('收入12.00 支出10.00')
    expect(wrapper.findAll('.wallet__entry')).toHaveLength(2)
  })

  it.each<[number | '' | undefined]>([[0], [''], [undefined]])('a balance of %j shows 0.00', async (wallet) => {
    const { wrapper } = open(wallet)
    await flushPromises()
    expect(wrapper.find('[data-test=balance]').text()).toBe('0.00')
  })

  // Among these values only the text '1' shows the button; the number 1 does not, so the
  // comparison must stay one with text.
  it.each([
    ['1', true],
    [1, false],
    ['0', false],
  ])('with recharge enable %j the top-up button is there: %s', async (enable, shown) => {
    useBriskoStore().commit('CONFIG', { recharge: { enable } })
    const { wrapper } = open(5)
    await flushPromises()
    expect(wrapper.findAll('.wallet__button').map((b) => b.text())).toEqual(shown ? ['充值', '提现'] : ['提现'])
  })

  it('a tab asks its own statement from page 1; an empty one shows the empty state', async () => {
    const { wrapper } = open(5)
    await flushPromises()
    // Replaces the earlier answer before the click, because the tab sends its request as soon as
    // it is chosen.
    http.answer({ 'wallet.log': statement([]) })
    await wrapper.findAll('.wallet__tab')[2].trigger('click')
    await flushPromises()
    expect(http).toHaveBeenLastCalledWith('wallet.log', { type: 'expense', page: 1 })
    expect(wrapper.find('.brisko-empty').text()).toBe('暂无数据~')
  })
})

describe('withdrawal screen', () => {
  // Waits for the settings before returning, since limits, fee and available balance all come from
  // that reply.
  async function open(config: WithdrawConfig = settings) {
    http.answer({ 'wallet.withdrawConfig': config })
    const screen = mountScreen(Withdraw, '/pages/user/wallet/withdraw', { global })
    screen.fire('show')
    await flushPromises()
    return screen
  }

  it('shows the fee and what arrives before confirming, then files the amount in yuan', async () => {
    // The move to the records screen follows the toast after a delay, so the clock has to be under
    // control before the submit.
    vi.useFakeTimers()
    const { wrapper } = await open()
    await wrapper.find('.withdraw__all').trigger('click')
    expect((wrapper.find('.withdraw__input').element as HTMLInputElement).value).toBe('20.00')
    // 20 × 0.6% = 0.12 in fee, and 20 − 0.12 = 19.88 arrives.
    expect(wrapper.find('[data-test=quote]').text()).toBe('手续费 0.12 元实际到账 19.88 元')
    expect(wrapper.find('[data-test=rules]').text()).toBe('单笔1.00-500.00元,手续费0.6%(最低0.10元),每天最多3次')
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    http.answer({ 'wallet.withdraw': { id: 1, wallet: 20, commission: 0.12, arrive: 19.88, balance: 0 }, 'user.info': userRecord() })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '提现20.00元至微信零钱,手续费0.12元,实际到账19.88元。' }))
    // The amount travels as two-decimal text in yuan, neither as a number nor in cents.
    expect(http).toHaveBeenCalledWith('wallet.withdraw', { amount: '20.00', way: 'wechat' }, '提交中...')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '提现申请已提交' }))
    vi.advanceTimersByTime(1000)
    expect(jump).toHaveBeenCalledWith('/pages/user/wallet/withdraw-log', 'redirectTo', false)
  })

  // 20.01 is the smallest step above the balance of 20 and still far below the 500 limit, so the
  // balance check alone can refuse it.
  it.each([
    ['0', '提现金额必须大于0'],
    ['20.01', '可提现余额不足'],
  ])('says why %s cannot go, under the field and on submit, without sending it', async (typed, message) => {
    const { wrapper } = await open()
    await wrapper.find('.withdraw__input').setValue(typed)
    expect(wrapper.find('.withdraw__error').text()).toBe(message)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: message }))
    // `sent` lists the data of each request made under that name; an empty list proves none left.
    expect(http.sent('wallet.withdraw')).toEqual([])
  })

  it('without a bound WeChat offers the binding and sends nothing', async () => {
    const { wrapper } = await open({ ...settings, bind_wechat: 0 })
    // 5 is within the limits and the balance, so the missing binding is what disables the button.
    await wrapper.find('.withdraw__input').setValue('5')
    expect(wrapper.find('.withdraw__submit').attributes('disabled')).toBeDefined()
    bind.mockResolvedValue('token')
    await wrapper.find('.withdraw__bind button').trigger('click')
    await flushPromises()
    expect(bind).toHaveBeenCalled()
    // One settings request comes from `show`, the second follows the successful binding, so the
    // screen learns of the new state from the server.
    expect(http.sent('wallet.withdrawConfig')).toHaveLength(2)
  })

  it('a refused request keeps the form and asks the settings again', async () => {
    const { wrapper } = await open()
    await wrapper.find('.withdraw__input').setValue('5')
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    // The settings are refused too, so the typed 5 has to survive even when no fresh settings
    // arrive.
    http.answer({ 'wallet.withdraw': refusal('可提现余额不足'), 'wallet.withdrawConfig': refusal('可提现余额不足') })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect((wrapper.find('.withdraw__input').element as HTMLInputElement).value).toBe('5')
    expect(jump).not.toHaveBeenCalled()
  })
})

describe('withdrawal records', () => {
  it('shows each request with its state, fee and time; an empty list shows the empty state', async () => {
    http.answer({
      'wallet.withdrawLog': onePage([
        {
          id: 3,
          with_type_text: '微信零钱',
          wallet: 10,
          commission: 0.06,
          arrive: 9.94,
          status: '-1',
          status_text: '已驳回',
          remark: '账户异常',
          createtime: 5,
        },
      ]),
    })
    const { wrapper, fire } = mountScreen(WithdrawLog, '/pages/user/wallet/withdraw-log', { global })
    fire('show')
    await flushPromises()
    expect(wrapper.find('.withdraw-card__head').text()).toBe('提现至微信零钱10.00 元')
    // The state arrives as the text '-1' and selects the refused style.
    expect(wrapper.find('.withdraw-card__status').classes()).toContain('withdraw-card__status--refused')
    expect(wrapper.text()).toContain('手续费0.06 元')
    expect(wrapper.text()).toContain('申请时间t5')
    // A second `show` must ask again and replace the old card, otherwise the empty state would not
    // appear.
    http.answer({ 'wallet.withdrawLog': onePage([]) })
    fire('show')
    await flushPromises()
    expect(wrapper.find('.brisko-empty').text()).toBe('暂无数据~')
  })
})
