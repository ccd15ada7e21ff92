// A screen mounted for a component test with its own page instance, so the test can raise the
// screen events (load, show, hide, scrolling) the way the navigation stack does.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type MountingOptions } from '@vue/test-utils'
import { findPage, NOT_FOUND_PATH } from '../pages'
import { newPageInstance, type HookName, type Query } from '../platform/navigation'
import { providePage } from '../platform/page'

let nextKey = 1000

export function mountScreen(
  component: Component,
  path: string,
  options: { query?: Query; global?: MountingOptions<unknown>['global'] } = {},
) {
  const entry = findPage(path) ?? findPage(NOT_FOUND_PATH)!
  const query = options.query ?? {}
  const page = newPageInstance(nextKey++, entry, path, query)
  page.mounted = true
  const Host = defineComponent({
    setup() {
      providePage(page)
      return () => h(component)
    },
  })
  const wrapper = mount(Host, { global: options.global })

  async function fire(name: HookName, arg?: unknown): Promise<void> {
    if (name === 'show' || name === 'hide') page.visible = name === 'show'
    for (const hook of [...page.hooks[name]]) hook(arg)
    await flushPromises()
  }

  /** load with the query, then the first show, as opening the screen does */
  async function open(): Promise<void> {
    await fire('load', query)
    await fire('show')
  }

  return { wrapper, page, fire, open }
}
