/*
 * Builds the city index once from the real area data and shares it between the tests, which only
 * read it. One test checks how regions become cities and letter groups, the other how a text
 * narrows those groups.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { buildRegionTable } from './region-table'
import { cityIndex, filterCities } from './city-index'

const groups = cityIndex(buildRegionTable(areaList))
const all = groups.flatMap((g) => g.cities)

describe('city index', () => {
  it('lists each municipality and 港澳台 as one city, and every other province by its cities, under their letters in order', () => {
    expect(
      all
        .filter((c) => c.province === '')
        .map((c) => c.name)
        .sort(),
    ).toEqual(['上海市', '北京市', '台湾省', '天津市', '澳门特别行政区', '重庆市', '香港特别行政区'].sort())
    // A city inside a province keeps the province's name, while a municipality's districts, such
    // as 朝阳区, must not appear.
    expect(all.find((c) => c.name === '东莞市')).toEqual({ name: '东莞市', province: '广东省', latter: 'D' })
    expect(all.some((c) => c.name === '朝阳区')).toBe(false)
    expect(groups.map((g) => g.letter)).toEqual([...groups.map((g) => g.letter)].sort())
    expect(groups.every((g) => g.cities.every((c) => c.latter === g.letter))).toBe(true)
  })

  it('filters by a city’s name or its province, and keeps only groups with a match', () => {
    // The spaces around the text are trimmed before matching.
    expect(filterCities(groups, ' 长春 ')).toEqual([{ letter: 'C', cities: [{ name: '长春市', province: '吉林省', latter: 'C' }] }])
    // These cities match through their province, since the full province name is not part of a
    // city's own name.
    expect(filterCities(groups, '吉林省').flatMap((g) => g.cities).length).toBe(9)
    expect(filterCities(groups, '火星')).toEqual([])
    expect(filterCities(groups, '')).toHaveLength(groups.length)
  })
})
