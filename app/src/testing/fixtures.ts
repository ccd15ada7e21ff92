// Small builders of replies as the server sends them, for the tests that need a whole record.
import type { DealDetail, DealDetailGoods, DealRecord, MemberInfo, OrderDetail, UserRecord } from '@tobrik/contract'

/** The caller's own record ("user.info"), a plain signed-in user unless a test says otherwise. */
export const userRecord = (fields: Partial<UserRecord> = {}): UserRecord => ({
  id: 1,
  nickname: '用户',
  avatar: '',
  mobile: '138****8000',
  wallet: 0,
  total_wallet: 0,
  is_vip: 0,
  level: 0,
  is_promotion: 0,
  promote_code: '',
  bind_wechat: 0,
  ...fields,
})

/** A deal of a list ("goods.lists"): open, with places left, unless a test says otherwise. */
export const dealRecord = (fields: Partial<DealRecord> = {}): DealRecord => ({
  id: 7,
  name: '老乡鸡(人民广场店)',
  goods_image: '/imgs/goods/rice.png',
  wm_type: 1,
  start_end_time_text: '10:00-22:00',
  distance_text: '850m',
  normal_rich_fee: '20.00',
  normal_rich_desc: '15元',
  nonmember_normal_rich_desc: '12元',
  is_trade: '1',
  today_stock: 8,
  category_id: 0,
  is_brand: 0,
  ...fields,
})

/** An order as "order.detail" gives it: signed up on Meituan and waiting for proof, unless a test says otherwise. */
export const orderDetail = (fields: Partial<OrderDetail> = {}): OrderDetail => ({
  id: 7,
  order_sn: '20250106000007',
  status: '1',
  status_text: '待上传',
  goods_id: 3,
  goods_name: '双人套餐',
  goods_image: '/imgs/goods/rice.png',
  wm_type: 1,
  wm_type_text: '美团',
  place_time_text: '2025-01-06 12:00',
  expire_time_text: '2025-01-06 23:59',
  expire_time: 1736179140,
  normal_rich_fee: '20.00',
  real_normal_rich_desc: '12元',
  no_feedback: 0,
  reject_status: 0,
  proof: [],
  no_feedback_text: '无需反馈',
  shop: { name: '老乡鸡(人民广场店)', qr_code_image: '', third_shop_url: '', shop_type: 1 },
  wm_config_list: { mtwm: { path: { order: '', eval: '' } }, elm: { path: { order: '', eval: '' } } },
  createtime: '2025-01-06 12:00:00',
  pay_type: '',
  paytime: '',
  total_fee: '0.00',
  refunded: 0,
  btns: ['cancel'],
  ...fields,
})

/** A deal as "goods.detail" gives it: a free Meituan deal with places left, unless a test says otherwise. */
export const dealDetail = (fields: Partial<DealDetail> = {}, goods: Partial<DealDetailGoods> = {}): DealDetail => ({
  goods: {
    ...dealRecord(),
    shop: { id: 3, name: '老乡鸡', address: '人民广场1号', qr_code_image: '', is_enroll: 0, enroll_fee: 0 },
    distance: '850m',
    wm_type_text: '美团',
    tip: '',
    is_feedback: 1,
    ...goods,
  },
  wm_config: { appid: 'wxde8ac0a21135c07d', path: { eval: 'pages/search/index', cps: '' } },
  join_group: 3,
  rule_content: '<p>按规则下单</p>',
  max_upload: 3,
  ...fields,
})

/** The membership record ("user.myVip") of a signed-in user who is no member, unless a test says otherwise. */
export const memberInfo = (fields: Partial<MemberInfo> = {}): MemberInfo => ({
  nickname: '用户',
  avatar: '',
  wallet: 0,
  is_vip: 0,
  level: 0,
  vip_expiry: '',
  vip_expire_time_text: '',
  vip_expire_time: 0,
  day_price: 0.49,
  vip_config: {},
  ...fields,
})
