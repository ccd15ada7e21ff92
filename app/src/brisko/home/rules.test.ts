/*
 * Pins the home screen's pure rules with tables of input and expected result: no component or
 * storage is needed, as each function answers from its arguments and fixed tables. Many rows hold
 * missing, blank or mistyped fields, because these functions take server data as unknown and must
 * still give a usable answer.
 */
import { describe, expect, it } from 'vitest'
import { cardAction, inletEntries, linkAction, linkEntries, listRequest, locationLabel, nextCategory } from './rules'

describe('location label', () => {
  // A rough address wins whatever the map state is. Once trimmed to nothing it counts as missing,
  // and then state 1 alone reads as locating. The number 42 is turned into text.
  it.each([
    [{ formatted_addresses: { rough: '人民广场' } }, -2, '人民广场'],
    [{ formatted_addresses: { rough: '人民广场' } }, 1, '人民广场'],
    [{ formatted_addresses: { rough: '  ' } }, 1, '定位中...'],
    [{}, 1, '定位中...'],
    [{}, -2, '开启定位'],
    [{}, 0, '开启定位'],
    [{}, -1, '开启定位'],
    [null, 1, '定位中...'],
    [{ formatted_addresses: { rough: 42 } }, -2, '42'],
  ])('%o with mapState %s reads %s', (address, state, label) => {
    expect(locationLabel(address, state)).toBe(label)
  })
})

describe('carousel link rule', () => {
  // The outside link is percent-encoded because its own `?` and `&` would otherwise be read as
  // part of the web view's query. An empty link leads nowhere under either target.
  it.each([
    [
      { target: '_self', linkurl: '/pages/vip/vip' },
      { kind: 'page', url: '/pages/vip/vip' },
    ],
    [
      { target: '_self', linkurl: '/pages/share/share' },
      { kind: 'page', url: '/pages/share/share' },
    ],
    [
      { target: '_blank', linkurl: 'https://a.example/x?y=1&z=中' },
      { kind: 'page', url: `/pages/index/webview?path=${encodeURIComponent('https://a.example/x?y=1&z=中')}` },
    ],
    [{ target: '', linkurl: '' }, { kind: 'none' }],
    [{ target: '_blank' }, { kind: 'none' }],
    [{ target: '_self', linkurl: '' }, { kind: 'none' }],
  ])('%o → %o', (entry, action) => {
    expect(linkAction(entry)).toEqual(action)
  })
})

describe('entry card rule', () => {
  // The title is looked up before the path is considered. The 'toString' row guards the
  // own-property check: a plain index would find the inherited function and take it for an id.
  it.each([
    [
      { title: '美团红包', path: 'index/pages/h5/h5' },
      { kind: 'mini', id: 'gh_870576f3c6f9', path: 'index/pages/h5/h5' },
    ],
    [
      { title: '饿了么红包', path: 'pages/a' },
      { kind: 'mini', id: 'gh_6506303a12bb', path: 'pages/a' },
    ],
    [
      { title: '品牌专区', path: '#' },
      { kind: 'toast', text: '暂未开放' },
    ],
    [
      { title: '签到', path: '/pages/sign/index' },
      { kind: 'page', url: '/pages/sign/index' },
    ],
    [{ title: 'toString', path: '' }, { kind: 'none' }],
  ])('%o → %o', (card, action) => {
    expect(cardAction(card)).toEqual(action)
  })
})

describe('list request', () => {
  const params = { is_just: false, category_id: '', page: 0, tab: 1, tab2: 2 }
  const shopcat = [{ id: 1 }, { id: 5 }]

  // Index 1 picks the second category, id 5; -1 means no category and 7 lies past the end, so both
  // send "".
  it.each([
    [-1, ''],
    [1, 5],
    [7, ''],
  ])('category index %s sends category_id %o', (index, id) => {
    expect(listRequest(params, 3, shopcat, index)).toEqual({ ...params, page: 3, category_id: id })
  })

  it('taps on the chosen category clear it', () => {
    expect(nextCategory(2, 2)).toBe(-1)
    expect(nextCategory(2, 0)).toBe(0)
    expect(nextCategory(-1, -1)).toBe(-1)
  })
})

describe('home data entries', () => {
  // An image is required for a link entry, while an entry card needs an image or a title, so `{}`
  // is dropped but a card with just a title stays.
  it('keeps only usable entries from a malformed reply', () => {
    expect(linkEntries('x')).toEqual([])
    expect(linkEntries([null, { linkurl: 'a' }, { imageurl: '/a.png', linkurl: 3 }])).toEqual([
      { imageurl: '/a.png', linkurl: '3', target: '' },
    ])
    expect(inletEntries([{ title: '美团红包' }, 5, {}])).toEqual([{ image: '', title: '美团红包', path: '' }])
  })
})
