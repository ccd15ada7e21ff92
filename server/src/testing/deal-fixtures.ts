import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Conn } from '../db/index.js'
import type { DealsTable, ShopsTable } from '../db/schema.js'

export type DealValues = Partial<Omit<Insertable<DealsTable>, 'shop_id'>>
export type ShopValues = Partial<Insertable<ShopsTable>>

/**
 * A shop of its own with one deal: Meituan, in 长春, 14:00–20:00, 5 places, 实付满20返15/10, unless
 * told otherwise. The shop's name is unique, so tests sharing a database never meet each other's.
 */
export async function addDeal(db: Conn, deal: DealValues = {}, shop: ShopValues = {}): Promise<number> {
  const { id: shopId } = await db.kx
    .insertInto('shops')
    .values({
      name: `测试店${randomBytes(3).toString('hex')}`,
      address: '长春市',
      latitude: 43.835,
      longitude: 125.322,
      wm_type: 1,
      created_at: 0,
      ...shop,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id } = await db.kx
    .insertInto('deals')
    .values({
      shop_id: shopId,
      name: '下午茶套餐',
      start_minute: 840,
      end_minute: 1200,
      daily_stock: 5,
      min_pay_cents: 2000,
      member_rebate_cents: 1500,
      nonmember_rebate_cents: 1000,
      created_at: 0,
      ...deal,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
