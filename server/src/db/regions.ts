// The regions table's rows, from the region data set the app's table is built from, cut the same
// way (see contract/src/places.ts).
import { areaList } from '@vant/area-data'
import { CITIES_WITHOUT_DISTRICTS, PROVINCES_WITHOUT_PARTS } from '@tobrik/contract'

/**
 * A province has pid 0, and a city or county carries the id of the row it lies under. Level 1 is a
 * province, 2 a city and 3 a county.
 */
export interface RegionRow {
  id: number
  pid: number
  name: string
  level: 1 | 2 | 3
  sort: number
}

/**
 * Walks the tree depth first, so a parent is in the list before its children. `sort` is the list's
 * length at the moment of the push, which makes it unique across all levels: the first province
 * gets 0, its first city 1 and that city's first county 2.
 */
export function regionRows(): RegionRow[] {
  const rows: RegionRow[] = []
  const sorted = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  const cities = sorted(areaList.city_list)
  const counties = sorted(areaList.county_list)
  for (const [code, name] of sorted(areaList.province_list)) {
    rows.push({ id: Number(code), pid: 0, name, level: 1, sort: rows.length })
    // Counties are reached through their city, so skipping a province's cities leaves out its
    // counties too. The province itself is already pushed and stays as a leaf.
    if (PROVINCES_WITHOUT_PARTS.includes(code)) continue
    // Codes nest by prefix: 220100 falls under 220000 because both begin with 22, and 220102 falls
    // under 220100 because both begin with 2201.
    for (const [cityCode, cityName] of cities.filter(([c]) => c.slice(0, 2) === code.slice(0, 2))) {
      rows.push({ id: Number(cityCode), pid: Number(code), name: cityName, level: 2, sort: rows.length })
      if (CITIES_WITHOUT_DISTRICTS.includes(cityCode)) continue
      for (const [countyCode, countyName] of counties.filter(([c]) => c.slice(0, 4) === cityCode.slice(0, 4))) {
        rows.push({ id: Number(countyCode), pid: Number(cityCode), name: countyName, level: 3, sort: rows.length })
      }
    }
  }
  return rows
}
