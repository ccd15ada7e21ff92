/*
 * Checks how shop and deal forms turn into rows and which inputs they refuse. The deal and shop
 * helpers build a form that should pass, and a case overrides only the fields it is about, so a
 * refusal can be traced to that change. Results are read through the value/errors pair: accepted
 * forms must give null errors, refused ones must name the field. The picture cases call the path
 * check directly, without a form.
 */
import { describe, expect, it } from 'vitest'
import { cleanRules, isPicturePath, readDealFields, readShopFields } from './catalogue-forms.js'

/**
 * Values are strings, as a form posts them. tip, rule_content, max_upload, sort and status are
 * left out, so cases that don't set them also exercise the blank defaults.
 */
const deal = (fields: Record<string, string> = {}) => ({
  shop_id: '1',
  name: '鸡排饭',
  start: '10:00',
  end: '22:00',
  daily_stock: '10',
  min_pay: '20',
  member_rebate: '15',
  nonmember_rebate: '10',
  is_feedback: '1',
  goods_image: '/imgs/goods/chicken.png',
  ...fields,
})

describe('the deal form', () => {
  // 10:00 becomes 10 * 60 = 600 and 02:30 becomes 150, while 19.9 yuan becomes 1990 cents.
  // max_upload 3 and status 1 come from the fallbacks, since the form sends neither.
  it('reads a deal in cents and minutes', () => {
    expect(readDealFields(deal({ min_pay: '19.9', member_rebate: '15.5', end: '02:30', tip: ' 限堂食 ' })).value).toMatchObject({
      shop_id: 1,
      start_minute: 600,
      end_minute: 150,
      min_pay_cents: 1990,
      member_rebate_cents: 1550,
      nonmember_rebate_cents: 1000,
      tip: '限堂食',
      max_upload: 3,
      status: 1,
    })
  })

  // These sit on the edges of the rules: an end before or equal to the start is allowed, the
  // rebate comparisons are strict so 15/15/15 passes, and 0 is the lowest daily_stock.
  it.each([
    ['a window past midnight', { start: '20:00', end: '02:00' }],
    ['an all-day window', { start: '00:00', end: '00:00' }],
    ['rebates equal to each other and to the minimum', { min_pay: '15', member_rebate: '15', nonmember_rebate: '15' }],
    ['no non-member rebate', { nonmember_rebate: '0' }],
    ['no places today', { daily_stock: '0' }],
    ['proof with food pictures', { is_feedback: '2' }],
  ])('accepts %s', (_name, fields) => {
    expect(readDealFields(deal(fields)).errors).toBeNull()
  })

  // Each row holds the changed fields, the field that must be named and its full message, label
  // included. Other fields may be refused too: with all three amounts at 0, member_rebate is named
  // beside min_pay.
  it.each([
    ['a member rebate above the minimum', { member_rebate: '20.01' }, 'member_rebate', '会员返利不能高于最低实付'],
    [
      'a non-member rebate above the minimum',
      { member_rebate: '20', nonmember_rebate: '25' },
      'nonmember_rebate',
      '非会员返利不能高于最低实付',
    ],
    [
      'a member rebate below the non-member one',
      { member_rebate: '9', nonmember_rebate: '10' },
      'member_rebate',
      '会员返利不能低于非会员返利',
    ],
    ['no member rebate', { member_rebate: '0', nonmember_rebate: '0' }, 'member_rebate', '会员返利应大于0'],
    ['three decimals', { min_pay: '1.005' }, 'min_pay', '最低实付应为金额(元),最多两位小数'],
    ['a negative amount', { nonmember_rebate: '-1' }, 'nonmember_rebate', '非会员返利应为金额(元),最多两位小数'],
    ['no minimum', { min_pay: '0', member_rebate: '0', nonmember_rebate: '0' }, 'min_pay', '最低实付应大于0'],
    ['24:00', { end: '24:00' }, 'end', '结束时间应为时:分,如 10:00(00:00 到 23:59)'],
    ['a time without minutes', { start: '10' }, 'start', '开始时间应为时:分,如 10:00(00:00 到 23:59)'],
    ['negative places', { daily_stock: '-1' }, 'daily_stock', '每日名额应在0到100000之间'],
    ['fractional places', { daily_stock: '2.5' }, 'daily_stock', '每日名额应为整数'],
    ['an unknown proof level', { is_feedback: '3' }, 'is_feedback', '反馈要求选择无效'],
    ['no shop', { shop_id: '' }, 'shop_id', '店铺不能为空'],
    ['a shop name where the id goes', { shop_id: '鸡排店' }, 'shop_id', '店铺应为店铺ID'],
    ['no name', { name: '  ' }, 'name', '活动名称不能为空'],
    ['a picture from a page', { goods_image: 'javascript:alert(1)' }, 'goods_image', '活动图片应为上传的图片或 https 图片地址'],
    ['no picture', { goods_image: '' }, 'goods_image', '活动图片不能为空,请上传图片'],
    ['upload hours of zero', { max_upload: '0' }, 'max_upload', '上传时限应在1到720之间'],
  ])('refuses %s, naming the field', (_name, fields, field, msg) => {
    const { errors } = readDealFields(deal(fields))
    expect(errors?.[field]).toBe(msg)
  })

  // Sorting the names keeps the check independent of the order in which the fields are read.
  it('names every refused field at once', () => {
    expect(Object.keys(readDealFields(deal({ name: '', start: 'x', daily_stock: 'y' })).errors ?? {}).sort()).toEqual([
      'daily_stock',
      'name',
      'start',
    ])
  })

  it('cleans HTML rules and keeps plain rules as typed', () => {
    const rules = readDealFields(
      deal({ rule_content: '<p onclick="x()">满20返15<script>alert(1)</script><a href="javascript:alert(1)">看</a></p>' }),
    ).value?.rule_content
    expect(rules).toContain('满20返15')
    expect(rules).not.toMatch(/onclick|script|javascript/)
    // No "<" followed by a letter, "!" or "/" appears here, so the text skips the sanitiser and
    // its line break survives.
    expect(cleanRules('1. 实付满20元\n2. 五星好评')).toBe('1. 实付满20元\n2. 五星好评')
  })
})

