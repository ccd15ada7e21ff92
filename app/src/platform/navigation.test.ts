/*
 * Exercises the navigation stack against an in-memory history instead of the browser's own.
 * setup() builds a stack, starts it and hands back an event log, mountAll(), which plays the page
 * frame, and flush(), which waits for queued history events. Lifecycle events reach a screen's
 * hooks only once it is mounted, so tests call mountAll() after opening a screen whose events they
 * compare. Moves through the history are reported in a microtask, so tests that go back await
 * flush() before reading the address. The tests where the user signs in halfway build their own
 * stack, since setup() fixes the signed-in answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigation, splitUrl, type PageInstance } from './navigation'

/**
 * Models a tab's history as a list of entries and an index into it. The first entry's state is
 * null, so the stack under test starts on an entry it did not write and must treat its depth as 0.
 */
function fakeBrowser(start = '/') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: start }]
  let index = 0
  let listener: ((state: unknown) => void) | undefined
  const loc = { pathname: start.split('?')[0], search: start.includes('?') ? `?${start.split('?')[1]}` : '' }
  // Changes loc in place: the stack keeps a reference to this object and reads it again on start
  // and on popstate, so a fresh object would go unnoticed.
  const setLoc = (url: string) => {
    loc.pathname = url.split('?')[0]
    loc.search = url.includes('?') ? `?${url.split('?')[1]}` : ''
  }
  const history = {
    // A getter, because the stack reads history.state after moves and must see the entry the index
    // points at now.
    get state() {
      return entries[index].state
    },
    pushState(state: unknown, _u: string, url = entries[index].url) {
      // Pushing drops the entries ahead of the current one, as a browser does: with three entries
      // and index 0, one push leaves two.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
      setLoc(url)
    },
    // Called without a url it keeps the entry's address, which the stack uses to change the state
    // alone.
    replaceState(state: unknown, _u: string, url = entries[index].url) {
      entries[index] = { state, url }
      setLoc(url)
    },
    go(delta: number) {
      // Clamped to the list, so go(-5) from index 1 lands on 0. The reload test uses this to reach
      // the first entry without counting.
      index = Math.min(Math.max(index + delta, 0), entries.length - 1)
      setLoc(entries[index].url)
      // The index moves at once but the listener runs later, as popstate does. Calling it
      // synchronously would hide mistakes in how the stack tells its own pops from the user's.
      queueMicrotask(() => listener?.(entries[index].state))
    },
  }
  return {
    history,
    location: loc,
    addPopStateListener: (fn: (state: unknown) => void) => {
      listener = fn
    },
    entries,
    /** the user presses the browser's back button */
    back: () => history.go(-1),
    // A getter for the same reason as state: tests read the address again after each move.
    get url() {
      return entries[index].url
    },
  }
}

/**
 * Renders nothing; the stack only passes the loader along, and no test here asks it for a
 * component.
 */
const Screen = defineComponent({ render: () => null })

function setup(start = '/', signedIn = true) {
  const browser = fakeBrowser(start)
  const onAuthRequired = vi.fn()
  const nav = createNavigation({
    loadPage: () => async () => Screen,
    history: browser.history,
    location: browser.location,
    addPopStateListener: browser.addPopStateListener,
    doc: { title: '' },
    isSignedIn: () => signedIn,
    onAuthRequired,
  })
  const events: string[] = []
  // Hooks must be added before pageMounted() runs, or the load and show it emits would be missing
  // from the log.
  const track = (page: PageInstance) => {
    for (const name of ['load', 'show', 'hide', 'unload'] as const) {
      page.hooks[name].add(() => events.push(`${name} ${page.path}`))
    }
  }
  // Stands in for the page frame: mount every screen the host would draw.
  const mountAll = () => {
    for (const page of nav.pages.value) {
      if (!page.mounted) {
        track(page)
        nav.pageMounted(page)
      }
    }
  }
  nav.start()
  mountAll()
  const paths = () => nav.stack.map((p) => p.path)
  // A zero timeout runs after the pending microtasks, so the fake popstate has been handled when
  // it resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { nav, browser, events, mountAll, paths, flush, onAuthRequired }
}

