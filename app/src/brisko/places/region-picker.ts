// The three linked columns of the region picker, filled from "common.city" one level at a
// time. A reply that comes after the column above it changed again is dropped, the lower
// columns empty at once when a higher one changes, and a reply that is not a list reads as an
// empty column, so a city without districts confirms with an empty district.
import { ref, shallowRef } from 'vue'
import type { Region } from '@tobrik/contract'
import { http } from '../request'
import { createLatest } from './picker'

export interface RegionChoice {
  province: Region
  city: Region
  area: Region
}

/** What an empty column confirms: a record with no name, so that no caller trips on it. */
export const NO_REGION: Region = Object.freeze({ id: 0, name: '' })

/** "广东省-东莞市": the names that are there, joined with "-". */
export const regionText = (choice: RegionChoice) =>
  [choice.province, choice.city, choice.area]
    .map((r) => r.name)
    .filter(Boolean)
    .join('-')

const isRegion = (v: unknown): v is Region =>
  typeof v === 'object' &&
  v !== null &&
  (typeof (v as Region).id === 'number' || typeof (v as Region).id === 'string') &&
  typeof (v as Region).name === 'string'

export type FetchRegions = (pid: Region['id']) => Promise<unknown>

const fetchFromServer: FetchRegions = async (pid) => (await http('common.city', { pid }, '', true)).data

export function useRegionPicker(fetch: FetchRegions = fetchFromServer) {
  const provinces = shallowRef<Region[]>([])
  const cities = shallowRef<Region[]>([])
  const areas = shallowRef<Region[]>([])
  const province = ref(0)
  const city = ref(0)
  const area = ref(0)
  const cityTurn = createLatest()
  const areaTurn = createLatest()

  async function regions(pid: Region['id']): Promise<Region[]> {
    try {
      const data = await fetch(pid)
      return Array.isArray(data) ? data.filter(isRegion) : []
    } catch {
      return []
    }
  }

  async function loadAreas(): Promise<void> {
    const turn = areaTurn.begin()
    areas.value = []
    area.value = 0
    const parent = cities.value[city.value]
    if (!parent) return
    const list = await regions(parent.id)
    if (areaTurn.isCurrent(turn)) areas.value = list
  }

  async function loadCities(): Promise<void> {
    const turn = cityTurn.begin()
    // The district column waits for the new cities: what it showed belongs to the old province.
    areaTurn.begin()
    cities.value = []
    areas.value = []
    city.value = 0
    area.value = 0
    const parent = provinces.value[province.value]
    if (!parent) return
    const list = await regions(parent.id)
    if (!cityTurn.isCurrent(turn)) return
    cities.value = list
    await loadAreas()
  }

  async function start(): Promise<void> {
    provinces.value = await regions(0)
    province.value = 0
    await loadCities()
  }

  /** The user turned the columns: the indexes in column order. */
  function onChange(indexes: readonly number[]): void {
    const [p = 0, c = 0, a = 0] = indexes
    if (p !== province.value) {
      province.value = p
      void loadCities()
    } else if (c !== city.value) {
      city.value = c
      void loadAreas()
    } else {
      area.value = a
    }
  }

  function choice(): RegionChoice {
    return {
      province: provinces.value[province.value] ?? NO_REGION,
      city: cities.value[city.value] ?? NO_REGION,
      area: areas.value[area.value] ?? NO_REGION,
    }
  }

  return { provinces, cities, areas, province, city, area, start, onChange, choice }
}
