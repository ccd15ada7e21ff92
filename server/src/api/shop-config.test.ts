/*
 * Feeds hand-written settings to `shopInfo` and `shopConfigReply` and compares the whole result,
 * with no server or database involved. The first group covers the shop settings alone: fields in
 * the right form, fields in a wrong form, and input that is no object. The second covers the
 * assembled reply, group by group.
 */
import { describe, expect, it } from 'vitest'
import { shopConfigReply, shopInfo } from './shop-config.js'

describe('shopInfo', () => {
  it("keeps the fields screens read and carries the operator's other settings apart", () => {
    const stored = {
      name: 'Tobrik',
      kefu_wechat: '/imgs/kefu/qr.png',
      copyright: ['一行', '二行'],
      shopcat: [
        { id: 1, name: '美食', sort: 3 },
        { id: '2', name: '奶茶' },
      ],
      app_check: '1',
      domain: 'https://t.example/h5/',
      notice_text: '今日满减',
      theme: { color: 'orange' },
    }
    expect(shopInfo(stored)).toEqual({
      name: 'Tobrik',
      kefu_wechat: '/imgs/kefu/qr.png',
      copyright: ['一行', '二行'],
      shopcat: [
        { id: 1, name: '美食' },
        { id: '2', name: '奶茶' },
      ],
      app_check: '1',
      domain: 'https://t.example/h5/',
      extra: { notice_text: '今日满减', theme: { color: 'orange' } },
    })
  })

  // A known field in a wrong form disappears altogether: it is taken out of the input by name
  // before the checks, so it doesn't land in `extra` either. Lists are filtered entry by entry.
  it.each([
    ['a name that is not text', { name: 7 }, {}],
    ['a picture path that is not text', { kefu_wechat: { path: 'x' } }, {}],
    ['a flag that is neither number nor text', { app_check: true }, {}],
    ['copyright lines that are not text', { copyright: ['一行', 2, null] }, { copyright: ['一行'] }],
    ['copyright that is not a list', { copyright: '一行' }, {}],
    [
      'categories without a name or an id',
      { shopcat: [{ id: 1 }, { name: '无编号' }, 'x', { id: 3, name: '快餐' }] },
      { shopcat: [{ id: 3, name: '快餐' }] },
    ],
  ])('leaves out %s rather than passing it on in the wrong form', (_case, stored, named) => {
    expect(shopInfo(stored)).toEqual({ ...named, extra: {} })
  })

  it.each([null, 'text', [1, 2], undefined])('reads %j as a shop with nothing set', (stored) => {
    expect(shopInfo(stored)).toEqual({ extra: {} })
  })
})

describe('shopConfigReply', () => {
  it('answers every group, empty where one is missing or not of its form', () => {
    // `addons` is the one group whose empty value is a list, so {} becomes [], while the list
    // given for `chat` becomes {}. In `recharge` the numeric `enable` is dropped, but `min` passes
    // unchecked.
    const reply = shopConfigReply({ share: { title: '分享', image: 3 }, addons: {}, chat: ['x'], recharge: { enable: 1, min: 5 } })
    expect(reply).toEqual({
      shop: { extra: {} },
      share: { title: '分享' },
      wechat: {},
      payment: {},
      addons: [],
      chat: {},
      store: {},
      recharge: { min: 5 },
    })
  })
})
