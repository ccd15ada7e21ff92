// A category page's sub-categories and the deals of the chosen one, a page at a time. One page
// request is out at a time: choosing another sub-category while one is out clears the list at
// once, drops that reply when it comes, and asks for the new choice's first page after it.
import { ref, shallowRef } from 'vue'
import type { CategoryChild, DealRecord } from '@tobrik/contract'
import { http } from '../request'
import { outcome } from '../request/envelope'
import { usePaging } from '../utils/paging'
import { hideLoading } from '../../platform/feedback'

export function useCategoryList() {
  const children = shallowRef<CategoryChild[]>([])
  const chosen = ref<number | null>(null)
  const loaded = ref(false)
  const paging = usePaging<DealRecord>({
    fetch: (page) => http('goods.lists', { category_id: chosen.value ?? 0, page }, '加载中...'),
    onSettled: hideLoading,
  })

  async function getChildren(styleId: number): Promise<void> {
    try {
      const result = outcome(await http('category.detail', { id: styleId }))
      const list = result.ok && Array.isArray(result.data?.children) ? result.data.children : []
      children.value = list.filter((c) => c && Number.isFinite(Number(c.id)) && typeof c.name === 'string')
    } catch {
      children.value = []
    } finally {
      loaded.value = true
    }
    const first = children.value[0]
    if (first) await choose(Number(first.id))
  }

  async function choose(id: number): Promise<void> {
    if (chosen.value === id) return
    chosen.value = id
    paging.list.value = []
    await paging.startOver()
  }

  return {
    children,
    chosen,
    loaded,
    list: paging.list,
    loadStatus: paging.loadStatus,
    isEmpty: paging.isEmpty,
    getChildren,
    choose,
    next: paging.next,
  }
}
