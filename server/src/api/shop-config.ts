// "common.init": the shop configuration as the app reads it. Operators edit each group as free
// JSON, so every field screens read is taken only in the form the contract gives it.
import type { ShareSettings, ShopCategory, ShopConfig, ShopInfo } from '@tobrik/contract'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})
const isText = (value: unknown): value is string => typeof value === 'string'
const isLoose = (value: unknown): value is number | string => isText(value) || (typeof value === 'number' && Number.isFinite(value))
const isCategory = (value: unknown): value is ShopCategory => isRecord(value) && isLoose(value.id) && isText(value.name)

/** The named fields of the "shop" group in their form; everything else travels in `extra`. */
export function shopInfo(stored: unknown): ShopInfo {
  const { name, kefu_wechat, copyright, shopcat, app_check, domain, ...extra } = asRecord(stored)
  const shop: ShopInfo = { extra }
  if (isText(name)) shop.name = name
  if (isText(kefu_wechat)) shop.kefu_wechat = kefu_wechat
  if (Array.isArray(copyright)) shop.copyright = copyright.filter(isText)
  if (Array.isArray(shopcat)) shop.shopcat = shopcat.filter(isCategory).map((c) => ({ id: c.id, name: c.name }))
  if (isLoose(app_check)) shop.app_check = app_check
  if (isText(domain)) shop.domain = domain
  return shop
}

function shareSettings(stored: unknown): ShareSettings {
  const { title, desc, image } = asRecord(stored)
  const share: ShareSettings = {}
  if (isText(title)) share.title = title
  if (isText(desc)) share.desc = desc
  if (isText(image)) share.image = image
  return share
}

function rechargeSettings(stored: unknown): ShopConfig['recharge'] {
  const { enable, ...rest } = asRecord(stored)
  return isText(enable) ? { ...rest, enable } : rest
}

/** The reply of "common.init" from the stored groups; a group that is missing or not of its form is empty. */
export function shopConfigReply(stored: { readonly [G in keyof ShopConfig]?: unknown }): ShopConfig {
  return {
    shop: shopInfo(stored.shop),
    share: shareSettings(stored.share),
    wechat: asRecord(stored.wechat),
    payment: asRecord(stored.payment),
    addons: Array.isArray(stored.addons) ? stored.addons : [],
    chat: asRecord(stored.chat),
    store: asRecord(stored.store),
    recharge: rechargeSettings(stored.recharge),
  }
}
