// Checked by the typecheck, never run: the key table's types are what both sides are held to.
// Each @ts-expect-error is a mistake that must keep failing; the Equal lines pin the types, so a
// reply that decays to `never` or `unknown` cannot let those mistakes pass unnoticed.
import type { ApiKey, ApiReply, ApiRequest, ReplyOf, uploadEntry } from './api.js'
import type { DealDetail, OrderDetail, PayReply } from './deals.js'
import type { ById, Unchecked } from './envelope.js'
import type { ShopInfo, TokenReply, UploadReply, UserRecord } from './types.js'

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
const pinned = <T extends true>(): T | undefined => undefined

pinned<Equal<ApiRequest<'goods.detail'>, ById>>()
pinned<Equal<ApiReply<'goods.detail'>, DealDetail>>()
pinned<Equal<ApiReply<'order.detail'>, OrderDetail>>()
pinned<Equal<ApiReply<'order.pay'>, PayReply>>()
pinned<Equal<ApiReply<'user.smsLogin'>, TokenReply>>()
pinned<Equal<ApiReply<'user.info'>, UserRecord>>()
pinned<Equal<ApiReply<'order.orderVerifyNum'>, number>>()
pinned<Equal<ApiReply<'common.init'>['shop'], ShopInfo>>()
pinned<Equal<ReplyOf<typeof uploadEntry>, UploadReply>>()

export const keys: ApiKey[] = [
  'goods.detail',
  'sign.sign_in',
  // @ts-expect-error -- no such key
  'goods.detials',
]

export const requests: Array<ApiRequest<'order.cancel'>> = [
  { id: 3 },
  { id: '3' },
  // @ts-expect-error -- order.cancel reads {id}
  { orderId: 3 },
]

export function readsLogin(login: ApiReply<'user.smsLogin'>): string {
  // @ts-expect-error -- the login reply is {token}
  return login.tokenx
}

export function readsOrder(order: ApiReply<'order.index'>['list'][number]): string {
  // @ts-expect-error -- a listed order has no shop; order.detail adds it
  return order.shop.name
}

export const proof: ApiRequest<'order.proof'> = {
  id: 1,
  order_sn: '20250101',
  img1: '/uploads/a.png',
  img2: '/uploads/b.png',
  // @ts-expect-error -- img3 is text, as every picture address
  img3: 3,
}

export function readsShop(config: ApiReply<'common.init'>): unknown {
  // @ts-expect-error -- the customer-service picture is kefu_wechat
  return config.shop.kefu_wechta
}

export const shop: ShopInfo = {
  name: 'Tobrik',
  extra: { notice_text: '今日满减' },
  // @ts-expect-error -- the operator's own settings travel in extra
  notice_text: '今日满减',
}

export function readsGroup(config: ApiReply<'common.init'>): unknown {
  // @ts-expect-error -- the configuration has its fixed groups
  return config.shpo
}

export function readsUpload(data: Unchecked<ReplyOf<typeof uploadEntry>>): unknown {
  // @ts-expect-error -- the upload reply is {url}, also before it is checked
  return data.uri
}
