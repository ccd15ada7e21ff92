// The navigation stack: screens addressed by page-table paths, a tab bar whose screens are created
// once and kept, and the browser address kept in step with the top screen so that a reload
// reopens it and the browser's back button closes one screen.
import { computed, reactive, ref, shallowReactive, type Component, type Ref } from 'vue'
import { ENTRY_PATH, NOT_FOUND_PATH, findPage, tabBar, type PageEntry } from '../pages'

/**
 * Values parsed from an address are strings; those handed over in a NavTarget record keep their
 * own types.
 */
export type Query = Record<string, unknown>
export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll' | 'backPress'
type Hook = (arg?: unknown) => unknown

export interface PageInstance {
  /**
   * Unique within one navigation stack and never reused, so two screens of the same path stay
   * distinct; the pages list uses it to drop duplicates.
   */
  readonly key: number
  /** the page-table path the screen is drawn from */
  readonly path: string
  /** the address shown in the browser: the path that was asked for and its query text */
  readonly url: string
  readonly query: Query
  readonly entry: PageEntry
  readonly title: Ref<string>
  readonly refreshing: Ref<boolean>
  /**
   * Sets, so registering the same function twice runs it once.
   */
  readonly hooks: Record<HookName, Set<Hook>>
  /**
   * Set by pageMounted(). Until then show, hide and unload change the flags but reach no hook.
   */
  mounted: boolean
  /**
   * True for the screen on top of the stack. It may be set before mounting, in which case
   * pageMounted() emits the show that was held back.
   */
  visible: boolean
  /**
   * Final: an unloaded instance can be neither shown nor mounted again.
   */
  unloaded: boolean
}

/** A screen's instance before it mounts: no hooks yet, not shown. */
export function newPageInstance(key: number, entry: PageEntry, url: string, query: Query): PageInstance {
  return {
    key,
    path: entry.path,
    url,
    query,
    entry,
    title: ref(entry.style.navigationBarTitleText),
    refreshing: ref(false),
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
      backPress: new Set(),
    },
    mounted: false,
    visible: false,
    unloaded: false,
  }
}

export interface NavFailure {
  errMsg: string
}

export interface NavTarget {
  url: string
  /** a query record; its values may themselves be records */
  query?: Query
}

interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  go(delta: number): void
}

export interface NavigationOptions {
  /**
   * Gives a loader for a path without running it; componentFor() asks for each path once and keeps
   * the loader.
   */
  loadPage: (path: string) => () => Promise<Component>
  history?: HistoryLike
  location?: Pick<Location, 'pathname' | 'search'>
  addPopStateListener?: (fn: (state: unknown) => void) => void
  doc?: Pick<Document, 'title'>
  /** the router's sign-in guard */
  isSignedIn?: () => boolean
  onAuthRequired?: () => void
}

interface HistoryState {
  /**
   * Marks entries written by this module, so a state left by other code is not mistaken for a
   * depth.
   */
  tobrik: 1
  /**
   * The screen's index in the stack at the time of writing: 0 for the bottom screen, 2 for the
   * third.
   */
  depth: number
  /** on the entry screen: the screen a link asked for, to open once the user has signed in */
  afterSignIn?: string
}

const isHistoryState = (value: unknown): value is HistoryState =>
  typeof value === 'object' && value !== null && (value as HistoryState).tobrik === 1

const afterSignInOf = (value: unknown): string | undefined =>
  isHistoryState(value) && typeof value.afterSignIn === 'string' && value.afterSignIn !== '' ? value.afterSignIn : undefined

/**
 * Splits a target into a normalised path, its query and the text to show in the address. A
 * record's values win over the url's, and objects become JSON in the search text only: after a
 * reload { id: 2 } comes back as the string '{"id":2}'.
 */
export function splitUrl(target: string | NavTarget): { path: string; query: Query; search: string } {
  const url = typeof target === 'string' ? target : target.url
  // Only the first "?" separates path from query; the rest are joined back, so "a?b=1?c" gives b
  // the value "1?c".
  const [rawPath, ...rest] = url.split('?')
  const params = new URLSearchParams(rest.join('?'))
  const query: Query = {}
  params.forEach((value, key) => {
    // When a key is repeated, the last value wins.
    query[key] = value
  })
  if (typeof target !== 'string' && target.query) Object.assign(query, target.query)
  const search = new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]),
  ).toString()
  // An empty path means the entry screen, "pages/x/" becomes "/pages/x", and a lone "/" is left as
  // it is.
  let path = rawPath || ENTRY_PATH
  if (!path.startsWith('/')) path = `/${path}`
  if (path.length > 1) path = path.replace(/\/+$/, '')
  return { path, query, search }
}

