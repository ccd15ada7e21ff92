/*
 * Exercises useRemind, the button on one deal, and takeOpened and tellOpened, which report
 * reminders whose deal has opened. The button cases follow a tap from the consent question through
 * "remind.add" to the push subscription, or to "remind.cancel" when a reminder is already set. The
 * notice cases follow "remind.list" through the record of openings already told to a toast or a
 * modal. Toasts, modals and navigation are module-wide mocks, and the signed-in state lives in a
 * fresh store for each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { DealDetailGoods, RemindRecord } from '@tobrik/contract'
import { RequestError } from '../request'
import { fakeHttp, malformed, refusal, withMsg } from '../../testing/http'
import { dealDetail } from '../../testing/fixtures'
import { createStorage } from '../../platform/storage'

const showToast = vi.hoisted(() => vi.fn())
/**
 * The modal confirms by default, so a notice that asks goes on to navigate.
 */
const showModal = vi.hoisted(() => vi.fn(async () => ({ confirm: true, cancel: false })))
const navigateTo = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('../../platform/feedback', () => ({ showToast, showModal, showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ navigateTo }) }))

import { useUserStore } from '../store/modules/user'
import { TOLD_KEY, takeOpened, tellOpened, useRemind } from './use-remind'

/**
 * The defaults describe a deal that can have a reminder: not yet open, with places left. Overrides
 * are spread last, so a case changes just the field it is about.
 */
const goods = (over: Partial<DealDetailGoods> = {}) =>
  ref<DealDetailGoods | undefined>(dealDetail({}, { is_trade: '0', today_stock: 5, ...over }).goods)
/**
 * opensAt matters beyond display: together with the id it identifies one opening in the stored
 * record, for example "1:1000".
 */
const reminder = (id: number, opened: boolean, opensAt = 1_000): RemindRecord => ({
  goods_id: id,
  name: `套餐${id}`,
  opens_at: opensAt,
  open_time_text: '14:00',
  opened,
})

// The store can be used only once a Pinia is active, so that comes first. Clearing the mocks drops
// their recorded calls but keeps their implementations, so showModal still confirms.
beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().token = 'tok'
  vi.clearAllMocks()
})

describe('the reminder button', () => {
  // Each row after the first changes one field of the offered deal, so a failure points to the
  // condition that broke.
  it.each<[string, Partial<DealDetailGoods>, boolean]>([
    ['a deal opening later today', {}, true],
    ['a deal open now', { is_trade: '1' }, false],
    ['a deal over', { is_trade: '2' }, false],
    ['a deal sold out', { today_stock: 0 }, false],
  ])('is offered on %s: %s', (_name, over, offered) => {
    expect(useRemind(goods(over), '5', { http: fakeHttp() }).offered.value).toBe(offered)
  })

  // Both taps go to the same instance: the first reply's is_remind of 1 is what makes the second
  // tap a cancel.
  it('sets, then cancels on a second tap, from what the server says', async () => {
    const http = fakeHttp({
      'remind.add': withMsg('已设置提醒,开抢时通知你', { is_remind: 1 }),
      'remind.cancel': withMsg('已取消提醒', { is_remind: 0 }),
    })
    const remind = useRemind(goods(), '5', { http })
    expect(remind.reminded.value).toBe(false)
    await remind.toggle()
    expect(http.sent('remind.add')).toEqual([{ goods_id: '5' }])
    expect(remind.reminded.value).toBe(true)
    await remind.toggle()
    expect(http.sent('remind.cancel')).toEqual([{ goods_id: '5' }])
    expect(remind.reminded.value).toBe(false)
    // The toasts carry the messages of the two replies, in order, and nothing else is shown.
    expect(showToast.mock.calls.map(([o]) => (o as { title: string }).title)).toEqual(['已设置提醒,开抢时通知你', '已取消提醒'])
  })

  // A refusal is shown in the server's own words. A thrown request error gets a fixed text instead
  // of the error's message, "网络连接失败".
  it.each<[string, () => unknown, string]>([
    ['a refusal', () => refusal('该活动不是今天稍后开抢,无需提醒'), '该活动不是今天稍后开抢,无需提醒'],
    [
      'no reply',
      () => {
        throw new RequestError('网络连接失败', 'network')
      },
      '网络不可用,请稍后再试',
    ],
  ])('keeps its state after %s, and says why', async (_name, answer, msg) => {
    const http = fakeHttp({ 'remind.add': answer as never })
    const remind = useRemind(goods({ is_remind: 0 }), '5', { http })
    await remind.toggle()
    expect(remind.reminded.value).toBe(false)
    expect(showToast).toHaveBeenCalledWith({ title: msg })
  })

  it('reads the mark of the deal as loaded, and asks a signed-out user to sign in first', async () => {
    const deal = goods({ is_remind: 1 })
    const http = fakeHttp()
    const remind = useRemind(deal, '5', { http })
    expect(remind.reminded.value).toBe(true)
    const user = useUserStore()
    // The token is emptied after the mark has been read, so the case covers signing out while the
    // deal is on screen.
    user.token = ''
    const ask = vi.spyOn(user, 'showAuthModal').mockImplementation(() => undefined)
    await remind.toggle()
    expect(ask).toHaveBeenCalled()
    expect(http).not.toHaveBeenCalled()
  })
})

