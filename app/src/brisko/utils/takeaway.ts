// The two takeaway platforms a deal runs on, and their WeChat mini programs. Deal and order
// records name the platform by `wm_type` (a shop by `shop_type`): 1 is Meituan, anything else
// Ele.me, compared loosely like every code the deal server sends.

export interface TakeawayPlatform {
  type: 1 | 2
  /** the short name screens show: "美团订单号", "饿了么进店" */
  name: string
  /** what the mini-program sheet calls the platform */
  label: string
  /** picture and style names: "mt-icon.png", "entry--elm" */
  key: 'mt' | 'elm'
  /** the platform icon, a path under the image base */
  icon: string
  /** the takeaway mini program: its WeChat id ("gh_" form), its app id and the shop page prefix */
  wechatId: string
  appId: string
  shopPath: string
  /** the entry of an order's `wm_config_list` that holds this platform's pages */
  configKey: 'mtwm' | 'elm'
  /** the platform's red-packet mini program */
  redPacket: { wechatId: string; label: string }
}

export const MEITUAN: TakeawayPlatform = {
  type: 1,
  name: '美团',
  label: '美团外卖',
  key: 'mt',
  icon: '/imgs/pavix/mt-icon.png',
  wechatId: 'gh_72a4eb2d4324',
  appId: 'wx2c348cf579062e56',
  shopPath: 'packages/restaurant/restaurant/restaurant?aas=1003&cat_id=0&poi_id=',
  configKey: 'mtwm',
  redPacket: { wechatId: 'gh_870576f3c6f9', label: '美团红包' },
}

export const ELEME: TakeawayPlatform = {
  type: 2,
  name: '饿了么',
  label: '饿了么',
  key: 'elm',
  icon: '/imgs/pavix/elm-icon.png',
  wechatId: 'gh_6506303a12bb',
  appId: 'wxece3a9a4c82f58c9',
  shopPath: 'ele-estore/ele-takeout-index/ele-takeout-index?shopId=',
  configKey: 'elm',
  // Ele.me hands out its red packets in its own takeaway mini program.
  redPacket: { wechatId: 'gh_6506303a12bb', label: '饿了么红包' },
}

export const takeawayPlatforms: readonly TakeawayPlatform[] = [MEITUAN, ELEME]

/** The app id a deal's `wm_config` carries for Meituan; any other means Ele.me. */
export const MEITUAN_CONFIG_APPID = 'wxde8ac0a21135c07d'

/** The platform of a record's `wm_type` or `shop_type`, or undefined for a type that is neither. */
export function knownPlatform(type: unknown): TakeawayPlatform | undefined {
  const n = typeof type === 'string' && type.trim() !== '' ? Number(type) : type
  return takeawayPlatforms.find((platform) => platform.type === n)
}

/** The platform of a record's `wm_type` or `shop_type`: Meituan for 1, Ele.me otherwise. */
export function platformOf(type: unknown): TakeawayPlatform {
  return knownPlatform(type) === MEITUAN ? MEITUAN : ELEME
}

/** The platform of a deal's mini-program configuration, which names it by app id. */
export function platformOfConfig(config: { appid?: unknown } | undefined): TakeawayPlatform {
  return config?.appid === MEITUAN_CONFIG_APPID ? MEITUAN : ELEME
}
