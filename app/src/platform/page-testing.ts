// For screen tests: mounts a screen on a stand-in page, so its load, show, hide and bottom
// handlers can be fired the way the navigation stack fires them.
import { defineComponent, h, ref, type Component } from 'vue'
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { findPage } from '../pages'
import type { HookName, PageInstance, Query } from './navigation'
import { providePage } from './page'

const hookNames: HookName[] = ['load', 'show', 'hide', 'unload', 'pullDownRefresh', 'reachBottom', 'pageScroll', 'backPress']

export function standInPage(path: string, query: Query = {}): PageInstance {
  const entry = findPage(path)
  if (!entry) throw new Error(`no page ${path}`)
  return {
    key: 1,
    path,
    url: path,
    query,
    entry,
    title: ref(entry.style.navigationBarTitleText),
    refreshing: ref(false),
    hooks: Object.fromEntries(hookNames.map((name) => [name, new Set()])) as unknown as PageInstance['hooks'],
    mounted: true,
    visible: true,
    unloaded: false,
  }
}

export function mountScreen(
  screen: Component,
  { path, query = {}, global }: { path: string; query?: Query; global?: ComponentMountingOptions<Component>['global'] },
) {
  const page = standInPage(path, query)
  const Host = defineComponent({
    setup() {
      providePage(page)
      return () => h(screen)
    },
  })
  const wrapper = mount(Host, { global })
  const fire = (name: HookName, arg?: unknown) => {
    for (const hook of page.hooks[name]) hook(arg)
  }
  return { wrapper, page, fire }
}
