// The custom page's loading: the blocks hide while a load is under way and show again on any
// reply; only a success replaces them, so a refusal brings back the blocks of the last load.
import { computed, ref, shallowRef } from 'vue'
import type { PageBlock } from '@tobrik/contract'
import { http } from '../request'
import { outcome } from '../request/envelope'
import { categoryTabsOf, shownBlocks } from './blocks'

export function useCustomPage(options: { onTitle: (name: string) => void; onSettled: () => void }) {
  const viewTemplate = shallowRef<PageBlock[]>([])
  const isEmpty = ref(false)
  const isRefresh = ref(false)
  const categoryTabs = computed(() => categoryTabsOf(viewTemplate.value))
  let asked = 0

  async function getViewTemplate(id: unknown): Promise<void> {
    const mine = ++asked
    isRefresh.value = false
    let reply
    try {
      reply = await http('common.custom', { custom_id: typeof id === 'string' || typeof id === 'number' ? id : '' })
    } catch {
      // No reply: the blocks stay hidden until a later load gets one.
      if (mine === asked) options.onSettled()
      return
    }
    if (mine !== asked) return
    options.onSettled()
    isRefresh.value = true
    const result = outcome(reply)
    if (!result.ok || !result.data || typeof result.data !== 'object') return
    viewTemplate.value = shownBlocks(result.data.template)
    isEmpty.value = viewTemplate.value.length === 0
    if (typeof result.data.name === 'string' && result.data.name) options.onTitle(result.data.name)
  }

  return { viewTemplate, isEmpty, isRefresh, categoryTabs, getViewTemplate }
}
