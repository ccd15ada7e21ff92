/*
 * Pins how a loosely typed platform code or a deal's app id is turned into one of two shared
 * platform constants. `platformOf` falls back to Ele.me, while `knownPlatform` gives undefined for
 * the same unknown codes, and the first two tables keep that difference in place.
 */
import { describe, expect, it } from 'vitest'
import { ELEME, MEITUAN, knownPlatform, platformOf, platformOfConfig } from './takeaway'

describe('platformOf', () => {
  it.each([
    ['the number 1', 1, MEITUAN],
    ['the text "1"', '1', MEITUAN],
    ['the number 2', 2, ELEME],
    ['the text "2"', '2', ELEME],
    ['an unknown type', 3, ELEME],
    ['no type', undefined, ELEME],
    ['an empty text', '', ELEME],
  ])('reads %s', (_name, type, platform) => {
    // `toBe` compares identity: callers get the exported constant itself, not a copy.
    expect(platformOf(type)).toBe(platform)
  })

  it.each([
    [1, MEITUAN],
    ['2', ELEME],
    [0, undefined],
    [3, undefined],
    ['', undefined],
    [null, undefined],
  ])('knows shop type %j only for the two platforms', (type, platform) => {
    expect(knownPlatform(type)).toBe(platform)
  })

  it.each([
    [
      'Meituan',
      MEITUAN,
      { name: '美团', label: '美团外卖', icon: '/imgs/pavix/mt-icon.png', wechatId: 'gh_72a4eb2d4324', appId: 'wx2c348cf579062e56' },
    ],
    [
      'Ele.me',
      ELEME,
      { name: '饿了么', label: '饿了么', icon: '/imgs/pavix/elm-icon.png', wechatId: 'gh_6506303a12bb', appId: 'wxece3a9a4c82f58c9' },
    ],
  ])('%s opens its own mini programs', (_name, platform, expected) => {
    // The ids are written out here, so an accidental edit of a constant fails the test.
    expect(platform).toMatchObject(expected)
  })

  it.each([
    ['Meituan by its app id', { appid: 'wxde8ac0a21135c07d' }, 'gh_870576f3c6f9'],
    ['Ele.me for the takeaway app id', { appid: 'wxece3a9a4c82f58c9' }, 'gh_6506303a12bb'],
    ["Ele.me for Meituan's takeaway app id, which deals do not carry", { appid: MEITUAN.appId }, 'gh_6506303a12bb'],
    ['Ele.me without a configuration', undefined, 'gh_6506303a12bb'],
  ])('a deal configuration names %s', (_name, config, redPacket) => {
    // MEITUAN.appId differs from MEITUAN_CONFIG_APPID, the one id compared, so it falls through to
    // Ele.me.
    expect(platformOfConfig(config).redPacket.wechatId).toBe(redPacket)
  })
})
