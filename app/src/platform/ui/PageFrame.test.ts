/*
 * Mounts `PageFrame` around small made-up screens and checks the back control the frame itself
 * adds. What counts is whether the screen already shows an arrow, whether the page is a tab or has
 * the frame's own bar, and whether a screen lies beneath. The navigation is a stub, so a tap is
 * judged by the calls it makes. The screen arrives through a promise, so tests flush promises
 * before they look.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageFrame from './PageFrame.vue'
import BriskoNavBar from '../../components/brisko-nav-bar/index.vue'
import NavBar from './NavBar.vue'
import { newPageInstance, type Navigation } from '../navigation'
import { findPage } from '../../pages'

type Bar = 'arrow' | 'no-arrow' | 'none' | 'plain-bar'

// A screen that draws its own bar, with or without its arrow, the plain bar (as placeholders
// do), or no bar at all.
const screenWith = (bar: Bar) =>
  defineComponent({
    setup: () => () =>
      h('div', [
        bar === 'plain-bar'
          ? h(NavBar, { title: '商品详情', canGoBack: true, background: '#fff', textStyle: 'black' })
          : bar === 'none'
            ? null
            : h(BriskoNavBar, { title: '会员中心', showBack: bar === 'arrow' }),
      ]),
  })

/**
 * `canGoBack` feeds both the frame's prop and the stub's `navigateBack`, which resolves or rejects
 * to match, so the two cannot disagree within a test.
 */
function frame(path: string, bar: Bar, canGoBack: boolean) {
  const nav = {
    // Two steps, as the frame expects: the outer call picks a loader, and the loader promises the
    // component.
    componentFor: () => () => Promise.resolve(screenWith(bar)),
    pageMounted: vi.fn(),
    emit: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    startPullDownRefresh: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    navigateBack: vi.fn(() => (canGoBack ? Promise.resolve() : Promise.reject({ errMsg: 'navigateBack:fail' }))),
    reLaunch: vi.fn(() => Promise.resolve()),
  }
  // The `!` relies on the path being in the app's page table; a path missing there would hand
  // undefined to `newPageInstance`.
  const page = newPageInstance(1, findPage(path)!, path, {})
  const wrapper = mount(PageFrame, {
    props: { page, nav: nav as unknown as Navigation, isTop: true, canGoBack, withTabBar: false },
  })
  return { wrapper, nav }
}

/**
 * Reads the control as one word: its `data-test` value, or 'none' when the frame draws no control,
 * so the table below can state each outcome as a string.
 */
const frameControl = (w: ReturnType<typeof frame>['wrapper']) => {
  const button = w.find('.page-frame__back')
  return button.exists() ? button.attributes('data-test') : 'none'
}

describe('the frame back control of a screen that draws its own bar', () => {
  // Columns: name, path, the bar the screen draws, whether a screen lies beneath, expected
  // control. The path matters as much as the bar: 'none' with a screen beneath gives 'frame-back'
  // on the inductor page but no control on the wallet page, which has the frame's bar.
  it.each<[string, string, Bar, boolean, string]>([
    ['its own arrow', '/pages/vip/vip', 'arrow', true, 'none'],
    ['the plain bar with its arrow', '/pages/goods/detail', 'plain-bar', true, 'none'],
    ['a bar without an arrow, a screen beneath', '/pages/vip/vip', 'no-arrow', true, 'frame-back'],
    ['no bar at all, a screen beneath', '/pages/inductor/index', 'none', true, 'frame-back'],
    ['no bar at all, nothing beneath', '/pages/inductor/index', 'none', false, 'frame-home'],
    ['a tab screen', '/pages/index/index', 'none', false, 'none'],
    ["a screen under the frame's own bar", '/pages/user/wallet/index', 'none', true, 'none'],
  ])('%s: %s', async (_name, path, bar, canGoBack, expected) => {
    const { wrapper } = frame(path, bar, canGoBack)
    await flushPromises()
    expect(frameControl(wrapper)).toBe(expected)
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('goes back when it can (%s), else home', async (canGoBack, relaunches) => {
    const { wrapper, nav } = frame('/pages/inductor/index', 'none', canGoBack)
    await flushPromises()
    await wrapper.find('.page-frame__back').trigger('click')
    await flushPromises()
    // Expected in both rows: even with nothing beneath, going back is tried first, and its
    // rejection is what leads to the relaunch on the home page.
    expect(nav.navigateBack).toHaveBeenCalledWith({ fromUser: true })
    expect(nav.reLaunch.mock.calls).toEqual(relaunches ? [['/pages/index/index']] : [])
  })

  it('follows the screen as its own arrow comes and goes', async () => {
    const arrow = ref(false)
    const Screen = defineComponent({ setup: () => () => h(BriskoNavBar, { showBack: arrow.value }) })
    // Called for its `nav` stub alone; the frame it mounts is not looked at. The second mount
    // swaps in a `componentFor` that serves the reactive screen.
    const { nav } = frame('/pages/vip/vip', 'none', true)
    const page = newPageInstance(2, findPage('/pages/vip/vip')!, '/pages/vip/vip', {})
    const wrapper = mount(PageFrame, {
      props: {
        page,
        nav: { ...nav, componentFor: () => () => Promise.resolve(Screen) } as unknown as Navigation,
        isTop: true,
        canGoBack: true,
        withTabBar: false,
      },
    })
    await flushPromises()
    expect(frameControl(wrapper)).toBe('frame-back')
    arrow.value = true
    await flushPromises()
    expect(frameControl(wrapper)).toBe('none')
    // Exactly one match in the whole frame, so the two arrows never stand side by side.
    expect(wrapper.findAll('.back-button')).toHaveLength(1)
    arrow.value = false
    await flushPromises()
    expect(frameControl(wrapper)).toBe('frame-back')
  })
})
