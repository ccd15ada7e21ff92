// The app's region table, made when the app is built (vite.config.ts) from the region data set
// the server seeds its regions from: the provinces in their order, municipalities with their
// districts directly under them, each entry with the index letter of its name. Only the build
// and its tests import this file, so neither the data set nor pinyin-pro ships in a screen.
import { pinyin } from 'pinyin-pro'
import { areaList } from '@vant/area-data'
import type { Plugin } from 'vite'
// By path rather than by package name: the build's own configuration loads this file, and it
// bundles only files it reaches by path.
import { CITIES_WITHOUT_DISTRICTS, MUNICIPALITY_CODES, PROVINCES_WITHOUT_PARTS, type RegionEntry } from '../../../../contract/src/places'

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

// Place names whose first character reads otherwise than it does in words: 单县 is Shàn Xiàn.
const PLACE_READINGS: Record<string, string> = {
  单县: 'S',
  蔚县: 'Y',
  涡阳县: 'G',
  筠连县: 'J',
  歙县: 'S',
  覃塘区: 'T',
}

/** The index letter of a place name, A to Z. */
export function regionLetter(name: string): string {
  const known = PLACE_READINGS[name]
  if (known) return known
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  // ü reads as its letter, L or N, in the index.
  const letter = first.replace('ü', 'v').slice(0, 1).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

export function buildRegionTable(areas: AreaList, letterOf: (name: string) => string = regionLetter): RegionEntry[] {
  const sorted = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  const cities = sorted(areas.city_list)
  const counties = sorted(areas.county_list)
  const entry = (name: string, children?: RegionEntry[]): RegionEntry =>
    children ? { name, latter: letterOf(name), children } : { name, latter: letterOf(name) }
  const countiesOf = (prefix: string) => counties.filter(([code]) => code.startsWith(prefix)).map(([, name]) => entry(name))

  return sorted(areas.province_list).map(([code, name]) => {
    const province = code.slice(0, 2)
    if (PROVINCES_WITHOUT_PARTS.includes(code)) return entry(name)
    if (MUNICIPALITY_CODES.includes(code)) return entry(name, countiesOf(province))
    const parts = cities
      .filter(([cityCode]) => cityCode.startsWith(province))
      .map(([cityCode, cityName]) =>
        CITIES_WITHOUT_DISTRICTS.includes(cityCode) ? entry(cityName) : entry(cityName, countiesOf(cityCode.slice(0, 4))),
      )
    return entry(name, parts)
  })
}

/** A screen that imports 'virtual:region-table' gets the table in a chunk of its own. */
export function regionTablePlugin(): Plugin {
  const id = 'virtual:region-table'
  const resolved = `\0${id}`
  return {
    name: 'tobrik-region-table',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (module) => (module === resolved ? `export default ${JSON.stringify(buildRegionTable(areaList))}` : undefined),
  }
}
