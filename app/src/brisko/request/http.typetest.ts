// Checked by the typecheck, never run: `http` takes each key's own data and resolves to its own
// reply. Each @ts-expect-error is a mistake at a call site that must keep failing.
import type { Envelope, OrderPage, TokenReply } from '@tobrik/contract'
import type { Http } from './index'

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
const pinned = <T extends true>(): T | undefined => undefined

export async function callSites(http: Http): Promise<void> {
  const login = await http('user.smsLogin', { mobile: '13800138000', code: '123456' }, '登录中...')
  pinned<Equal<typeof login, Envelope<TokenReply>>>()
  // @ts-expect-error -- the login reply is {token}
  void login.data.tokenx

  const orders = await http('order.index', { type: 'nopay', page: 2 }, '加载中...', false)
  pinned<Equal<typeof orders.data, OrderPage>>()
  void orders.data.per_page

  // Keys that read nothing, or only optional fields, may leave the data out.
  await http('user.info')
  await http('goods.lists')

  // @ts-expect-error -- order.cancel reads {id}
  await http('order.cancel', { orderId: 1 })
  // @ts-expect-error -- a deal's detail needs its id
  await http('goods.detail')
  // @ts-expect-error -- the order filters are a fixed set
  await http('order.index', { type: 'waiting' })
  // @ts-expect-error -- a key that reads nothing takes nothing
  await http('user.info', { id: 3 })
  // @ts-expect-error -- the pay way is "0" or "1"
  await http('order.pay', { id: 1, payway: 'wallet' })
  // @ts-expect-error -- no such key
  await http('order.detials', { id: 1 })
}