/**
 * Both coordinates are typed and platform_shop_id is filled, so third_shop_url may stay absent.
 */
const shop = (fields: Record<string, string> = {}) => ({
  name: '老街鸡排',
  latitude: '43.8325',
  longitude: '125.3166',
  wm_type: '1',
  platform_shop_id: '1001',
  ...fields,
})

describe('the shop form', () => {
  // In the first row 51.5 lies within the latitude range and only -0.12 fails, yet the refusal is
  // filed under latitude, which speaks for the pair.
  it.each([
    ['a position outside China', { latitude: '51.5', longitude: '-0.12' }, 'latitude'],
    ['a position given as text', { latitude: '北纬43' }, 'latitude'],
    ['a fee switched on without an amount', { is_enroll: '1', enroll_fee: '0' }, 'enroll_fee'],
    ['a shop page that is not https', { third_shop_url: 'http://meituan.com/x' }, 'third_shop_url'],
    ['neither the platform id nor the page', { platform_shop_id: '' }, 'platform_shop_id'],
    ['an unknown platform', { wm_type: '3' }, 'wm_type'],
  ])('refuses %s', (_name, fields, field) => {
    expect(readShopFields(shop(fields)).errors).toHaveProperty(field)
  })

  // Both coordinates must be blank for the found position to be used; 1.5 yuan becomes 150 cents.
  it('takes the fee in cents and the position found from the address when none is typed', () => {
    const found = { latitude: 41.8, longitude: 123.43 }
    expect(readShopFields(shop({ latitude: '', longitude: '', is_enroll: '1', enroll_fee: '1.5' }), found).value).toMatchObject({
      ...found,
      is_enroll: 1,
      enroll_fee_cents: 150,
    })
  })
})

describe('pictures the app may show', () => {
  // The passwd path fails both local patterns and is no absolute URL either; the address with a
  // quote is refused although its scheme is https.
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', true],
    ['/imgs/goods/chicken.png', true],
    ['https://cdn.example.com/a.jpg', true],
    ['http://cdn.example.com/a.jpg', false],
    ['/uploads/../../etc/passwd', false],
    ['https://a.example/"onerror="x', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s: %s', (path, ok) => {
    expect(isPicturePath(path)).toBe(ok)
  })
})
