// The cities of the region table under their index letters, for a city selector: a
// municipality and each of Taiwan, Hong Kong and Macau counts as one city, a province
// contributes its cities.
import type { RegionEntry } from '@tobrik/contract'

export interface IndexedCity {
  name: string
  /** the province it lies in ('' when it is one itself) */
  province: string
  latter: string
}

export interface CityGroup {
  letter: string
  cities: IndexedCity[]
}

export function cityIndex(table: readonly RegionEntry[]): CityGroup[] {
  const cities: IndexedCity[] = []
  for (const top of table) {
    // Among the top level only the municipalities are named "…市".
    if (!top.children || top.name.endsWith('市')) cities.push({ name: top.name, province: '', latter: top.latter })
    else for (const city of top.children) cities.push({ name: city.name, province: top.name, latter: city.latter })
  }
  const groups = new Map<string, IndexedCity[]>()
  for (const city of cities) groups.set(city.latter, [...(groups.get(city.latter) ?? []), city])
  return [...groups.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([letter, list]) => ({ letter, cities: list }))
}

/** The groups with only the cities whose name (or province) holds the text. */
export function filterCities(groups: readonly CityGroup[], text: string): CityGroup[] {
  const word = text.trim()
  if (!word) return [...groups]
  return groups
    .map((g) => ({ letter: g.letter, cities: g.cities.filter((c) => c.name.includes(word) || c.province.includes(word)) }))
    .filter((g) => g.cities.length > 0)
}
