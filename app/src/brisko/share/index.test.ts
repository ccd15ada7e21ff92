/*
 * Checks that share codes are written and read back the same way, that share info is built from
 * the shop settings, and that the page-load handler stores the sharer and redirects. The real user
 * and brisko stores run here, filled through commit instead of server replies, while the request
 * module is a fake. Each case starts with empty localStorage and a new pinia, so a sign-in or
 * share info from one case cannot reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Nothing here may call the server: a call rejects.
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))

import { getShareQuery, handlePageLoad, setShareInfo, setShareQuery, SHARE_CONFIG_MISSING } from '.'
import { useBriskoStore } from '../store/modules/brisko'
import { useUserStore } from '../store/modules/user'
import { findPage } from '../../pages'

/**
 * Both commits are needed: sharerOf gives the id only when isLogin is true and the id is truthy,
 * otherwise "0".
 */
function signIn(id = 15) {
  const user = useUserStore()
  user.commit('userInfo', { id })
  user.commit('isLogin', true)
}

function shop(fields: { domain?: string; title?: string; image?: string; desc?: string } = {}) {
  // Defaults fill in only for undefined, so a case can pass '' to blank one field and keep the
  // others valid.
  const { domain = 'https://t.example/h5/', title = '霸王餐', image = '/imgs/share.png', desc = '外卖免费吃' } = fields
  useBriskoStore().commit('CONFIG', { shop: { domain }, share: { title, image, desc } })
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('share code', () => {
  it('signed out, the default link is spm=0.1.0.4.1.0', () => {
    // Sharer 0, page 1, page id 0, platform 4, from 1, act 0. The platform field is the place of
    // PLATFORM_NAME in its list plus one, so 4 is "App".
    expect(setShareQuery()).toBe('spm=0.1.0.4.1.0')
  })

  it('user 15 sharing page kind 2 for id 88 writes spm=15.2.88.4.1.0, read back as texts', () => {
    signIn(15)
    const code = setShareQuery({ page: 2, pageId: 88 })
    expect(code).toBe('spm=15.2.88.4.1.0')
    // Numbers come back as texts, and page kind 2 comes back as its path from sharePages.
    expect(getShareQuery(code.slice('spm='.length))).toEqual({
      shareUserId: '15',
      page: '/pages/goods/detail',
      pageId: '88',
      platform: '4',
      from: '1',
      act: '0',
    })
  })

  it.each([
    [1, '1'],
    ['1', '1'],
    [2, '0'],
    ['true', '0'],
    [undefined, '0'],
  ])('act %j writes %s', (act, field) => {
    // "spm=" holds no point, so it stays attached to the sharer and index 5 is the act field.
    expect(setShareQuery({ act }).split('.')[5]).toBe(field)
  })

  // Fields missing at the end are left out of the result. So are sharer "0", page id "0" and page
  // kinds without an entry in sharePages, such as 1 and 9. An empty text splits into one empty
  // sharer, which gives {}.
  it.each([
    ['0.1.0.4.1.0', { platform: '4', from: '1', act: '0' }],
    ['7.3.5.4.2.1', { shareUserId: '7', page: '/pages/activity/groupon/detail', pageId: '5', platform: '4', from: '2', act: '1' }],
    ['7.9.5', { shareUserId: '7', pageId: '5' }],
    ['7', { shareUserId: '7' }],
    ['', {}],
  ])('reads %j as far as it goes', (spm, expected) => {
    expect(getShareQuery(spm)).toEqual(expected)
  })
})

describe('setShareInfo', () => {
  it('builds the link from the shop domain, the page path and the code, and stores it', () => {
    shop()
    signIn(15)
    const info = setShareInfo({ title: '会员权益', path: 'pages/user/vip', params: { act: 1 } })
    // The request's title wins, while desc and image fall back to the shop's. The path does not
    // change the code's page field, which stays 1, and copyLink leaves the path out.
    expect(info).toEqual({
      title: '会员权益',
      desc: '外卖免费吃',
      image: '/imgs/share.png',
      path: 'https://t.example/h5/pages/user/vip?spm=15.1.0.4.1.1',
      copyLink: 'https://t.example/h5/?spm=15.1.0.4.1.1',
      query: 'spm=15.1.0.4.1.1',
    })
    expect(useBriskoStore().state.shareInfo).toEqual(info)
  })

  // The check runs before the commit, so a refused call leaves the stored share info untouched.
  it.each([[{ domain: '' }], [{ title: '' }], [{ image: '' }]])('refuses %j and stores nothing', (fields) => {
    shop(fields)
    expect(() => setShareInfo()).toThrow(SHARE_CONFIG_MISSING)
    expect(useBriskoStore().state.shareInfo).toEqual({})
  })

  it('settings that have not arrived yet are not counted as empty', () => {
    // shop() is not called here, so the domain and share texts are undefined rather than '', and
    // only '' is refused.
    expect(setShareInfo().query).toBe('spm=0.1.0.4.1.0')
  })

  it('after logout the rebuilt link carries sharer 0', () => {
    shop()
    signIn(15)
    setShareInfo()
    useUserStore().logout()
    // setShareInfo is not called again after logout, so the new link must come from the logout
    // itself.
    expect((useBriskoStore().state.shareInfo as { query: string }).query).toBe('spm=0.1.0.4.1.0')
  })
})

describe('page-load handler', () => {
  const load = (query: Record<string, unknown>) => {
    const redirectTo = vi.fn()
    // Paths are checked against the app's real page table, so the targets below must be existing
    // screens.
    handlePageLoad(query, { redirectTo, isAppPath: (path) => findPage(path) !== undefined })
    return redirectTo.mock.calls.map((call) => call[0])
  }

  it('signed out, a sharer is stored under "pid" and the whole code under "spm"', () => {
    expect(load({ spm: '15.1.0.4.1.0' })).toEqual([])
    // The storage wrapper keeps values as JSON, hence the quotes inside the text.
    expect(localStorage.getItem('pid')).toBe('"15"')
    expect(localStorage.getItem('spm')).toBe('"15.1.0.4.1.0"')
  })

  it('signed in, only "pid" is stored', () => {
    signIn(3)
    load({ spm: '15.1.0.4.1.0' })
    expect(localStorage.getItem('pid')).toBe('"15"')
    expect(localStorage.getItem('spm')).toBeNull()
  })

  it('sharer "0" stores nothing', () => {
    load({ spm: '0.2.88.4.1.0' })
    expect(localStorage.getItem('pid')).toBeNull()
    expect(localStorage.getItem('spm')).toBeNull()
  })

  // Page id 0 drops "?id=", and page kind 1 has no redirect. A page target is decoded first, then
  // only the part before "?" is checked. With both page and spm, two redirects follow in that
  // order. "%E0%A4%A" cannot be decoded, so it is tested as it stands and matches no screen.
  it.each([
    [{ spm: '15.2.88.4.1.0' }, ['/pages/goods/detail?id=88']],
    [{ spm: '15.2.0.4.1.0' }, ['/pages/goods/detail']],
    [{ spm: '15.1.88.4.1.0' }, []],
    [{ custom_id: '12' }, ['/pages/index/view?id=12']],
    [{ page: '%2Fpages%2Fuser%2Fvip%3Fx%3D1' }, ['/pages/user/vip?x=1']],
    [{ page: '/pages/user/vip', spm: '15.2.88.4.1.0' }, ['/pages/user/vip', '/pages/goods/detail?id=88']],
    [{ page: 'https://evil.example/pay', spm: '15.1.0.4.1.0' }, []],
    [{ page: '//evil.example/pages/user/vip' }, []],
    [{ page: '/pages/not/ours' }, []],
    [{ page: '%E0%A4%A' }, []],
  ])('%j redirects to %j', (query, targets) => {
    expect(load(query)).toEqual(targets)
  })
})