describe('the channels asked for in the tap', () => {
  // The fakes and the HTTP handlers push to this one array, which makes the order across them
  // comparable. It is emptied in place before each case because they all hold the same reference.
  const order: string[] = []
  // The argument is recorded as text, so "consent:true" shows that the open tag's answer reached
  // consent() and "consent:undefined" that there was none.
  const alerts = (consent: () => Promise<object>) => ({
    consent: vi.fn(async (wxAnswer?: boolean) => {
      order.push(`consent:${String(wxAnswer)}`)
      return consent()
    }),
    subscribe: vi.fn(async () => {
      order.push('subscribe')
      return true
    }),
  })
  beforeEach(() => {
    order.length = 0
  })

  it('asks before setting, sends the WeChat answer with it, then subscribes; a cancel asks nothing', async () => {
    const http = fakeHttp({
      'remind.add': (data) => {
        order.push('remind.add')
        // The mark is granted only when the WeChat answer came along in the request.
        return { is_remind: data?.wx_subscribe === 1 ? 1 : 0 }
      },
      'remind.cancel': { is_remind: 0 },
    })
    const a = alerts(async () => ({ wx_subscribe: 1 }))
    const remind = useRemind(goods(), '5', { http, alerts: a })
    await remind.toggle(true)
    expect(http.sent('remind.add')).toEqual([{ goods_id: '5', wx_subscribe: 1 }])
    expect(order).toEqual(['consent:true', 'remind.add', 'subscribe'])
    expect(a.subscribe).toHaveBeenCalledWith({ wx_subscribe: 1 })
    // The reminder is set by now, so this tap cancels. The consent count stays at one, left over
    // from the first tap.
    await remind.toggle()
    expect(remind.reminded.value).toBe(false)
    expect(a.consent).toHaveBeenCalledTimes(1)
  })

  // The unanswered question is a promise that never settles: if toggle() waited for it before
  // finishing, this row would time out.
  it.each<[string, () => Promise<object>]>([
    ['a refused permission', async () => ({ permission: Promise.resolve('denied') })],
    // Chrome keeps the question pending while its bubble is ignored
    ['a question left unanswered', async () => ({ permission: new Promise(() => undefined) })],
    ['a browser without push', async () => ({})],
    [
      'a failure while asking',
      async () => {
        throw new Error('no dialog')
      },
    ],
  ])('sets the reminder all the same after %s, saying only that it is set', async (_name, consent) => {
    const http = fakeHttp({ 'remind.add': withMsg('已设置提醒,开抢时通知你', { is_remind: 1 }) })
    const remind = useRemind(goods(), '5', { http, alerts: alerts(consent) })
    await remind.toggle()
    // The request holds the deal id alone: a browser permission is not part of what the server is
    // sent, and neither is a failed question.
    expect(http.sent('remind.add')).toEqual([{ goods_id: '5' }])
    expect(remind.reminded.value).toBe(true)
    expect(showToast.mock.calls).toEqual([[{ title: '已设置提醒,开抢时通知你' }]])
  })

  it('subscribes nothing when the server refuses the reminder', async () => {
    // Permission is granted here, so the refused reminder is the only reason left for not
    // subscribing.
    const a = alerts(async () => ({ permission: Promise.resolve('granted') }))
    const remind = useRemind(goods(), '5', { http: fakeHttp({ 'remind.add': refusal('最多设置20个开抢提醒') }), alerts: a })
    await remind.toggle()
    expect(a.subscribe).not.toHaveBeenCalled()
    expect(remind.reminded.value).toBe(false)
  })
})

describe('the notice that a deal waited for has opened', () => {
  // The calls share one storage object, which is what carries the told openings from one to the
  // next.
  it('tells of each opening once on this phone', async () => {
    const storage = createStorage({ backend: null })
    const http = fakeHttp({ 'remind.list': { list: [reminder(1, true), reminder(2, false), reminder(3, true)] } })
    expect((await takeOpened({ http, storage })).map((r) => r.goods_id)).toEqual([1, 3])
    expect(await takeOpened({ http, storage })).toEqual([])
    // the next day's opening of the same deal is news again
    http.answer({ 'remind.list': { list: [reminder(1, true, 2_000)] } })
    // Deal 1 was told at 1000 and is told again at 2000, because the key joins id and opening
    // time. The earlier keys stay in the list, and deal 2 never enters it while unopened.
    expect((await takeOpened({ http, storage })).map((r) => r.goods_id)).toEqual([1])
    expect(storage.get(TOLD_KEY)).toEqual(['1:1000', '3:1000', '1:2000'])
  })

  // The rows end in an empty list rather than a rejection, including the null record and the one
  // that is marked opened but has no id.
  it.each<[string, () => unknown]>([
    ['a refusal', () => refusal('请先登录', { code: 401 })],
    ['a reply without its list', () => malformed({ list: 'x' })],
    ['records without ids', () => malformed({ list: [null, { opened: true }] })],
    [
      'no reply',
      () => {
        throw new RequestError('网络连接失败', 'network')
      },
    ],
  ])('tells nothing after %s', async (_name, answer) => {
    const storage = createStorage({ backend: null })
    expect(await takeOpened({ http: fakeHttp({ 'remind.list': answer as never }), storage })).toEqual([])
  })

  it('offers the deal on home, only says so on the deal itself, and asks nothing signed out', async () => {
    const http = fakeHttp({ 'remind.list': { list: [reminder(8, true, 5)] } })
    await tellOpened(undefined, { http })
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '你等待的「套餐8」已开抢', confirmText: '去抢' }))
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/detailes/detailes?id=8')

    http.answer({ 'remind.list': { list: [reminder(9, true, 6)] } })
    // The id of the deal on screen is a string, yet it must match the numeric goods_id 9. The new
    // id also makes this an opening not told before.
    await tellOpened('9', { http })
    expect(showToast).toHaveBeenCalledWith({ title: '「套餐9」已开抢' })

    useUserStore().token = ''
    // The calls made by the two notices above are cleared, or the last expectation would count
    // them.
    http.mockClear()
    await tellOpened(undefined, { http })
    expect(http).not.toHaveBeenCalled()
  })
})
