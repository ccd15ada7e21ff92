/*
 * Runs useStaggeredList with a hand-driven scheduler, so each test decides when the frame arrives.
 * Callbacks passed to the scheduler wait in a queue until a test runs them, and since the list's
 * watcher is synchronous, the visible entries can be checked right after source is assigned.
 */
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { useStaggeredList } from './staggered'

function setup() {
  const source = shallowRef<number[]>([])
  const pending: Array<() => void> = []
  const shown = useStaggeredList(source, 3, (fn) => pending.push(fn))
  const flush = () => pending.splice(0).forEach((fn) => fn())
  return { source, shown, flush, pending }
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('useStaggeredList', () => {
  it('shows the first entries of a new list at once and the rest a frame later', () => {
    const { source, shown, flush } = setup()
    source.value = range(0, 20)
    expect(shown.value).toEqual([0, 1, 2])
    flush()
    expect(shown.value).toHaveLength(20)
  })

  it('draws an appended page whole and a short list at once', () => {
    const { source, shown, flush, pending } = setup()
    source.value = range(0, 20)
    flush()
    source.value = [...source.value, ...range(20, 40)]
    expect(shown.value).toHaveLength(40)
    expect(pending).toHaveLength(0)
    source.value = [7, 8]
    expect(shown.value).toEqual([7, 8])
  })

  it('a replacement before the frame keeps its own limit until its own frame', () => {
    const { source, shown, pending } = setup()
    source.value = range(0, 20)
    // The first list's callback is held back and run after the second list is in place: it finds a
    // different array in source and leaves the limit at 3.
    const stale = pending.shift()!
    source.value = range(100, 120)
    stale()
    expect(shown.value).toEqual([100, 101, 102])
    pending.shift()!()
    expect(shown.value).toHaveLength(20)
  })
})
