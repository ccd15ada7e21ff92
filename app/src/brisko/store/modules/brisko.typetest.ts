// Checked by the typecheck, never run: the screens read the shop configuration by its contract names.
import type { useBriskoStore } from './brisko'

export function readsShop(brisko: ReturnType<typeof useBriskoStore>): unknown {
  // @ts-expect-error -- the customer-service picture is kefu_wechat
  return brisko.initShop.kefu_wechta
}

export function readsExtra(brisko: ReturnType<typeof useBriskoStore>): unknown {
  return brisko.initShop.extra.notice_text
}
