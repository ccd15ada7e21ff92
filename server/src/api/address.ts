// The "address" group: the caller's own delivery addresses. Every field is checked here again,
// whatever the app checked; another user's address reads as missing.
import { z } from 'zod'
import { MOBILE_PATTERN } from '@tobrik/contract'
import { decimalFromText, type GroupHandlers, parseInput, requestSchema, requireUser } from './core.js'
import { positiveInt } from './fields.js'
import { integerFromText } from '../number-text.js'
import { deleteAddress, findAddress, listAddresses, saveAddress } from '../domain/places.js'

/**
 * Builds a required text field. Absent and null become '', so they meet the same 'required'
 * message as a blank one. Trimming comes before the length checks: '  ' counts as empty, and outer
 * spaces do not use up the limit. A number is passed on unchanged and refused by z.string.
 */
const text = (required: string, max: number, tooLong: string) =>
  z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : v),
    z.string({ error: required }).min(1, required).max(max, tooLong),
  )

/**
 * Like text, but '' is accepted. A value that is not text is refused with the too-long message,
 * the only one this field has.
 */
const optionalText = (max: number, tooLong: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : v),
    z.string({ error: tooLong }).max(max, tooLong),
  )

/** A coordinate as a number or its text; '' and absent are none. */
const coordinate = (limit: number, message: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? undefined : typeof v === 'string' ? decimalFromText(v.trim()) : v),
    z.number({ error: message }).min(-limit, message).max(limit, message).optional(),
  )

const TRUE_TEXTS = new Set(['1', 'true'])
/**
 * '' belongs here, so a blank flag means "not the default"; a word in neither set, such as 'yes',
 * is passed on and refused by z.boolean.
 */
const FALSE_TEXTS = new Set(['0', 'false', ''])

/**
 * An absent or blank id becomes 0, which stands for a new address. The phone must fit 11
 * characters and then the mobile pattern, with one message for both. The final refine wants both
 * coordinates or neither, since half a position cannot be placed.
 */
const editInput = requestSchema(
  'address.edit',
  z
    .object({
      id: z.preprocess(
        (v) => (v === undefined || v === '' ? 0 : typeof v === 'string' ? integerFromText(v) : v),
        z.number({ error: '地址不存在' }).int('地址不存在').min(0, '地址不存在').max(Number.MAX_SAFE_INTEGER, '地址不存在'),
      ),
      consignee: text('请填写收货人姓名', 30, '收货人姓名不能超过30个字'),
      phone: text('请输入收货人手机号', 11, '手机号码不正确').pipe(z.string().regex(MOBILE_PATTERN, '手机号码不正确')),
      area_text: optionalText(100, '所在地区不能超过100个字'),
      name: optionalText(100, '地点名称不能超过100个字'),
      address: text('请输入详细地址', 200, '详细地址不能超过200个字'),
      is_default: z.preprocess(
        (v) =>
          typeof v === 'string'
            ? TRUE_TEXTS.has(v)
              ? true
              : FALSE_TEXTS.has(v)
                ? false
                : v
            : v === 1
              ? true
              : v === 0 || v === undefined
                ? false
                : v,
        z.boolean({ error: '默认地址设置无效' }),
      ),
      latitude: coordinate(90, '纬度无效'),
      longitude: coordinate(180, '经度无效'),
    })
    .refine((f) => (f.latitude === undefined) === (f.longitude === undefined), { error: '请重新选择地理位置' }),
)

const addressId = () => positiveInt('缺少地址编号', '地址不存在')
const infoInput = requestSchema('address.info', z.object({ id: addressId() }))
const delInput = requestSchema('address.del', z.object({ id: addressId() }))

/**
 * Each handler asks for the user before it parses input, and passes user.id to the domain call
 * beside the address id, so the lookup is tied to the caller.
 */
export const address: GroupHandlers<'address'> = {
  async list(ctx) {
    const user = requireUser(ctx)
    return listAddresses(ctx.db, user.id)
  },

  async info(ctx) {
    const user = requireUser(ctx)
    const { id } = parseInput(infoInput, ctx.input)
    return findAddress(ctx.db, user.id, id)
  },

  async edit(ctx) {
    const user = requireUser(ctx)
    const f = parseInput(editInput, ctx.input)
    // Compared with undefined and not tested for truth, so a coordinate of 0 still counts. With
    // neither given, null is passed, and an edit then clears the stored position.
    const position = f.latitude !== undefined && f.longitude !== undefined ? { latitude: f.latitude, longitude: f.longitude } : null
    const id = await saveAddress(ctx.db, ctx.clock, user.id, f.id, {
      consignee: f.consignee,
      phone: f.phone,
      name: f.name,
      address: f.address,
      areaText: f.area_text,
      isDefault: f.is_default,
      position,
    })
    // For a new address this is the id just made, not the 0 that was sent; an edit gets its own id
    // back.
    return { id }
  },

  async del(ctx) {
    const user = requireUser(ctx)
    const { id } = parseInput(delInput, ctx.input)
    await deleteAddress(ctx.db, user.id, id)
    return null
  },
}
