/*
 * Exercises the picker's state directly, with no component mounted, by passing `useRegionPicker` a
 * fake fetch over a three-level tree. `server` supplies the replies, records the parents asked for
 * and can hold some back. The tests call `start` or `onChange`, flush the pending promises, then
 * read the columns.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Region } from '@tobrik/contract'
import { regionText, useRegionPicker } from './region-picker'

const r = (id: number, name: string): Region => ({ id, name })
/**
 * Keyed by parent id, with 0 as the parent of the provinces. 441900 has an empty list, which makes
 * it the city without districts.
 */
const TREE: Record<number, Region[]> = {
  0: [r(220000, '吉林省'), r(440000, '广东省')],
  220000: [r(220100, '长春市'), r(220200, '吉林市')],
  220100: [r(220104, '朝阳区'), r(220102, '南关区')],
  220200: [r(220202, '昌邑区')],
  440000: [r(440100, '广州市'), r(441900, '东莞市')],
  440100: [r(440106, '天河区')],
  441900: [],
}

/** Answers each parent from the tree; the parents in `held` wait until released, in any order. */
function server(held: number[] = []) {
  // Holds the resolver of each held request, so a test decides when that reply arrives.
  const waiting = new Map<number, () => void>()
  const asked: Array<Region['id']> = []
  const fetch = (pid: Region['id']) => {
    asked.push(pid)
    const list = TREE[Number(pid)] ?? []
    if (!held.includes(Number(pid))) return Promise.resolve(list)
    return new Promise<unknown>((resolve) => waiting.set(Number(pid), () => resolve(list)))
  }
  return { fetch, asked, release: (pid: number) => waiting.get(pid)?.() }
}

const names = (list: Region[]) => list.map((x) => x.name)

describe('region picker', () => {
  it('opens on the first province, its first city and that city’s districts', async () => {
    const s = server()
    const picker = useRegionPicker(s.fetch)
    await picker.start()
    expect([names(picker.provinces.value), names(picker.cities.value), names(picker.areas.value)]).toEqual([
      ['吉林省', '广东省'],
      ['长春市', '吉林市'],
      ['朝阳区', '南关区'],
    ])
    // The ids show the chain: each level is asked for with the first entry of the level above.
    expect(s.asked).toEqual([0, 220000, 220100])
  })

  it('another province replaces both lower columns; another city only the districts', async () => {
    const picker = useRegionPicker(server().fetch)
    await picker.start()
    picker.onChange([0, 1, 0])
    await flushPromises()
    expect([names(picker.cities.value), names(picker.areas.value)]).toEqual([['长春市', '吉林市'], ['昌邑区']])
    // The province index differs from the current 0, so the city index 1 passed here is ignored
    // and the city resets to 0.
    picker.onChange([1, 1, 0])
    await flushPromises()
    expect([names(picker.cities.value), names(picker.areas.value)]).toEqual([['广州市', '东莞市'], ['天河区']])
    expect(picker.city.value).toBe(0)
  })

  it('drops the cities of a province left before they came, and empties the lower columns at once', async () => {
    const s = server([220000])
    const picker = useRegionPicker(s.fetch)
    // Not awaited, because `start` can't finish while the reply for 220000 is held.
    void picker.start()
    await flushPromises()
    picker.onChange([1, 0, 0])
    // Checked before any flush: the columns are cleared synchronously, ahead of the first await.
    expect([picker.cities.value, picker.areas.value]).toEqual([[], []])
    await flushPromises()
    // The old province's reply arrives last, finds its turn superseded and changes nothing.
    s.release(220000)
    await flushPromises()
    expect(names(picker.cities.value)).toEqual(['广州市', '东莞市'])
    expect(names(picker.areas.value)).toEqual(['天河区'])
    expect(regionText(picker.choice())).toBe('广东省-广州市-天河区')
  })

  it.each([
    ['a refusal', { code: 0, msg: '地区编号无效', data: null }],
    ['a record', { id: 1 }],
    ['text', 'nope'],
  ])('reads %s as an empty column', async (_case, reply) => {
    const picker = useRegionPicker(async (pid) => (Number(pid) === 0 ? TREE[0] : reply))
    await picker.start()
    expect(picker.cities.value).toEqual([])
    expect(picker.choice()).toEqual({ province: r(220000, '吉林省'), city: { id: 0, name: '' }, area: { id: 0, name: '' } })
  })

  it('a city without districts confirms with an empty district: 广东省-东莞市', async () => {
    const picker = useRegionPicker(server().fetch)
    await picker.start()
    picker.onChange([1, 0, 0])
    await flushPromises()
    // A second move is needed, since a province change resets the city to index 0, here 广州市.
    picker.onChange([1, 1, 0])
    await flushPromises()
    const choice = picker.choice()
    expect(choice).toEqual({ province: r(440000, '广东省'), city: r(441900, '东莞市'), area: { id: 0, name: '' } })
    expect(regionText(choice)).toBe('广东省-东莞市')
  })
})
