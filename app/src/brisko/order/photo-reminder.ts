// The meal-photo reminder: a deal whose proof wants pictures of the food reminds the user a while
// after signing up, at the next show of home or the orders tab. The server decides when and gives
// each reminder once; a failed ask just waits for the next show.
import type { Envelope, PhotoReminder } from '@tobrik/contract'
import { outcome } from '../request/envelope'

export interface ReminderDeps {
  ask: () => Promise<Envelope<PhotoReminder | null | undefined>>
  show: (options: { title: string; content: string; showCancel: boolean; confirmText: string }) => Promise<unknown>
}

export const reminderText = (goodsName: string) => `${goodsName ? `「${goodsName}」` : '您报名的活动'}需要上传餐品图,用餐前记得拍照`

let asking = false

export async function remindMealPhoto({ ask, show }: ReminderDeps): Promise<boolean> {
  // Home and the orders tab may both show in a moment; one question is enough.
  if (asking) return false
  asking = true
  try {
    const result = outcome(await ask())
    const due = result.ok ? result.data : null
    if (!due || typeof due !== 'object' || !(Number(due.id) > 0)) return false
    await show({ title: '用餐前记得拍照', content: reminderText(String(due.goods_name ?? '')), showCancel: false, confirmText: '知道了' })
    return true
  } catch {
    return false
  } finally {
    asking = false
  }
}
