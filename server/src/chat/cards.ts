// Goods and order cards. The phone only names a record; the card is written here from the
// database, and an order card only for the caller's own order.
import { CHAT_PAGE_SIZE, type ChatCardRecord } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import { rebateText, yuanText } from '../domain/money.js'
import { statusText, type OrderStatusCode } from '../domain/order-state.js'
import { cardId, cardText } from './text.js'

const goodsQuery = (db: Conn) =>
  db.kx
    .selectFrom('deals as d')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .select(['d.id', 'd.name', 'd.goods_image', 's.logo', 'd.min_pay_cents', 'd.nonmember_rebate_cents'])
    .where('d.status', '=', 1)
    .where('s.status', '=', 1)

type GoodsRow = { id: number; name: string; goods_image: string; logo: string; min_pay_cents: number; nonmember_rebate_cents: number }

const goodsCard = (r: GoodsRow): ChatCardRecord => ({
  id: r.id,
  logo: r.goods_image || r.logo,
  subject: r.name,
  note: `实付满${yuanText(r.min_pay_cents)}元`,
  price: `返${rebateText(r.nonmember_rebate_cents)}`,
})

const ordersQuery = (db: Conn, userId: number) =>
  db.kx
    .selectFrom('orders as o')
    .leftJoin('deals as d', 'd.id', 'o.deal_id')
    .leftJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.order_sn', 'o.status', 'o.rebate_cents', 'd.name', 'd.goods_image', 's.logo'])
    .where('o.user_id', '=', userId)

type OrderRow = {
  id: number
  order_sn: string | null
  status: string
  rebate_cents: number
  name: string | null
  goods_image: string | null
  logo: string | null
}

const orderCard = (r: OrderRow): ChatCardRecord => ({
  id: r.id,
  logo: r.goods_image || r.logo || '',
  subject: r.name ?? '已删除的活动',
  note: statusText[r.status as OrderStatusCode] ?? '',
  price: `返${rebateText(r.rebate_cents)}`,
  number: r.order_sn ?? String(r.id),
})

/** The newest deals on offer. */
export async function goodsCards(db: Conn): Promise<ChatCardRecord[]> {
  const rows = await goodsQuery(db).orderBy('d.id', 'desc').limit(CHAT_PAGE_SIZE).execute()
  return rows.map(goodsCard)
}

/** The caller's newest orders. */
export async function orderCards(db: Conn, userId: number): Promise<ChatCardRecord[]> {
  const rows = await ordersQuery(db, userId).orderBy('o.id', 'desc').limit(CHAT_PAGE_SIZE).execute()
  return rows.map(orderCard)
}

/** The card text for the record a phone's card names, or null when it is not one the caller may send. */
export async function buildCard(db: Conn, kind: 'goods' | 'order', userId: number, text: string): Promise<string | null> {
  const id = cardId(text)
  if (id === null) return null
  if (kind === 'goods') {
    const row = await goodsQuery(db).where('d.id', '=', id).executeTakeFirst()
    return row ? cardText({ ...goodsCard(row) }) : null
  }
  const row = await ordersQuery(db, userId).where('o.id', '=', id).executeTakeFirst()
  return row ? cardText({ ...orderCard(row) }) : null
}