export function createNavigation(options: NavigationOptions) {
  const {
    loadPage,
    history = globalThis.history,
    location = globalThis.location,
    doc = globalThis.document,
    isSignedIn = () => true,
    onAuthRequired = () => {},
  } = options

  let nextKey = 1
  // Shallow, so pages stay plain objects: comparing them by identity works, and their title and
  // refreshing refs are not unwrapped and still need .value.
  const stack = shallowReactive<PageInstance[]>([])
  // Tab screens live here even when they are not in the stack, which is how they survive a switch
  // to another tab.
  const tabs = shallowReactive(new Map<string, PageInstance>())
  const tabBarState = reactive({ visible: true, badges: tabBar.list.map(() => '') as string[] })
  const globalLoadHooks = new Set<(query: Query, page: PageInstance) => void>()
  const components = new Map<string, ReturnType<typeof loadPage>>()

  // Pops that this module started itself; their popstate events are not user navigation.
  let expectedPops = 0
  // The address to write once the history has moved back. It can't be written earlier, because
  // go() finishes later and replaceState would hit the entry being left.
  let replaceAfterPop: { url: string } | undefined

  const current = computed<PageInstance | undefined>(() => stack[stack.length - 1])
  // Every living screen, for the host to draw. The current tab is both in tabs and in the stack,
  // so keys already seen are skipped.
  const pages = computed<PageInstance[]>(() => {
    const seen = new Set<number>()
    const out: PageInstance[] = []
    for (const page of [...tabs.values(), ...stack]) {
      if (!seen.has(page.key)) {
        seen.add(page.key)
        out.push(page)
      }
    }
    return out
  })

  // Returns the same loader function for a path on each call, so a host that compares loaders sees
  // no change.
  function componentFor(path: string) {
    let loader = components.get(path)
    if (!loader) {
      loader = loadPage(path)
      components.set(path, loader)
    }
    return loader
  }

  function createInstance(path: string, query: Query, search: string): PageInstance {
    const entry = findPage(path) ?? findPage(NOT_FOUND_PATH)!
    // The instance keeps the requested address even when the not-found entry stands in, so the
    // user still sees what they asked for. The page table must contain NOT_FOUND_PATH.
    return newPageInstance(nextKey++, entry, search ? `${path}?${search}` : path, query)
  }

  function emit(page: PageInstance, name: HookName, arg?: unknown): void {
    // Iterates over a copy, so a hook may add or remove hooks while running without changing this
    // round. A throw or a rejected promise is logged and does not stop the other hooks.
    for (const hook of [...page.hooks[name]]) {
      try {
        const result = hook(arg)
        if (result instanceof Promise) result.catch((error) => reportHookError(name, error))
      } catch (error) {
        reportHookError(name, error)
      }
    }
  }

  function reportHookError(name: HookName, error: unknown): void {
    console.error(`[page ${name}]`, error)
  }

  function updateTitle(): void {
    if (doc) doc.title = current.value?.title.value || 'Tobrik'
  }

  // Emits only on a real change, so calling it twice with the same value is harmless.
  function setVisible(page: PageInstance | undefined, visible: boolean): void {
    if (!page || page.visible === visible || page.unloaded) return
    page.visible = visible
    if (page.mounted) emit(page, visible ? 'show' : 'hide')
  }

  function unload(page: PageInstance): void {
    if (page.unloaded) return
    // Must come before the flag is set: setVisible() ignores unloaded pages, and the hide that
    // precedes unload would be lost.
    setVisible(page, false)
    page.unloaded = true
    if (page.mounted) emit(page, 'unload')
  }

  /** Called by the page frame once the screen component has mounted and registered its hooks. */
  function pageMounted(page: PageInstance): void {
    if (page.mounted || page.unloaded) return
    page.mounted = true
    for (const hook of globalLoadHooks) {
      try {
        hook(page.query, page)
      } catch (error) {
        reportHookError('load', error)
      }
    }
    // Load comes before show, and the handlers for every screen run before the screen's own. A
    // screen mounted beneath the top gets its load here but no show until it is uncovered.
    emit(page, 'load', page.query)
    if (page.visible) emit(page, 'show')
  }

  function state(depth: number): HistoryState {
    return { tobrik: 1, depth }
  }

  // Callers pass the top they saw before changing the stack. Hiding the old screen first gives the
  // order hide, then show; if it was already unloaded, hiding does nothing.
  function topChanged(previous: PageInstance | undefined): void {
    const top = current.value
    if (previous !== top) {
      setVisible(previous, false)
      setVisible(top, true)
    }
    updateTitle()
  }

  // The screen a signed-out user asked for, opened once they have signed in.
  let pendingAfterSignIn: { mode: 'navigateTo' | 'redirectTo' | 'reLaunch'; target: string | NavTarget } | undefined

  function rememberForSignIn(mode: 'navigateTo' | 'redirectTo' | 'reLaunch', target: string | NavTarget): void {
    // One slot only: a later refused request replaces the earlier one.
    pendingAfterSignIn = { mode, target }
  }

  // A link's screen is also written into the entry screen's history entry: a phone may reload the
  // tab while the user fetches the SMS code, and the memory above goes with it.
  function keepAcrossReload(target: string | undefined): void {
    const here = isHistoryState(history.state) ? history.state : state(0)
    // Nothing to write when the entry already holds this value, including when both are undefined.
    if (here.afterSignIn === target) return
    const next: HistoryState = { tobrik: 1, depth: here.depth }
    if (target) next.afterSignIn = target
    // Without a url the address stays as it is; only the state changes, and depth is carried over.
    history.replaceState(next, '')
  }

  function guard(entry: PageEntry | undefined, mode: string): NavFailure | undefined {
    // Each refused call also asks for sign-in through onAuthRequired, so callers should run it
    // once per attempt. A path outside the page table has no entry and passes.
    if (entry?.meta?.auth && !isSignedIn()) {
      onAuthRequired()
      return { errMsg: `${mode}:fail 请先登录` }
    }
    return undefined
  }

  function resolveTarget(target: string | NavTarget, mode: string) {
    const parts = splitUrl(target)
    const entry = findPage(parts.path)
    const failure = guard(entry, mode)
    // A refused switchTab is not remembered; the mode is stored so that resuming repeats the same
    // kind of navigation.
    if (failure && (mode === 'navigateTo' || mode === 'redirectTo' || mode === 'reLaunch')) rememberForSignIn(mode, target)
    return { ...parts, entry, failure }
  }

  function tabInstance(path: string): PageInstance {
    let page = tabs.get(path)
    if (!page) {
      page = createInstance(path, {}, '')
      tabs.set(path, page)
    }
    return page
  }

  // Leaves the lowest depth screens, so 0 empties the stack. Tab screens are taken off but not
  // unloaded, because the tabs map still owns them.
  function closeAbove(depth: number): void {
    while (stack.length > depth) {
      const page = stack.pop()!
      if (!page.entry.isTabBar) unload(page)
    }
  }

  function unwindHistoryTo(url: string): void {
    // The distance comes from the history entry and not from the stack, since callers have already
    // cut the stack down to the new screen.
    const depth = isHistoryState(history.state) ? history.state.depth : 0
    if (depth > 0) {
      expectedPops++
      replaceAfterPop = { url }
      history.go(-depth)
    } else {
      history.replaceState(state(0), '', url)
    }
  }

  async function navigateTo(target: string | NavTarget): Promise<void> {
    const { path, query, search, entry, failure } = resolveTarget(target, 'navigateTo')
    if (failure) throw failure
    if (entry?.isTabBar) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' } satisfies NavFailure
    const previous = current.value
    const page = createInstance(path, query, search)
    stack.push(page)
    // Pushed after the stack has grown, so the depth is the new screen's index: 1 for a screen
    // opened over home.
    history.pushState(state(stack.length - 1), '', page.url)
    topChanged(previous)
  }

  async function redirectTo(target: string | NavTarget): Promise<void> {
    const { path, query, search, entry, failure } = resolveTarget(target, 'redirectTo')
    if (failure) throw failure
    if (entry?.isTabBar) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' } satisfies NavFailure
    const previous = current.value
    const page = createInstance(path, query, search)
    if (previous && !previous.entry.isTabBar) {
      stack.pop()
      unload(previous)
    } else if (previous) {
      // Replacing a tab screen keeps the tab alive underneath the tab bar's bookkeeping.
      stack.pop()
    }
    stack.push(page)
    // The stack is as long as before, so the depth written matches that of the entry it replaces.
    history.replaceState(state(stack.length - 1), '', page.url)
    topChanged(previous)
  }

  async function switchTab(target: string | NavTarget): Promise<void> {
    const { path, entry, failure } = resolveTarget(target, 'switchTab')
    if (failure) throw failure
    if (!entry?.isTabBar) throw { errMsg: 'switchTab:fail can not switch to a non-tabbar page' } satisfies NavFailure
    const previous = current.value
    // Clears the stack but keeps tab instances, so the target tab returns with its state.
    // Switching to the tab already on top leaves previous equal to the top and emits nothing.
    closeAbove(0)
    const page = tabInstance(entry.path)
    stack.push(page)
    unwindHistoryTo(path === ENTRY_PATH ? ENTRY_PATH : entry.path)
    topChanged(previous)
  }

  async function reLaunch(target: string | NavTarget): Promise<void> {
    const { path, query, search, entry, failure } = resolveTarget(target, 'reLaunch')
    if (failure) throw failure
    const previous = current.value
    closeAbove(0)
    // Unlike switchTab, this ends the tabs too. They must be unloaded before the map is cleared,
    // as nothing else would reach the ones outside the stack.
    for (const tab of tabs.values()) unload(tab)
    tabs.clear()
    let page: PageInstance
    if (entry?.isTabBar) {
      page = createInstance(path, query, search)
      tabs.set(entry.path, page)
    } else {
      page = createInstance(path, query, search)
    }
    stack.push(page)
    unwindHistoryTo(page.url)
    topChanged(previous)
  }

  // Takes the index of the screen that ends up on top: with four screens, popTo(1) keeps two. The
  // lower bound of 0 keeps at least one.
  function popTo(depth: number): void {
    const previous = current.value
    closeAbove(Math.max(depth, 0) + 1)
    topChanged(previous)
  }

  /** A screen that handles the back action itself (its handler answers true) stays open. */
  function backHandled(): boolean {
    const top = current.value
    if (!top) return false
    // Stops at the first handler that returns exactly true. An async handler returns a promise and
    // so doesn't count as handling the action.
    return [...top.hooks.backPress].some((hook) => {
      try {
        return hook() === true
      } catch (error) {
        reportHookError('backPress', error)
        return false
      }
    })
  }

  async function navigateBack({ delta = 1, fromUser = false }: { delta?: number; fromUser?: boolean } = {}): Promise<void> {
    if (fromUser && backHandled()) return
    if (stack.length <= 1) throw { errMsg: 'navigateBack:fail cannot navigate back at first page' } satisfies NavFailure
    // Clamped so that the first screen stays: with three screens, delta 5 gives 2 steps and delta
    // 0 gives 1.
    const steps = Math.min(Math.max(delta, 1), stack.length - 1)
    popTo(stack.length - 1 - steps)
    // Raised by one whatever the number of steps, since a single go() produces a single popstate.
    // Without it, onPopState would take the move for the user's and act on it again.
    expectedPops++
    history.go(-steps)
  }

  function onPopState(next: unknown): void {
    // The stack was already changed by whoever started this pop; all that may be left is the
    // postponed address.
    if (expectedPops > 0) {
      expectedPops--
      if (replaceAfterPop) {
        history.replaceState(state(0), '', replaceAfterPop.url)
        replaceAfterPop = undefined
      }
      return
    }
    const depth = isHistoryState(next) ? next.depth : 0
    // A smaller depth means the user went back. With three screens open and an entry of depth 0,
    // both upper screens close.
    if (isHistoryState(next) && depth < stack.length - 1) {
      if (backHandled()) {
        // The screen took the back action over; put its address entry back unless it moved on.
        if (stack.length - 1 > depth && !replaceAfterPop) history.pushState(state(stack.length - 1), '', current.value?.url)
        return
      }
      popTo(depth)
      return
    }
    // Forward, or an address we did not write: open what the address names on top.
    const { path, query, search } = splitUrl(`${location.pathname}${location.search}`)
    const entry = findPage(path)
    const previous = current.value
    if (entry?.isTabBar) {
      closeAbove(0)
      stack.push(tabInstance(entry.path))
      history.replaceState(state(0), '', entry.path)
    } else if (!guard(entry, 'navigateTo')) {
      const page = createInstance(path, query, search)
      stack.push(page)
      history.replaceState(state(stack.length - 1), '', page.url)
    } else {
      // Refused for lack of sign-in: the browser has already moved, so the address is set back to
      // the screen still shown.
      history.replaceState(state(stack.length - 1), '', current.value?.url)
    }
    topChanged(previous)
  }

  /** Opens the screen the address names, with the entry screen beneath it when it is not a tab. */
  function start(): void {
    const { path, query, search } = splitUrl(`${location.pathname}${location.search}`)
    const entry = findPage(path)
    const home = tabInstance(ENTRY_PATH)
    if (entry?.isTabBar && entry.path !== ENTRY_PATH) {
      // Drops the home instance made above, or the pages list would show a home screen that nobody
      // opened.
      tabs.delete(ENTRY_PATH)
      const tab = createInstance(entry.path, query, search)
      tabs.set(entry.path, tab)
      stack.push(tab)
      history.replaceState(state(0), '', tab.url)
    } else if (entry?.path === ENTRY_PATH) {
      // Has to be read before replaceState below, which writes a state without it.
      const carried = afterSignInOf(history.state)
      tabs.delete(ENTRY_PATH)
      const tab = createInstance(ENTRY_PATH, query, search)
      tabs.set(ENTRY_PATH, tab)
      stack.push(tab)
      history.replaceState(state(0), '', path === '/' && !search ? '/' : tab.url)
      // Home reloaded while a link's screen still waited for the sign-in: ask for it again.
      if (carried && guard(findPage(splitUrl(carried).path), 'navigateTo')) {
        rememberForSignIn('navigateTo', carried)
        keepAcrossReload(carried)
      }
    } else {
      stack.push(home)
      // Home takes over the link's own entry and the link's screen is pushed after it, so the back
      // button leads to home.
      history.replaceState(state(0), '', ENTRY_PATH)
      if (guard(entry, 'navigateTo')) {
        const wanted = search ? `${path}?${search}` : path
        rememberForSignIn('navigateTo', wanted)
        keepAcrossReload(wanted)
      } else {
        const page = createInstance(path, query, search)
        stack.push(page)
        history.pushState(state(1), '', page.url)
      }
    }
    options.addPopStateListener?.(onPopState)
    topChanged(undefined)
  }

  function setNavigationBarTitle(title: string, page: PageInstance | undefined = current.value): void {
    if (!page) return
    // The title is stored on the page even when it is covered; the document follows only the top
    // screen and picks it up on return.
    page.title.value = title
    updateTitle()
  }

  function stopPullDownRefresh(page: PageInstance | undefined = current.value): void {
    if (page) page.refreshing.value = false
  }

  function startPullDownRefresh(page: PageInstance | undefined = current.value): void {
    // Only screens whose style enables it react. The refreshing flag then stays on until
    // stopPullDownRefresh() is called.
    if (!page || !page.entry.style.enablePullDownRefresh) return
    page.refreshing.value = true
    emit(page, 'pullDownRefresh')
  }

  const tabBarApi = {
    setTabBarBadge({ index, text }: { index: number; text: string }): void {
      // An index outside the tab list is ignored; writing it would lengthen the badges array past
      // the tabs.
      if (index >= 0 && index < tabBarState.badges.length) tabBarState.badges[index] = text
    },
    removeTabBarBadge({ index }: { index: number }): void {
      if (index >= 0 && index < tabBarState.badges.length) tabBarState.badges[index] = ''
    },
    showTabBar(): void {
      tabBarState.visible = true
    },
    hideTabBar(): void {
      tabBarState.visible = false
    },
  }

  return {
    stack,
    pages,
    current,
    tabBarState,
    componentFor,
    start,
    navigateTo,
    redirectTo,
    switchTab,
    reLaunch,
    navigateBack,
    pageMounted,
    emit,
    setNavigationBarTitle,
    startPullDownRefresh,
    stopPullDownRefresh,
    ...tabBarApi,
    /** a handler run on the load of every screen, with its query */
    onEveryPageLoad(fn: (query: Query, page: PageInstance) => void): void {
      globalLoadHooks.add(fn)
    },
    /** Opens the screen that sign-in stood in the way of, if any. */
    resumeAfterSignIn(): Promise<void> {
      const pending = pendingAfterSignIn
      // Cleared before navigating, so a second call opens nothing; if the guard refuses again, the
      // target is remembered anew.
      pendingAfterSignIn = undefined
      // Done before the new entry is pushed: afterwards history.state would belong to the opened
      // screen, and home's entry would go on asking after each reload.
      if (afterSignInOf(history.state)) keepAcrossReload(undefined)
      if (!pending) return Promise.resolve()
      const go = pending.mode === 'redirectTo' ? redirectTo : pending.mode === 'reLaunch' ? reLaunch : navigateTo
      return go(pending.target).catch(() => undefined)
    },
    /** The user closed the sign-in dialog: the screen they asked for is not opened later. */
    dropPendingTarget(): void {
      pendingAfterSignIn = undefined
      if (afterSignInOf(history.state)) keepAcrossReload(undefined)
    },
    /** Fetch a screen's code ahead of time. */
    prefetch(path: string): Promise<unknown> {
      // A failed fetch is swallowed, as nothing on screen waits for it.
      return componentFor(path)().catch(() => undefined)
    },
  }
}

export type Navigation = ReturnType<typeof createNavigation>
