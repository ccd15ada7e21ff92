import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { SignListReply } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http,
}))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import SignScreen from './index.vue'
import { mountScreen } from '../../testing/screen'
import { malformed, refusal, type FakeReply } from '../../testing/http'

/** A month's record as the server sends it: every day with its mark. */
function record(year: number, month: number, checked: number[], fields: Partial<SignListReply> = {}): SignListReply {
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    sign_info: Array.from({ length: days }, (_, i) => ({ date: `${year}-${pad(month)}-${pad(i + 1)}`, is_check: checked.includes(i + 1) })),
    sign_count: checked.length,
    continue_sign: 7,
    vip_prize: 3,
    today: '2025-01-06',
    year,
    month,
    start: '2024-11-01',
    ...fields,
  }
}

const listCalls = () => http.sent('sign.list')
const signed = (wrapper: ReturnType<typeof mountScreen>['wrapper']) =>
  wrapper.findAll('.sign-calendar__day--signed').map((d) => d.attributes('data-date'))

async function open(list: Array<FakeReply<'sign.list'>>) {
  http.answer({ 'sign.list': () => (list.length > 1 ? list.shift()! : list[0]) })
  const screen = mountScreen(SignScreen, '/pages/sign/index')
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  toast.mockReset()
})

describe('daily check-in', () => {
  it('asks for year 0 month 0 first and shows the month the server answers, its marks, streak and rule', async () => {
    const { wrapper } = await open([record(2025, 1, [4, 5])])
    expect(listCalls()).toEqual([{ year: 0, month: 0 }])
    expect(wrapper.find('[data-test="month-title"]').text()).toBe('2025年1月')
    expect(signed(wrapper)).toEqual(['2025-01-04', '2025-01-05'])
    expect(wrapper.find('[data-test="sign-count"]').text()).toBe('2')
    expect(wrapper.find('[data-test="sign-rule"]').text()).toBe('每连续打卡7天自动送3天会员')
    expect(wrapper.findAll('.sign-calendar__weekdays span').map((s) => s.text())).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    // the newest month has no arrow forward; an older one exists
    expect(wrapper.find('[data-test="next-month"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="prev-month"]').exists()).toBe(true)
  })

  it('checks in, reloads, and then answers a second tap itself', async () => {
    const screen = await open([record(2025, 1, [5]), record(2025, 1, [5, 6], { sign_count: 2 })])
    http.answer({ 'sign.sign_in': { sign_count: 2, prize_days: 0 } })
    const button = screen.wrapper.find('[data-test="sign-in"]')
    await button.trigger('click')
    await flushPromises()
    expect(toast.mock.calls).toEqual([['签到成功！']])
    expect(signed(screen.wrapper)).toContain('2025-01-06')
    expect(button.classes()).toContain('sign__button--done')
    await button.trigger('click')
    expect(toast.mock.calls.at(-1)).toEqual(['今日已签到'])
    expect(http.sent('sign.sign_in')).toHaveLength(1)
  })

  it("takes today from the reply: a day checked in by the phone's date counts for nothing", async () => {
    // the phone may think it is the 7th; the server says the 6th is today and not checked in
    const screen = await open([record(2025, 1, [7], { today: '2025-01-06' })])
    http.answer({ 'sign.sign_in': refusal('今日已签到') })
    await screen.wrapper.find('[data-test="sign-in"]').trigger('click')
    await flushPromises()
    expect(http.sent('sign.sign_in')).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('moving to an earlier month and back asks for that month each time', async () => {
    const screen = await open([record(2025, 1, []), record(2024, 12, [24]), record(2025, 1, [])])
    await screen.wrapper.find('[data-test="prev-month"]').trigger('click')
    await flushPromises()
    expect(screen.wrapper.find('[data-test="month-title"]').text()).toBe('2024年12月')
    expect(signed(screen.wrapper)).toEqual(['2024-12-24'])
    await screen.wrapper.find('[data-test="next-month"]').trigger('click')
    await flushPromises()
    expect(listCalls()).toEqual([
      { year: 0, month: 0 },
      { year: 2024, month: 12 },
      { year: 2025, month: 1 },
    ])
    expect(signed(screen.wrapper)).toEqual([])
  })

  it('stops at the first month the server allows', async () => {
    const screen = await open([record(2024, 12, [], { start: '2024-12-01' })])
    expect(screen.wrapper.find('[data-test="prev-month"]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-test="next-month"]').exists()).toBe(true)
  })

  it.each([
    ['a refusal', refusal('月份超出范围')],
    ['a record without days', malformed({ sign_count: 9 })],
    ['a reply that is not a record', malformed('oops')],
  ])('keeps what it showed after %s', async (_name, reply) => {
    const screen = await open([record(2025, 1, [3]), reply])
    await screen.wrapper.find('[data-test="prev-month"]').trigger('click')
    await flushPromises()
    expect(screen.wrapper.find('[data-test="month-title"]').text()).toBe('2025年1月')
    expect(signed(screen.wrapper)).toEqual(['2025-01-03'])
    expect(screen.wrapper.find('[data-test="sign-count"]').text()).toBe('1')
    expect(screen.wrapper.find('[data-test="sign-rule"]').text()).toBe('每连续打卡7天自动送3天会员')
  })

  it('shows only the reply to the latest month asked for', async () => {
    let releaseOld: (value: SignListReply) => void = () => {}
    const screen = await open([record(2025, 1, [])])
    http.answerOnce('sign.list', () => new Promise((resolve) => (releaseOld = resolve)))
    http.answerOnce('sign.list', record(2024, 11, [2], { start: '2024-11-01' }))
    await screen.wrapper.find('[data-test="prev-month"]').trigger('click')
    await screen.wrapper.find('[data-test="prev-month"]').trigger('click')
    await flushPromises()
    releaseOld(record(2024, 12, [24]))
    await flushPromises()
    expect(screen.wrapper.find('[data-test="month-title"]').text()).toBe('2024年11月')
    expect(signed(screen.wrapper)).toEqual(['2024-11-02'])
  })
})
