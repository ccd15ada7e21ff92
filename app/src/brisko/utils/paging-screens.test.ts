// Every screen that starts its list over (another word, tab or filter) must ask for page 1 of the
// new list, whatever page the list before it had reached.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Icon, Loading, Search } from 'vant'
import type { Component } from 'vue'

/**
 * vi.mock factories are moved above the imports, so the fake they hand out must be hoisted too;
 * the screens then get this same `http`.
 */
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../platform/nav-instance', () => ({
  navigation: () => ({ setNavigationBarTitle: vi.fn(), stopPullDownRefresh: vi.fn(), current: { value: undefined } }),
  hasNavigation: () => false,
}))

import SearchScreen from '../../pages/public/search.vue'
import TeamScreen from '../../pages/user/myTeam.vue'
import WalletScreen from '../../pages/user/wallet/index.vue'
import OrdersScreen from '../../pages/index/order.vue'
import { mountScreen } from '../../testing/screen'
import { useUserStore } from '../store/modules/user'
import { onePage, type Fixtures } from '../../testing/http'
import { dealRecord, orderDetail, userRecord } from '../../testing/fixtures'

/**
 * Read when a request is answered, not when the fixtures are built, so flipping it in mid-test
 * changes what the paged keys reply.
 */
let listBefore = true
/** The list before the change has two pages; the one after it has a single page. */
function pageOf<T>(entry: (label: string, id: number) => T) {
  return (data: { page?: number | string } | undefined) => {
    // A page may come as a number or a string. After the change, page 2 would give the entry
    // '不该有2' with id 102, so a screen that kept its old page count shows it by name.
    const page = Number(data?.page)
    const list = listBefore ? [entry(`旧${page}`, page)] : page === 1 ? [entry('新1', 100)] : [entry(`不该有${page}`, 100 + page)]
    return onePage(list, { current_page: page, last_page: listBefore ? 2 : 1 })
  }
}

const member = (label: string, id: number) => ({
  id,
  avatar: '',
  nickname: label,
  jointime_text: '',
  join_time_text: '',
  teams: 0,
  mobile: '',
  orders: 0,
})
/**
 * wallet.log and order.index carry extra fields beside the page, so they call the function pageOf
 * returns with the same data and spread its reply.
 */
const lists: Fixtures = {
  'goods.lists': pageOf((label, id) => dealRecord({ id, name: label })),
  'user.shareList': pageOf(member),
  'user.myTeamOrder': pageOf((label, id) => ({ ...member(label, id), order_sn: `SN${id}`, wallet: 1 })),
  'wallet.log': (data) => ({
    ...pageOf((label, id) => ({ id, kind: 'rebate', wallet_type_text: label, wallet: 1, balance: 1, createtime: 1736128800 }))(data),
    income: 0,
    expense: 0,
  }),
  'order.index': (data) => ({
    ...pageOf((label, id) => orderDetail({ id, goods_name: label, order_sn: `SN${id}`, status: '3' }))(data),
    now: 1736128800,
    urgent_time: 3600,
  }),
  // What the screens ask beside their lists.
  'user.myTeam': { total_num: 0, total_order: 0, today_order: 0, zt_num: 0, jt_num: 0, today_commission: 0 },
  'user.info': userRecord(),
  'order.orderVerifyNum': 0,
}

type Screen = ReturnType<typeof mountScreen>
/**
 * One way to start a list over. `open` must bring page 1 and `more` page 2 before `startOver`
 * runs, since the test first checks that both pages are on show.
 */
interface Case {
  component: Component
  path: string
  /**
   * The request counted after starting over; the list shown before it may come from another one.
   */
  key: keyof Fixtures
  /** what shows the list's entries */
  entries: string
  open: (s: Screen) => Promise<void>
  more: (s: Screen) => Promise<void>
  startOver: (w: VueWrapper) => Promise<void>
}

const search = async (w: VueWrapper, word: string) => {
  await w.find('input').setValue(word)
  await w.find('.search__go').trigger('click')
}

