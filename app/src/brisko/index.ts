// Start-up routine and the install step.
import { watch, type App } from 'vue'
import { http, connectUserModule } from './request'
import { useBriskoStore, type LaunchOptions } from './store/modules/brisko'
import { useUserStore } from './store/modules/user'
import { handlePageLoad } from './share'
import { loadPage, subPackagePaths } from './pages-loader'
import { tools } from './utils/tools'
import { util } from '../static/common/util'
import { createNavigation, type Navigation } from '../platform/navigation'
import { setNavigation } from '../platform/nav-instance'
import { PLATFORM_NAME } from '../platform/system'
import { hideToast } from '../platform/feedback'
import { ENTRY_PATH, findPage } from '../pages'
import * as settings from '../settings'

/** The start-up routine: the shop configuration first, then the screen template. */
export async function init(options: LaunchOptions = {}): Promise<void> {
  const brisko = useBriskoStore()
  // The template waits for the configuration; if appInit rejects, getTemplate is not called and
  // the caller of init gets the error.
  await brisko.appInit(options)
  await brisko.getTemplate(options)
}

/**
 * Loads the sub-package pages ahead of need without holding up the caller. Where the browser has
 * no requestIdleCallback, a 300 ms delay stands in for idle time.
 */
function prefetchSubPackages(nav: Navigation): void {
  const idle: (fn: () => void) => void =
    typeof globalThis.requestIdleCallback === 'function' ? (fn) => globalThis.requestIdleCallback(fn) : (fn) => setTimeout(fn, 300)
  idle(() => {
    for (const path of subPackagePaths()) void nav.prefetch(path)
  })
}

/** Makes the settings, `http`, the platform module and the tools available to every screen. */
export function install(app: App): Navigation {
  const user = useUserStore()
  connectUserModule({ showAuthModal: () => user.showAuthModal(), logout: () => user.logout() })

  const nav = createNavigation({
    loadPage,
    // Browser back and forward arrive as popstate events; navigation gets only the state kept with
    // the history entry.
    addPopStateListener: (fn) => globalThis.addEventListener('popstate', (event) => fn(event.state)),
    isSignedIn: () => user.isLogin,
    onAuthRequired: () => user.showAuthModal(),
  })
  setNavigation(nav)
  // A toast speaks of the screen it was shown on; the next screen does not inherit it.
  watch(nav.current, () => hideToast(), { flush: 'sync' })
  watch(
    () => user.isLogin,
    (signedIn, before) => {
      // Only the step from signed out to signed in resumes navigation; signing out also triggers
      // this watcher and must not.
      if (signedIn && !before) void nav.resumeAfterSignIn()
    },
  )
  watch(
    () => user.authType,
    (type) => {
      // An authType emptied without a sign-in gives up the waiting target, so a later sign-in does
      // not jump to it. When the user is signed in, the target is left to the watcher above.
      if (!type && !user.isLogin) nav.dropPendingTarget()
    },
  )

  let prefetched = false
  nav.onEveryPageLoad((query, page) => {
    handlePageLoad(query, {
      // A failed redirect is logged here, so its rejection does not go unhandled.
      redirectTo: (url) => nav.redirectTo(url).catch((error) => console.warn('redirect', url, error)),
      isAppPath: (path) => findPage(path) !== undefined,
    })
    // Prefetching starts once per install, at the first load of the entry page; a start on another
    // page leaves it until the entry page is loaded.
    if (!prefetched && page.path === ENTRY_PATH) {
      prefetched = true
      prefetchSubPackages(nav)
    }
  })

  // Vue makes globalProperties reachable from each component of this app, so templates can use
  // these names without an import.
  Object.assign(app.config.globalProperties, {
    $http: http,
    $u: util,
    $tools: tools,
    $settings: settings,
    $platform: PLATFORM_NAME,
  })
  return nav
}