describe('navigation stack', () => {
  it('opens the entry screen for "/" and keeps covered screens alive with their state', async () => {
    const { nav, mountAll, paths, events } = setup('/')
    expect(paths()).toEqual(['/pages/index/index'])
    await nav.navigateTo('/pages/index/detailes/detailes?id=9')
    mountAll()
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/detailes/detailes'])
    expect(nav.current.value?.query).toEqual({ id: '9' })
    expect(nav.pages.value).toHaveLength(2)
    // The home screen hides as soon as navigateTo runs, while the new screen's load and show wait
    // for the second mountAll(). Home gets no unload because it stays in the stack.
    expect(events).toEqual([
      'load /pages/index/index',
      'show /pages/index/index',
      'hide /pages/index/index',
      'load /pages/index/detailes/detailes',
      'show /pages/index/detailes/detailes',
    ])
  })

  it('back closes the top screen and shows the one below; the address follows', async () => {
    const { nav, mountAll, paths, events, browser, flush } = setup('/')
    await nav.navigateTo('/pages/public/search')
    mountAll()
    expect(browser.url).toBe('/pages/public/search')
    // Empties the log in place, as the hooks push into this same array; only the events of going
    // back are left to compare.
    events.length = 0
    await nav.navigateBack()
    await flush()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(events).toEqual(['hide /pages/public/search', 'unload /pages/public/search', 'show /pages/index/index'])
    // The address is "/" and not the entry screen's full path, because start() keeps a bare "/" as
    // it was asked for.
    expect(browser.url).toBe('/')
  })

  it("the browser's back button closes one screen", async () => {
    const { nav, mountAll, paths, browser, flush } = setup('/')
    await nav.navigateTo('/pages/public/search')
    await nav.navigateTo('/pages/public/faq')
    mountAll()
    // Entry 1 carries depth 1 while the stack's top index is 2, so the popstate handler closes one
    // screen and leaves two.
    browser.back()
    await flush()
    expect(paths()).toEqual(['/pages/index/index', '/pages/public/search'])
  })

  it('switching tab closes the screens above and keeps each tab screen once', async () => {
    const { nav, mountAll, paths, browser, flush } = setup('/')
    await nav.navigateTo('/pages/public/search')
    mountAll()
    await nav.switchTab('/pages/index/user')
    // The history stood at depth 1, so the stack first goes back one entry and writes the tab's
    // address only when that pop arrives.
    await flush()
    mountAll()
    expect(paths()).toEqual(['/pages/index/user'])
    expect(browser.url).toBe('/pages/index/user')
    const home = nav.pages.value.find((p) => p.path === '/pages/index/index')
    await nav.switchTab('/pages/index/index')
    // The same object must come back, since the kept tab holds the screen's state. This second
    // switch starts at depth 0 and rewrites the address directly, so no flush is needed.
    expect(nav.pages.value.find((p) => p.path === '/pages/index/index')).toBe(home)
    expect(nav.pages.value.filter((p) => p.entry.isTabBar)).toHaveLength(2)
    expect(nav.pages.value.some((p) => p.path === '/pages/public/search')).toBe(false)
  })

  it('redirect replaces the current screen and the address entry', async () => {
    const { nav, mountAll, paths, browser, events } = setup('/')
    await nav.navigateTo('/pages/public/search')
    mountAll()
    const depth = browser.entries.length
    await nav.redirectTo('/pages/public/faq')
    expect(paths()).toEqual(['/pages/index/index', '/pages/public/faq'])
    // A redirect rewrites the current entry, so going back skips the search screen instead of
    // returning to it.
    expect(browser.entries.length).toBe(depth)
    expect(events).toContain('unload /pages/public/search')
  })

  it('relaunch closes every screen and opens one', async () => {
    const { nav, mountAll, paths, flush, browser } = setup('/')
    await nav.navigateTo('/pages/public/search')
    mountAll()
    await nav.reLaunch('/pages/index/index')
    await flush()
    expect(paths()).toEqual(['/pages/index/index'])
    // Even the old home tab is discarded: one instance is left, the new one, although its path is
    // the same.
    expect(nav.pages.value).toHaveLength(1)
    expect(browser.url).toBe('/pages/index/index')
  })

  it.each([
    ['navigateTo a tab screen', (n: ReturnType<typeof setup>['nav']) => n.navigateTo('/pages/index/order')],
    ['redirectTo a tab screen', (n: ReturnType<typeof setup>['nav']) => n.redirectTo('/pages/index/user')],
    ['switchTab to a normal screen', (n: ReturnType<typeof setup>['nav']) => n.switchTab('/pages/public/faq')],
    ['back from the first screen', (n: ReturnType<typeof setup>['nav']) => n.navigateBack()],
  ])('refuses to %s', async (_name, act) => {
    const { nav, paths } = setup('/')
    // A refusal is a rejected promise carrying an errMsg, and it must leave the stack as it was.
    await expect(act(nav)).rejects.toHaveProperty('errMsg')
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('opens the not-found screen for a path outside the page table, keeping the address', async () => {
    const { nav, browser } = setup('/')
    await nav.navigateTo('/pages/activity/groupon/detail?id=3')
    // The instance takes its path from the not-found entry but its url from the request, so the
    // two differ here.
    expect(nav.current.value?.path).toBe('/pages/public/404')
    expect(browser.url).toBe('/pages/activity/groupon/detail?id=3')
  })

  it('a reload reopens the top screen above the entry screen', () => {
    const { paths, nav } = setup('/pages/public/search?keyword=%E7%B1%B3%E7%BA%BF')
    // The link itself holds one screen; start() puts home underneath so that going back has
    // somewhere to land.
    expect(paths()).toEqual(['/pages/index/index', '/pages/public/search'])
    expect(nav.current.value?.query).toEqual({ keyword: '米线' })
  })

  it('a reload on a tab screen opens that tab', () => {
    const { paths } = setup('/pages/index/order')
    expect(paths()).toEqual(['/pages/index/order'])
  })

  it('asks for sign-in instead of opening a screen that needs it', async () => {
    const { nav, paths, onAuthRequired } = setup('/', false)
    await expect(nav.navigateTo('/pages/user/wallet/index')).rejects.toMatchObject({ errMsg: 'navigateTo:fail 请先登录' })
    // One refused navigation must ask once; a second call would open the sign-in prompt twice.
    expect(onAuthRequired).toHaveBeenCalledOnce()
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('opens the screen that sign-in stood in the way of once signed in, and forgets it when dropped', async () => {
    let signedIn = false
    const browser = fakeBrowser('/')
    const nav = createNavigation({
      loadPage: () => async () => Screen,
      history: browser.history,
      location: browser.location,
      doc: { title: '' },
      isSignedIn: () => signedIn,
    })
    nav.start()
    // The rejection is expected and swallowed; what matters is that the target, query included, is
    // remembered.
    await nav.navigateTo('/pages/user/wallet/index?from=me').catch(() => undefined)
    signedIn = true
    await nav.resumeAfterSignIn()
    expect(nav.current.value?.path).toBe('/pages/user/wallet/index')
    expect(nav.current.value?.query).toEqual({ from: 'me' })
    // The first call used up the remembered target, so this one must not open the wallet again:
    // home and wallet make two.
    await nav.resumeAfterSignIn()
    expect(nav.stack).toHaveLength(2)

    signedIn = false
    await nav.navigateTo('/pages/user/info').catch(() => undefined)
    nav.dropPendingTarget()
    signedIn = true
    await nav.resumeAfterSignIn()
    expect(nav.current.value?.path).toBe('/pages/user/wallet/index')
  })

  it.each([
    ["signed in after the reload: the link's screen opens", 'resume', '/pages/user/wallet/index?from=link'],
    ['the dialog closed after the reload: it stays forgotten', 'drop', '/pages/index/index'],
  ])('a reload of home while a link waits for sign-in keeps it; %s', async (_name, then, landing) => {
    let signedIn = false
    const browser = fakeBrowser('/pages/user/wallet/index?from=link')
    const onAuthRequired = vi.fn()
    // Each call builds a new stack over the same browser, which is what a reload amounts to:
    // memory is lost, while the history entries and their states remain.
    const open = () => {
      const nav = createNavigation({
        loadPage: () => async () => Screen,
        history: browser.history,
        location: browser.location,
        doc: { title: '' },
        isSignedIn: () => signedIn,
        onAuthRequired,
      })
      nav.start()
      return nav
    }
    open()
    expect(browser.url).toBe('/pages/index/index')
    const reloaded = open()
    expect(browser.url).toBe('/pages/index/index')
    // Once for the link and once more after the reload, when home finds the waiting screen in its
    // history state.
    expect(onAuthRequired).toHaveBeenCalledTimes(2)
    if (then === 'resume') {
      signedIn = true
      await reloaded.resumeAfterSignIn()
    } else {
      reloaded.dropPendingTarget()
    }
    expect(reloaded.current.value?.url).toBe(landing)
    // Home's entry no longer carries it: another reload there, signed out, asks nothing.
    browser.history.go(-browser.entries.length)
    signedIn = false
    open()
    expect(onAuthRequired).toHaveBeenCalledTimes(2)
  })

  it('runs the every-screen load handler with each screen query', async () => {
    const { nav, mountAll } = setup('/')
    const seen: unknown[] = []
    nav.onEveryPageLoad((query, page) => seen.push([page.path, query]))
    await nav.navigateTo('/pages/public/faq?spm=1.1.0.4.1.0')
    mountAll()
    // Home is absent because it had loaded before the handler was added.
    expect(seen).toEqual([['/pages/public/faq', { spm: '1.1.0.4.1.0' }]])
  })

  it('sets tab badges and titles', async () => {
    const { nav } = setup('/')
    nav.setTabBarBadge({ index: 1, text: '12' })
    expect(nav.tabBarState.badges).toEqual(['', '12', ''])
    nav.removeTabBarBadge({ index: 1 })
    expect(nav.tabBarState.badges[1]).toBe('')
    nav.setNavigationBarTitle('麻辣香锅')
    expect(nav.current.value?.title.value).toBe('麻辣香锅')
  })
})

describe('splitUrl', () => {
  it('merges a query record over the query text and encodes records for the address', () => {
    const { path, query, search } = splitUrl({ url: 'pages/user/address/edit?x=1', query: { item: { id: 2 } } })
    expect(path).toBe('/pages/user/address/edit')
    expect(query).toEqual({ x: '1', item: { id: 2 } })
    // Decoding works on the whole text because the JSON has no spaces; URLSearchParams would write
    // those as "+", which decodeURIComponent leaves alone.
    expect(decodeURIComponent(search)).toBe('x=1&item={"id":2}')
  })
})
