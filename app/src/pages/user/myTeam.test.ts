/*
 * Mounts the team screen in its two views, type 0 for the team and type 1 for the promoter, and
 * checks titles, requests, summary rows and cards. open() registers the replies, mounts and fires
 * the load hook but does not wait for the requests, so each test flushes promises before reading
 * the page. Replies live in the shared http fake, which lets a test add another answer after
 * mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Search } from 'vant'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const nav = vi.hoisted(() => ({ setNavigationBarTitle: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))

import MyTeam from './myTeam.vue'
import { mountScreen } from '../../testing/screen'
import { onePage } from '../../testing/http'
import type { TeamMember, TeamSummary } from '@tobrik/contract'

const summary: TeamSummary = { total_num: 5, total_order: 9, today_order: 1, zt_num: 3, jt_num: 2, today_commission: 1.5 }
/**
 * Team size and mobile are both filled in, so whichever one a card shows is decided by the view
 * and not by absent data.
 */
const member = (fields: Partial<TeamMember>): TeamMember => ({
  id: 8,
  avatar: '',
  nickname: '小李',
  jointime_text: '2025-01-03',
  join_time_text: '',
  teams: 2,
  mobile: '138****0001',
  orders: 4,
  ...fields,
})

/**
 * The type goes into the route query and into the load event alike, so both sources agree on the
 * view.
 */
function open(type: number, list = [member({})]) {
  http.answer({ 'user.myTeam': summary, 'user.shareList': onePage(list) })
  const screen = mountScreen(MyTeam, '/pages/user/myTeam', { query: { type }, global: { components: { VanSearch: Search } } })
  screen.fire('load', { type })
  return screen
}

beforeEach(() => {
  setActivePinia(createPinia())
  http.reset()
  // Without this, a title set by an earlier test could satisfy a later title check.
  nav.setNavigationBarTitle.mockClear()
})

describe('my team', () => {
  it('the team view: both summary rows, the sub-tabs and the team size on person cards', async () => {
    const { wrapper } = open(0)
    await flushPromises()
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('我的团队')
    expect(http).toHaveBeenCalledWith('user.myTeam', { type: 0 }, '加载中...')
    expect(http).toHaveBeenCalledWith('user.shareList', { keyword: '', type: 0, tab: 0, page: 1, pageSize: 10 }, '加载中...')
    expect(wrapper.find('[data-test=zt-num]').text()).toBe('3')
    // The summary holds the number 1.5; the page pads it to two decimals.
    expect(wrapper.find('[data-test=today-commission]').text()).toBe('1.50')
    expect(wrapper.findAll('.team__subtab').map((b) => b.text())).toEqual(['直推好友', '间推好友'])
    expect(wrapper.find('.team-card__rows').text()).toContain('团队人数2')
    expect(wrapper.find('.team-card__rows').text()).not.toContain('手机号')
    expect(wrapper.find('.bk-load-more').text()).toBe('没有更多了~')
  })

  it('the promoter view: only the commission in the second row, no sub-tabs, the mobile instead of the team size', async () => {
    const { wrapper } = open(1)
    await flushPromises()
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('我的推广')
    expect(wrapper.find('[data-test=zt-num]').exists()).toBe(false)
    expect(wrapper.find('[data-test=today-commission]').exists()).toBe(true)
    expect(wrapper.find('.team__subtabs').exists()).toBe(false)
    expect(wrapper.find('.team-card__rows').text()).toContain('手机号138****0001')
    expect(wrapper.find('.team-card__rows').text()).not.toContain('团队人数')
  })

  it('shows join_time_text when jointime_text is empty, and the empty state for an empty list', async () => {
    const { wrapper } = open(0, [member({ jointime_text: '', join_time_text: '2024-12-30' })])
    await flushPromises()
    expect(wrapper.find('.team-card__time').text()).toBe('2024-12-30')
    // Opening again replaces the list reply while the first screen stays mounted, so the empty
    // state is read from the new wrapper.
    const empty = open(0, [])
    await flushPromises()
    expect(empty.wrapper.find('.brisko-empty').text()).toBe('暂无数据~')
  })

  it('order cards show the order number and its commission', async () => {
    const { wrapper } = open(0)
    await flushPromises()
    const order = { id: 8, avatar: '', nickname: '小李', jointime_text: '', join_time_text: '', order_sn: 'SN1', wallet: 1 }
    // Registered before the click because switching to the second tab sends the order request at
    // once.
    http.answer({ 'user.myTeamOrder': onePage([order]) })
    await wrapper.findAll('.team__tab')[1].trigger('click')
    await flushPromises()
    expect(http).toHaveBeenLastCalledWith('user.myTeamOrder', expect.objectContaining({ tab: 0, page: 1 }), '加载中...')
    // text() joins the rows without separators: 用户ID with 8, 订单号 with SN1, and 订单佣金 with wallet 1
    // shown as 1.00.
    expect(wrapper.find('.team-card__rows').text()).toBe('用户ID8订单号SN1订单佣金1.00')
  })
})
