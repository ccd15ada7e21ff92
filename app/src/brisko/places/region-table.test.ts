import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import type { RegionEntry } from '@tobrik/contract'
import { buildRegionTable, regionLetter } from './region-table'

const table = buildRegionTable(areaList)
/**
 * The districts of a municipality sit directly under it, so they count here as second-level
 * entries and not in `third`.
 */
const second = table.flatMap((p) => p.children ?? [])
const third = second.flatMap((c) => c.children ?? [])
const find = (list: RegionEntry[] | undefined, name: string) => list?.find((e) => e.name === name)

describe('the region table', () => {
  it('has the provinces in their fixed order, from 北京 to 澳门', () => {
    expect(table).toHaveLength(34)
    expect(table.slice(0, 3).map((p) => p.name)).toEqual(['北京市', '天津市', '河北省'])
    expect(table.slice(-3).map((p) => p.name)).toEqual(['台湾省', '香港特别行政区', '澳门特别行政区'])
    expect(table.slice(-3).every((p) => p.children === undefined)).toBe(true)
  })

  it('ships 423 second-level and 2917 third-level entries', () => {
    // Exact counts, so a data set that adds or drops a region fails here and the numbers have to
    // be updated with it.
    expect([second.length, third.length]).toEqual([423, 2917])
  })

  it('municipalities list their districts directly; 东莞 and 中山 have no children', () => {
    for (const name of ['北京市', '天津市', '上海市', '重庆市']) {
      const districts = find(table, name)?.children ?? []
      expect(districts.length).toBeGreaterThan(10)
      expect(districts.every((d) => d.children === undefined)).toBe(true)
    }
    // Looked up inside 北京市 because district names repeat: 长春市 has a 朝阳区 too.
    expect(find(find(table, '北京市')?.children, '朝阳区')).toBeDefined()
    const guangdong = find(table, '广东省')?.children
    expect(find(guangdong, '东莞市')).toEqual({ name: '东莞市', latter: 'D' })
    expect(find(guangdong, '中山市')).toEqual({ name: '中山市', latter: 'Z' })
    expect(find(guangdong, '广州市')?.children?.length).toBeGreaterThan(5)
  })

  it('gives every entry one capital letter', () => {
    const all = [...table, ...second, ...third]
    // Comparing names with an empty list makes a failure print the places whose letter came out as
    // "#".
    expect(all.filter((e) => !/^[A-Z]$/.test(e.latter)).map((e) => e.name)).toEqual([])
  })

  it.each([
    ['北京市', 'B'],
    ['重庆市', 'C'],
    ['长春市', 'C'],
    ['厦门市', 'X'],
    ['六安市', 'L'],
    ['蚌埠市', 'B'],
    ['单县', 'S'],
    ['吕梁市', 'L'],
    ['澳门特别行政区', 'A'],
  ])('reads %s under %s', (name, letter) => {
    expect(regionLetter(name)).toBe(letter)
    const entry = [...table, ...second, ...third].find((e) => e.name === name)
    expect(entry?.latter).toBe(letter)
  })
})