const cases: Record<string, Case> = {
  'search, with another word': {
    component: SearchScreen,
    path: '/pages/public/search',
    key: 'goods.lists',
    entries: '.deal',
    open: (s) => search(s.wrapper, '烧烤'),
    more: (s) => s.fire('reachBottom'),
    startOver: (w) => search(w, '麻辣烫'),
  },
  'search, with a word from the history': {
    component: SearchScreen,
    path: '/pages/public/search',
    key: 'goods.lists',
    entries: '.deal',
    open: (s) => search(s.wrapper, '烧烤'),
    more: (s) => s.fire('reachBottom'),
    // The click needs a `.search__word` on the page, so the input is emptied and the clear event
    // flushed before looking for one.
    startOver: async (w) => {
      await w.find('input').setValue('')
      w.findComponent(Search).vm.$emit('clear')
      await flushPromises()
      await w.find('.search__word').trigger('click')
    },
  },
  'team, on the other tab': {
    component: TeamScreen,
    path: '/pages/user/myTeam',
    key: 'user.myTeamOrder',
    entries: '.team-card__name',
    open: (s) => s.fire('load', { type: 0 }),
    more: (s) => s.fire('reachBottom'),
    startOver: (w) => w.findAll('.team__tab')[1].trigger('click'),
  },
  'team, on the other sub-tab': {
    component: TeamScreen,
    path: '/pages/user/myTeam',
    key: 'user.shareList',
    entries: '.team-card__name',
    open: (s) => s.fire('load', { type: 0 }),
    more: (s) => s.fire('reachBottom'),
    startOver: (w) => w.findAll('.team__subtab')[1].trigger('click'),
  },
  'team, with a keyword': {
    component: TeamScreen,
    path: '/pages/user/myTeam',
    key: 'user.shareList',
    entries: '.team-card__name',
    open: (s) => s.fire('load', { type: 0 }),
    more: (s) => s.fire('reachBottom'),
    startOver: async (w) => {
      // The event is sent from the component itself with the keyword as its value; nothing is
      // awaited because the test flushes after startOver.
      w.findComponent(Search).vm.$emit('search', '小李')
    },
  },
  'wallet statement, on another tab': {
    component: WalletScreen,
    path: '/pages/user/wallet/index',
    key: 'wallet.log',
    entries: '.wallet__entry-title',
    open: (s) => s.fire('show'),
    more: (s) => s.fire('reachBottom'),
    startOver: (w) => w.findAll('.wallet__tab')[1].trigger('click'),
  },
  'orders, on another filter': {
    component: OrdersScreen,
    path: '/pages/index/order',
    key: 'order.index',
    entries: '.order-card__name',
    open: (s) => s.fire('show'),
    // Page 2 is asked for by a scroll on the list element here, where the other cases fire
    // reachBottom.
    more: async (s) => {
      await s.wrapper.find('.orders__list').trigger('scroll')
      await flushPromises()
    },
    startOver: (w) => w.findAll('.orders__filter')[1].trigger('click'),
  },
}

// A finished case leaves listBefore false, so it is set back here along with fresh storage, store
// and replies. The user is signed in before the screen mounts.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset(lists)
  listBefore = true
  const user = useUserStore()
  user.commit('token', 't')
  user.commit('isLogin', true)
})

describe('starting a list over', () => {
  it.each(Object.entries(cases))('%s asks for page 1 and shows only the new list', async (_name, c) => {
    const screen = mountScreen(c.component, c.path, {
      global: {
        components: { VanSearch: Search, VanIcon: Icon, VanLoading: Loading },
        stubs: {
          QeltaGoodsItem: { props: ['goods'], template: '<div class="deal">{{ goods.name }}</div>' },
          VanPopup: true,
          BriskoAuthModal: true,
        },
      },
    })
    await c.open(screen)
    await flushPromises()
    await c.more(screen)
    await flushPromises()
    // A function, so that each check reads the DOM as it then is.
    const texts = () => screen.wrapper.findAll(c.entries).map((e) => e.text())
    expect(texts()).toEqual(['旧1', '旧2'])

    // The switch and the clearing of recorded requests must both come before startOver. Otherwise
    // its request would be answered with an old entry, or the pages asked earlier under the same
    // key would be counted as well.
    listBefore = false
    http.mockClear()
    await c.startOver(screen.wrapper)
    await flushPromises()
    // A missing request and an extra one both fail the check, as [] or [1, 2] is not [1]. A
    // request without a page becomes NaN and fails too, while a page sent as '1' passes.
    const pages = http.sent(c.key).map((data) => Number(data && 'page' in data ? data.page : undefined))
    expect(pages).toEqual([1])
    expect(texts()).toEqual(['新1'])
  })
})
