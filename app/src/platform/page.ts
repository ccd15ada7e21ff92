// Screen events as composables: a screen (or any component inside it) registers its handlers
// during setup, and the navigation stack calls them for the screen they belong to.
import { getCurrentInstance, inject, onBeforeUnmount, provide, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { HookName, PageInstance, Query } from './navigation'

const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tobrik-page')

export function providePage(page: PageInstance): void {
  provide(PAGE_KEY, page)
}

// How many back controls the screen draws itself at the moment; the frame draws its own only when none.
const BACK_CONTROLS_KEY: InjectionKey<Ref<number>> = Symbol('tobrik-back-controls')

/** For the frame of one screen: the number of back controls its screen draws. */
export function provideBackControls(): Ref<number> {
  const count = ref(0)
  provide(BACK_CONTROLS_KEY, count)
  return count
}

/** Tells the frame that the calling component draws a back control while `shown` answers true. */
export function useOwnBackControl(shown: () => boolean): void {
  const count = getCurrentInstance() ? inject(BACK_CONTROLS_KEY, undefined) : undefined
  if (!count) return
  let counted = false
  const set = (on: boolean) => {
    if (on === counted) return
    counted = on
    count.value += on ? 1 : -1
  }
  watch(shown, set, { immediate: true, flush: 'sync' })
  onBeforeUnmount(() => set(false))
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
