// A list that has just been replaced draws its first few entries at once and the rest a frame
// later, so the first cards paint without waiting for the whole page of them. Appended pages
// are drawn whole.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'

type Schedule = (fn: () => void) => void

const nextFrame: Schedule = (fn) => {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 16)
}

export function useStaggeredList<T>(source: Ref<T[]>, first = 6, schedule: Schedule = nextFrame): ComputedRef<T[]> {
  const limit = ref(Number.POSITIVE_INFINITY)
  let previous: T[] = []
  watch(
    source,
    (list) => {
      const appended = previous.length > 0 && list.length > previous.length && list[0] === previous[0]
      previous = list
      if (appended || list.length <= first) {
        limit.value = Number.POSITIVE_INFINITY
        return
      }
      limit.value = first
      schedule(() => {
        if (source.value === list) limit.value = Number.POSITIVE_INFINITY
      })
    },
    { flush: 'sync' },
  )
  return computed(() => (limit.value >= source.value.length ? source.value : source.value.slice(0, limit.value)))
}
