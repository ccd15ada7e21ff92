// The operator's shop and deal forms (and the rows of a deal import) read into rows, with every
// refusal named by its field in Chinese. Pure: what needs the database (does the shop exist?) is
// checked by the writers in catalogue.ts.
import { parseYuan } from '@tobrik/contract'
import { cleanArticleHtml } from '../content/article-html.js'
import { hhmm } from './time.js'

/** Refusals by field name. */
export type FormErrors = Record<string, string>
/**
 * Testing errors against null narrows value as well. One refusal makes the whole value null, so
 * the zeros that readers return for refused fields never reach a caller.
 */
export type Checked<T> = { value: T; errors: null } | { value: null; errors: FormErrors }

/**
 * createDeal and updateDeal spread this object straight into the deals table, so each key must be
 * a column there. A new field also needs its place in findStoredDeal, readDealFields and dealForm.
 */
export interface DealFields {
  shop_id: number
  name: string
  goods_image: string
  /**
   * Minutes after midnight, 0 to 1439.
   */
  start_minute: number
  /**
   * May be at or before start_minute: 20:00 to 02:00 is stored as 1200 and 120, and no check
   * compares the two.
   */
  end_minute: number
  daily_stock: number
  /**
   * An accepted deal keeps 0 <= nonmember_rebate_cents <= member_rebate_cents <= min_pay_cents,
   * with the last two above 0.
   */
  min_pay_cents: number
  member_rebate_cents: number
  nonmember_rebate_cents: number
  is_feedback: number
  tip: string
  rule_content: string
  /**
   * Hours, from 1 to MAX_UPLOAD_HOURS; a blank field reads as 3.
   */
  max_upload: number
  sort: number
  status: number
}

/**
 * Spread into the shops table by createShop and updateShop, so the keys must match its columns.
 */
export interface ShopFields {
  name: string
  address: string
  city: string
  latitude: number
  longitude: number
  wm_type: number
  platform_shop_id: string
  third_shop_url: string
  qr_code_image: string
  logo: string
  /**
   * Null means no category. Whether a given id exists is checked by the writers, inside their
   * transaction.
   */
  category_id: number | null
  is_brand: number
  /** reviews proof fast: the goods list's 极速审核 */
  fast_review: number
  is_enroll: number
  /**
   * Can be above 0 while is_enroll is 0, because an amount typed with the fee switched off is
   * still read and kept.
   */
  enroll_fee_cents: number
  status: number
}

/**
 * Keyed by form field (start, min_pay), not by row column (start_minute, min_pay_cents). The label
 * is put in front of each refusal, so changing one changes the messages the tests compare.
 */
export const DEAL_LABELS: Record<string, string> = {
  shop: '店铺',
  shop_id: '店铺',
  name: '活动名称',
  goods_image: '活动图片',
  start: '开始时间',
  end: '结束时间',
  daily_stock: '每日名额',
  min_pay: '最低实付',
  member_rebate: '会员返利',
  nonmember_rebate: '非会员返利',
  is_feedback: '反馈要求',
  tip: '提示',
  rule_content: '活动规则',
  max_upload: '上传时限',
  sort: '排序',
  status: '状态',
}

export const SHOP_LABELS: Record<string, string> = {
  name: '店铺名称',
  address: '地址',
  city: '城市',
  latitude: '纬度',
  longitude: '经度',
  wm_type: '平台',
  platform_shop_id: '平台店铺ID',
  third_shop_url: '店铺链接',
  qr_code_image: '店铺二维码',
  logo: '店铺logo',
  category_id: '分类',
  is_brand: '品牌店',
  fast_review: '极速审核',
  is_enroll: '报名费',
  enroll_fee: '报名费金额',
  status: '状态',
}

export const FEEDBACK_LEVELS = ['无需反馈', '需审核反馈', '需审核反馈+美食图'] as const
/**
 * setDailyPlaces applies the same limit, so the quick edit and the full form agree.
 */
export const MAX_DAILY_STOCK = 100_000
export const MAX_UPLOAD_HOURS = 720
/** The latitude and longitude range that holds all of China (GCJ-02 is only defined there). */
export const CHINA = { latLo: 3.86, latHi: 53.56, lngLo: 73.66, lngHi: 135.06 }

