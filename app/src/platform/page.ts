// Screen events as composables: a screen (or any component inside it) registers its handlers
// during setup, and the navigation stack calls them for the screen they belong to.
import { getCurrentInstance, inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'
import type { HookName, PageInstance, Query } from './navigation'

const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tobrik-page')

export function providePage(page: PageInstance): void {
  provide(PAGE_KEY, page)
}

/** The screen the calling component is drawn on, if any. */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register<A>(name: HookName) {
  return (fn: (arg: A) => unknown): void => {
    const page = usePage()
    if (!page) return
    const hook = fn as (arg?: unknown) => unknown
    page.hooks[name].add(hook)
    onBeforeUnmount(() => page.hooks[name].delete(hook))
  }
}

export const onLoad = register<Query>('load')
export const onShow = register<void>('show')
export const onHide = register<void>('hide')
export const onUnload = register<void>('unload')
export const onPullDownRefresh = register<void>('pullDownRefresh')
export const onReachBottom = register<void>('reachBottom')
export const onPageScroll = register<{ scrollTop: number }>('pageScroll')
/** The handler answers true to keep the screen open (it has handled the back action itself). */
export const onBackPress = register<void>('backPress')
