// The paging pattern every paged list follows: a page counter, a status ("loadmore", "loading",
// "nomore") and an in-flight mark. Each list supplies how to ask for a page.
import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@tobrik/contract'
import { outcome } from '../request/envelope'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface PageData<T> {
  list?: T[]
  /** some lists send their items here instead */
  data?: T[]
  last_page?: number | string
}

export interface PagingOptions<T> {
  /** asks for one page; a rejection counts as a failed request */
  fetch: (page: number) => Promise<Envelope<PageData<T> | null | undefined>>
  /** runs after every reply or failure, e.g. to hide a loading indicator */
  onSettled?: () => void
}

export interface Paging<T> {
  list: Ref<T[]>
  /** the number of the last page asked for; 0 before the first */
  page: Ref<number>
  lastPage: Ref<number>
  loadStatus: Ref<LoadStatus>
  isEmpty: Ref<boolean>
  requestIng: Ref<boolean>
  /** the last page asked for brought no list: refused or unanswered */
  failed: Ref<boolean>
  /** the page after the last one that arrived, unless everything is loaded or a request is in flight */
  next: () => Promise<void>
  /**
   * Back to the first page. While a request is in flight the restart waits for it to settle
   * rather than being dropped, and that request's reply is ignored, so a new filter or position
   * is never lost behind an old reply nor mixed with it.
   */
  startOver: () => Promise<void>
  /** asks for page `n` at once, without the in-flight check */
  load: (n: number) => Promise<void>
  /**
   * Forgets the list and any reply still on its way, for a list that asks something new
   * (another search word): neither old items nor an old reply may stand for the new answer.
   */
  reset: () => void
}

// Entries that are not records are dropped here, once, so no list has to guard every card.
function itemsOf<T>(data: PageData<T> | null | undefined): T[] {
  if (!data || typeof data !== 'object') return []
  const items: unknown[] = Array.isArray(data.list) ? data.list : Array.isArray(data.data) ? data.data : []
  return items.filter((item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item))
}

export function usePaging<T>({ fetch, onSettled }: PagingOptions<T>): Paging<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const lastPage = ref(100)
  const loadStatus = ref<LoadStatus>('loadmore')
  const isEmpty = ref(false)
  const requestIng = ref(false)
  const failed = ref(false)
  // A first page starts a new generation: replies to asks made before it are stale.
  let generation = 0
  let restartPending = false
  // The last page that arrived: the next ask follows it, so a page whose request failed is asked
  // again rather than skipped.
  let arrived = 0

  async function load(n: number): Promise<void> {
    if (n <= 1) generation++
    const asked = generation
    page.value = n
    loadStatus.value = 'loading'
    requestIng.value = true
    failed.value = false
    try {
      const reply = await fetch(n)
      if (asked !== generation) return
      const result = reply ? outcome(reply) : null
      if (!result?.ok) {
        failed.value = true
        return
      }
      const items = itemsOf(result.data)
      list.value = n <= 1 ? items : [...list.value, ...items]
      arrived = n
      isEmpty.value = list.value.length === 0
      const last = Number(result.data?.last_page) || 0
      lastPage.value = last
      loadStatus.value = n < last ? 'loadmore' : 'nomore'
    } catch {
      // A failed request leaves the list and the status as they were.
      if (asked === generation) failed.value = true
    } finally {
      // A reply made stale by a restart still frees the list for that restart.
      if (asked === generation || restartPending) requestIng.value = false
      onSettled?.()
      if (restartPending && !requestIng.value) {
        restartPending = false
        void startOver()
      }
    }
  }

  async function next(): Promise<void> {
    if (loadStatus.value === 'nomore' || requestIng.value) return
    await load(arrived + 1)
  }

  async function startOver(): Promise<void> {
    if (requestIng.value) {
      // The reply on its way belongs to the old filter: it is dropped, and the restart runs
      // as soon as it has settled.
      restartPending = true
      generation++
      return
    }
    page.value = 0
    arrived = 0
    loadStatus.value = 'loadmore'
    await next()
  }

  function reset(): void {
    generation++
    restartPending = false
    requestIng.value = false
    failed.value = false
    list.value = []
    isEmpty.value = false
    page.value = 0
    arrived = 0
    loadStatus.value = 'loadmore'
  }

  return { list, page, lastPage, loadStatus, isEmpty, requestIng, failed, next, startOver, load, reset }
}