/**
 * A missing field and a blank one read the same.
 */
type Form = Record<string, string | undefined>

/** Collects refusals field by field, so the form can name every one of them at once. */
class Reader {
  readonly errors: FormErrors = {}
  constructor(
    private readonly form: Form,
    private readonly labels: Record<string, string>,
  ) {}

  /**
   * The other readers go through here, so a name of spaces counts as empty and lengths are
   * measured after trimming.
   */
  raw(name: string): string {
    return (this.form[name] ?? '').trim()
  }

  /**
   * The first refusal of a field stays and later ones are dropped, so the order of checks decides
   * which message is shown.
   */
  refuse(name: string, msg: string): void {
    this.errors[name] ??= `${this.labels[name] ?? name}${msg}`
  }

  /**
   * Spreading the string counts code points, so an emoji outside the basic plane counts as one,
   * not two.
   */
  text(name: string, max: number, required = false): string {
    const value = this.raw(name)
    if (required && !value) this.refuse(name, '不能为空')
    else if ([...value].length > max) this.refuse(name, `不能超过${max}个字`)
    return value
  }

  /**
   * The fallback stands in for a blank field only; a malformed one is refused even when a fallback
   * exists. Without a fallback, blank fails the pattern.
   */
  whole(name: string, min: number, max: number, fallback?: number): number {
    const text = this.raw(name)
    if (text === '' && fallback !== undefined) return fallback
    if (!/^-?\d{1,9}$/.test(text)) {
      this.refuse(name, '应为整数')
      return 0
    }
    const value = Number(text)
    if (value < min || value > max) this.refuse(name, `应在${min}到${max}之间`)
    return value
  }

  choice(name: string, allowed: readonly number[], fallback?: number): number {
    const text = this.raw(name)
    if (text === '' && fallback !== undefined) return fallback
    const value = Number(text)
    // The one-digit pattern is needed because Number('') is 0, which would pass as an allowed
    // choice when the field is blank and has no fallback.
    if (!/^\d$/.test(text) || !allowed.includes(value)) {
      this.refuse(name, '选择无效')
      return allowed[0]
    }
    return value
  }

  /**
   * Blank counts as 0 only when the amount is optional. 20.01 reads as 2001 cents, so later
   * comparisons work on whole numbers.
   */
  yuan(name: string, required = true): number {
    const text = this.raw(name)
    if (text === '' && !required) return 0
    const cents = parseYuan(text)
    if (cents === null) {
      this.refuse(name, '应为金额(元),最多两位小数')
      return 0
    }
    return cents
  }

  /**
   * The hour may have one digit, so 9:05 gives 9 * 60 + 5 = 545; the minutes need two.
   */
  minute(name: string): number {
    const m = /^(\d{1,2}):(\d{2})$/.exec(this.raw(name))
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
      this.refuse(name, '应为时:分,如 10:00(00:00 到 23:59)')
      return 0
    }
    return Number(m[1]) * 60 + Number(m[2])
  }

  picture(name: string, required = false): string {
    const value = this.raw(name)
    if (required && !value) this.refuse(name, '不能为空,请上传图片')
    else if (value && !isPicturePath(value)) this.refuse(name, '应为上传的图片或 https 图片地址')
    return value
  }
}

/** A picture the app may show: one uploaded here, one of the server's own, or an https address. */
export function isPicturePath(value: string): boolean {
  // The name must be exactly 32 lowercase hex digits, which leaves no room for a slash or ".."
  // inside it.
  if (/^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/.test(value)) return true
  // Dots are allowed only before the extension, so no folder part can be "..".
  if (/^\/imgs\/[\w-]+(?:\/[\w-]+)*\.(?:jpg|jpeg|png|webp|gif|svg)$/.test(value)) return true
  return isHttpsUrl(value)
}

