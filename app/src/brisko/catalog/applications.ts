// What the shop application screen makes of the caller's earlier application, and the form rules
// the shop and agent forms share.
import type { FieldRule } from 'vant'
import type { ShopApplication, ShopApplyInput } from '@tobrik/contract'

export interface ApplyNotice {
  image: string
  title: string
  note: string
  button: string
}

export type ShopForm = Pick<ShopApplyInput, 'name' | 'realname' | 'phone'>

export const emptyShopForm = (): ShopForm => ({ name: '', realname: '', phone: '' })

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/**
 * The form and the notice for an earlier application: under review or rejected, the form takes
 * the shop's name from `shop_name` and the contact from `name` (a rejected record is not read
 * the other way round, which would put the contact's name in the shop's field); approved or
 * unknown, nothing.
 */
export function fromApplication(record: Partial<ShopApplication> | null | undefined): { form: ShopForm; notice: ApplyNotice } | null {
  if (!record || typeof record !== 'object') return null
  const status = text(record.status)
  if (status !== '0' && status !== '-1') return null
  const form = { name: text(record.shop_name), realname: text(record.name), phone: text(record.phone) }
  const note = text(record.status_msg)
  return status === '0'
    ? { form, notice: { image: '/imgs/commission/auth_check.png', title: '正在审核中', note, button: '修改信息' } }
    : { form, notice: { image: '/imgs/commission/auth_reject.png', title: '您的申请已被驳回！', note, button: '重新申请' } }
}

/** Vant's test for mainland mobile numbers. */
export const isMobile = (value: string): boolean => /^((\+86)|(86))?(1)\d{10}$/.test(value.trim())

/** Field rules for Vant's form, checked on change and on leaving a field, and all on submitting. */
const trigger: FieldRule['trigger'] = ['onChange', 'onBlur']
export const required = (message: string): FieldRule[] => [{ required: true, message, trigger }]
export const mobileRules: FieldRule[] = [
  { required: true, message: '请输入手机号', trigger },
  { validator: (value: string) => isMobile(value), message: '手机号码不正确', trigger },
]
