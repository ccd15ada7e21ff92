// The address book's edit form: what it starts from, its field rules, and what it sends.
import { MOBILE_PATTERN, type AddressEditInput, type SavedAddress } from '@tobrik/contract'

export interface AddressForm {
  id: number
  consignee: string
  phone: string
  name: string
  address: string
  isDefault: boolean
  latitude: number | null
  longitude: number | null
}

export const blankForm = (): AddressForm => ({
  id: 0,
  consignee: '',
  phone: '',
  name: '',
  address: '',
  isDefault: false,
  latitude: null,
  longitude: null,
})

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const coordinate = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))

/** A saved address as the form edits it. */
export function formFromAddress(a: Partial<SavedAddress>): AddressForm {
  const latitude = coordinate(a.lat)
  const longitude = coordinate(a.lng)
  const both = latitude !== null && longitude !== null
  return {
    id: Number(a.id) || 0,
    consignee: text(a.consignee),
    phone: text(a.phone),
    name: text(a.name),
    address: text(a.address),
    isDefault: text(a.is_default) === '1',
    latitude: both ? latitude : null,
    longitude: both ? longitude : null,
  }
}

/** A new address started from a WeChat address record: its text comes with "%20" for spaces. */
export function formFromWechat(data: unknown): AddressForm {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  return {
    ...blankForm(),
    consignee: text(record.userName),
    phone: text(record.telNumber),
    address: text(record.detailInfo).replaceAll('%20', ''),
  }
}

/** The query's `addressData`: a record, or its JSON text. */
export function readAddressData(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function editPayload(form: AddressForm): AddressEditInput {
  return {
    id: form.id,
    consignee: form.consignee.trim(),
    phone: form.phone.trim(),
    area_text: '',
    name: form.name,
    address: form.address.trim(),
    is_default: form.isDefault,
    latitude: form.latitude ?? '',
    longitude: form.longitude ?? '',
  }
}

type Rule = { required?: boolean; message: string; pattern?: RegExp; validator?: (value: string) => boolean }

/** The fields' rules, first failing message shown by the field; the server checks them again. */
export const addressRules: Record<'consignee' | 'phone' | 'address', Rule[]> = {
  consignee: [{ required: true, message: '请填写收货人姓名', validator: (v) => v.trim() !== '' }],
  phone: [
    { required: true, message: '请输入收货人手机号' },
    { message: '手机号码不正确', validator: (v) => MOBILE_PATTERN.test(v.trim()) },
  ],
  address: [{ required: true, message: '请输入详细地址', validator: (v) => v.trim() !== '' }],
}
