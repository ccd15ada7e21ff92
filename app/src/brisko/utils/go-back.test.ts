/*
 * Runs goBack against a real navigation built on inert history and location stubs, and checks the
 * resulting screen stack for both outcomes: a screen underneath, and none.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createNavigation } from '../../platform/navigation'
import { setNavigation } from '../../platform/nav-instance'
import { goBack } from './go-back'

/**
 * Only paths[0] is used, as the start screen. The navigation must be registered through
 * setNavigation, because goBack fetches it from there.
 */
function startAt(...paths: string[]) {
  const nav = createNavigation({
    loadPage: () => async () => ({}),
    history: { state: null, pushState() {}, replaceState() {}, go() {} },
    location: { pathname: paths[0], search: '' },
    doc: { title: '' },
  })
  setNavigation(nav)
  nav.start()
  return nav
}

const stackPaths = (nav: ReturnType<typeof startAt>) => nav.stack.map((p) => p.path)

describe('goBack', () => {
  it('closes the top screen and shows the one under it', async () => {
    const nav = startAt('/pages/index/index')
    await nav.navigateTo('/pages/sign/index')
    goBack('/pages/index/user')
    // goBack returns nothing to await, so pending promises are flushed before the stack is read.
    await flushPromises()
    expect(stackPaths(nav)).toEqual(['/pages/index/index'])
  })

  it('opens the fallback when nothing is under the screen', async () => {
    const nav = startAt('/pages/index/index')
    await nav.reLaunch('/pages/user/wallet/withdraw')
    expect(stackPaths(nav)).toEqual(['/pages/user/wallet/withdraw'])
    goBack('/pages/index/user')
    await flushPromises()
    expect(stackPaths(nav)).toEqual(['/pages/index/user'])
  })
})
