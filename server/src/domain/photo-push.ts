// The meal-photo reminder as a push, for users who allowed notifications: the in-app reminder
// waits for the user to open the app, which may be after the meal. Claimed per order by a
// conditional update, so however many processes sweep, each order is pushed at most once.
import type { Clock } from '../clock.js'
import type { Conn } from '../db/index.js'
import { OrderStatus } from './order-state.js'
import { readRewardSettings } from './reward-settings.js'

/** Orders that came due longer ago than this are not pushed: the meal is over by then. */
export const PHOTO_PUSH_WINDOW_MS = 2 * 60 * 60_000
const BATCH = 200

export type PhotoPush = (userId: number, message: { title: string; body: string; url: string }) => Promise<void>

export const photoPushText = (goodsName: string) => `${goodsName ? `「${goodsName}」` : '您报名的活动'}需要上传餐品图,用餐前记得拍照`

export async function sendPhotoPushes(db: Conn, clock: Clock, push: PhotoPush): Promise<number> {
  const now = clock.now()
  const { photoReminderMinutes } = await readRewardSettings(db)
  if (photoReminderMinutes <= 0) return 0
  const dueBy = now - photoReminderMinutes * 60_000
  const due = await db.kx
    .selectFrom('orders')
    .leftJoin('deals', 'deals.id', 'orders.deal_id')
    .select(['orders.id', 'orders.user_id', 'deals.name as goods_name'])
    .where('orders.status', '=', OrderStatus.signedUp)
    .where('orders.no_feedback', '=', 2)
    .where('orders.photo_pushed_at', 'is', null)
    .where('orders.created_at', '<=', dueBy)
    .where('orders.created_at', '>', dueBy - PHOTO_PUSH_WINDOW_MS)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('push_subscriptions').select('push_subscriptions.id').whereRef('push_subscriptions.user_id', '=', 'orders.user_id'),
      ),
    )
    .orderBy('orders.created_at', 'asc')
    .limit(BATCH)
    .execute()
  let sent = 0
  for (const row of due) {
    const claimed = await db.kx
      .updateTable('orders')
      .set({ photo_pushed_at: now })
      .where('id', '=', row.id)
      .where('photo_pushed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) continue
    await push(row.user_id, { title: '用餐前记得拍照', body: photoPushText(row.goods_name ?? ''), url: `/pages/order/proof?id=${row.id}` })
    sent++
  }
  return sent
}