export function isHttpsUrl(value: string): boolean {
  // Tested on the raw text, because URL parsing drops tabs and line breaks and turns backslashes
  // into slashes, while the callers keep the string as typed.
  if (value.length > 500 || /[\s"'<>\\`]/.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  } catch {
    return false
  }
}

/** Deal rules: HTML goes through the one sanitiser; anything else is plain text the app shows line by line. */
export function cleanRules(text: string): string {
  // A "<" counts as HTML only before a letter, "!" or "/", so "满<20元" stays plain text.
  return /<[a-zA-Z!/]/.test(text) ? cleanArticleHtml(text) : text
}

export const RULES_MAX = 20_000

/**
 * A deal form (or import row) as a deal. The shop is a number here; the import resolves names
 * to ids before it comes in.
 */
export function readDealFields(form: Form): Checked<DealFields> {
  const r = new Reader(form, DEAL_LABELS)
  const shopText = r.raw('shop_id')
  // 0 marks an unusable id, and a typed 0 ends there too; the next line tells blank from
  // malformed.
  const shop_id = /^\d{1,12}$/.test(shopText) && Number(shopText) > 0 ? Number(shopText) : 0
  if (!shop_id) r.refuse('shop_id', shopText ? '应为店铺ID' : '不能为空')
  const value: DealFields = {
    shop_id,
    name: r.text('name', 60, true),
    // the card shows it first thing; without one a phone draws a broken picture
    goods_image: r.picture('goods_image', true),
    start_minute: r.minute('start'),
    end_minute: r.minute('end'),
    daily_stock: r.whole('daily_stock', 0, MAX_DAILY_STOCK),
    min_pay_cents: r.yuan('min_pay'),
    member_rebate_cents: r.yuan('member_rebate'),
    nonmember_rebate_cents: r.yuan('nonmember_rebate'),
    is_feedback: r.choice('is_feedback', [0, 1, 2]),
    tip: r.text('tip', 200),
    rule_content: '',
    max_upload: r.whole('max_upload', 1, MAX_UPLOAD_HOURS, 3),
    sort: r.whole('sort', -1_000_000, 1_000_000, 0),
    status: r.choice('status', [0, 1], 1),
  }
  const rules = r.raw('rule_content')
  // Measured before cleaning, so overlong text never reaches the sanitiser.
  if (rules.length > RULES_MAX) r.refuse('rule_content', `不能超过${RULES_MAX}个字`)
  else value.rule_content = cleanRules(rules)
  // From here fields are compared with each other, and only those that read well take part. A
  // min_pay of 1.005 is refused and held as 0; without the guards a rebate of 15 would then be
  // blamed for exceeding it.
  if (!r.errors.min_pay && value.min_pay_cents <= 0) r.refuse('min_pay', '应大于0')
  if (!r.errors.member_rebate && !r.errors.min_pay && value.member_rebate_cents > value.min_pay_cents) {
    r.refuse('member_rebate', '不能高于最低实付')
  }
  if (!r.errors.nonmember_rebate && !r.errors.min_pay && value.nonmember_rebate_cents > value.min_pay_cents) {
    r.refuse('nonmember_rebate', '不能高于最低实付')
  }
  // With a minimum of 20, a member rebate of 20 and a non-member rebate of 25, the non-member
  // field is already refused, so the member one isn't blamed as well.
  if (!r.errors.member_rebate && !r.errors.nonmember_rebate && value.member_rebate_cents < value.nonmember_rebate_cents) {
    r.refuse('member_rebate', '不能低于非会员返利')
  }
  if (!r.errors.member_rebate && value.member_rebate_cents <= 0) r.refuse('member_rebate', '应大于0')
  return Object.keys(r.errors).length ? { value: null, errors: r.errors } : { value, errors: null }
}

/** A deal as its form shows it: money in yuan, times as 时:分. */
export function dealForm(d: Omit<DealFields, 'shop_id'> & { shop_id: number | string }): Record<string, string> {
  // 1990 cents shows as 19.90, which reads back as 1990.
  const yuan = (cents: number) => (cents / 100).toFixed(2)
  return {
    shop_id: String(d.shop_id),
    name: d.name,
    goods_image: d.goods_image,
    start: hhmm(d.start_minute),
    end: hhmm(d.end_minute),
    daily_stock: String(d.daily_stock),
    min_pay: yuan(d.min_pay_cents),
    member_rebate: yuan(d.member_rebate_cents),
    nonmember_rebate: yuan(d.nonmember_rebate_cents),
    is_feedback: String(d.is_feedback),
    tip: d.tip,
    rule_content: d.rule_content,
    max_upload: String(d.max_upload),
    sort: String(d.sort),
    status: String(d.status),
  }
}

/** A shop form as a shop; the position must be given or found by the caller (`located`). */
export function readShopFields(form: Form, located: { latitude: number; longitude: number } | null = null): Checked<ShopFields> {
  const r = new Reader(form, SHOP_LABELS)
  // Plain decimals only, so forms that Number would take, such as 1e2, are refused.
  const coordinate = (name: string) => {
    const text = r.raw(name)
    if (!/^-?\d{1,3}(?:\.\d{1,8})?$/.test(text)) {
      r.refuse(name, '应为数字,如 43.8325')
      return 0
    }
    return Number(text)
  }
  // One typed coordinate is enough to set the located position aside. The blank one is then
  // refused, so a typed latitude is never paired with a found longitude.
  const typed = r.raw('latitude') !== '' || r.raw('longitude') !== ''
  const position = typed || !located ? { latitude: coordinate('latitude'), longitude: coordinate('longitude') } : located
  // Skipped when either coordinate was refused, since its 0 lies outside the range and would add a
  // misleading message. A located position is checked as well.
  if (!r.errors.latitude && !r.errors.longitude) {
    const { latitude: lat, longitude: lng } = position
    if (lat < CHINA.latLo || lat > CHINA.latHi || lng < CHINA.lngLo || lng > CHINA.lngHi)
      r.refuse('latitude', '与经度不在中国境内,请填写国测局(GCJ-02)坐标')
  }
  const categoryText = r.raw('category_id')
  // Blank and 0 both mean no category. Malformed text also gives null here, so the next line looks
  // at the text again to refuse it.
  const category_id = categoryText === '' || categoryText === '0' ? null : /^\d{1,9}$/.test(categoryText) ? Number(categoryText) : null
  if (categoryText !== '' && categoryText !== '0' && category_id === null) r.refuse('category_id', '选择无效')
  // Read ahead of the row because it decides whether a blank enroll_fee is an error or 0.
  const is_enroll = r.choice('is_enroll', [0, 1], 0)
  const value: ShopFields = {
    name: r.text('name', 60, true),
    address: r.text('address', 200),
    city: r.text('city', 30),
    latitude: position.latitude,
    longitude: position.longitude,
    wm_type: r.choice('wm_type', [1, 2]),
    platform_shop_id: r.text('platform_shop_id', 64),
    third_shop_url: r.raw('third_shop_url'),
    qr_code_image: r.picture('qr_code_image'),
    logo: r.picture('logo'),
    category_id,
    is_brand: r.choice('is_brand', [0, 1], 0),
    fast_review: r.choice('fast_review', [0, 1], 0),
    is_enroll,
    enroll_fee_cents: is_enroll ? r.yuan('enroll_fee') : r.yuan('enroll_fee', false),
    status: r.choice('status', [0, 1], 1),
  }
  if (value.third_shop_url && !isHttpsUrl(value.third_shop_url)) r.refuse('third_shop_url', '应为 https 开头的地址')
  if (is_enroll && !r.errors.enroll_fee && value.enroll_fee_cents <= 0) r.refuse('enroll_fee', '应大于0(或关闭报名费)')
  // Looks only at whether something was typed: a malformed link is refused under its own name, not
  // here.
  if (!value.platform_shop_id && !value.third_shop_url) r.refuse('platform_shop_id', '与店铺链接至少填写一项')
  return Object.keys(r.errors).length ? { value: null, errors: r.errors } : { value, errors: null }
}

/**
 * The keys match what readShopFields reads, so a stored shop can fill the form and be saved again.
 * A null category becomes blank, which reads back as null.
 */
export function shopForm(s: ShopFields): Record<string, string> {
  return {
    name: s.name,
    address: s.address,
    city: s.city,
    latitude: String(s.latitude),
    longitude: String(s.longitude),
    wm_type: String(s.wm_type),
    platform_shop_id: s.platform_shop_id,
    third_shop_url: s.third_shop_url,
    qr_code_image: s.qr_code_image,
    logo: s.logo,
    category_id: s.category_id === null ? '' : String(s.category_id),
    is_brand: String(s.is_brand),
    fast_review: String(s.fast_review),
    is_enroll: String(s.is_enroll),
    enroll_fee: (s.enroll_fee_cents / 100).toFixed(2),
    status: String(s.status),
  }
}
