// The API key table: one entry per key, read by the app's request client and by the
// server's router, so a path or a sign-in mark can never differ between the two sides.

export type HttpMethod = 'GET' | 'POST'

export interface ApiEntry {
  /** path under the API base, without a leading "/" */
  readonly url: string
  readonly method: HttpMethod
  /** the call needs a signed-in user */
  readonly auth: boolean
}

const get = (url: string, auth = false): ApiEntry => ({ url, method: 'GET', auth })
const post = (url: string, auth = false): ApiEntry => ({ url, method: 'POST', auth })

export const apiTable = {
  common: {
    init: get('common/init'),
    template: get('common/template'),
    syncPages: post('common/syncPages'),
    debug: post('common/debug'),
    isSameCity: get('common/isSameCity'),
    city: get('common/city'),
    indexData: get('common/indexData'),
    custom: get('common/custom'),
    wxGroup: get('common/wxGroup'),
    richText: get('common/richText'),
    jsdkSignature: get('common/jsdkSignature'),
  },
  sms: {
    send: post('sms/send'),
  },
  goods: {
    lists: get('goods/lists'),
    detail: get('goods/detail'),
  },
  category: {
    info: get('category/info'),
    detail: get('category/detail'),
  },
  order: {
    orderVerifyNum: get('order/orderVerifyNum', true),
    createOrder: post('order/createOrder', true),
    cancel: post('order/cancel', true),
    index: get('order/index', true),
    detail: get('order/detail', true),
    proof: post('order/proof', true),
    pay: post('order/pay', true),
  },
  user: {
    smsLogin: post('user/smsLogin'),
    bindMobile: post('user/bindMobile', true),
    cancel: post('user/cancel', true),
    info: get('user/info', true),
    userData: get('user/userData', true),
    messageIds: get('user/messageIds', true),
    activationVip: post('user/activationVip', true),
    wxOpenPlatformOauth: post('user/wxOpenPlatformOauth'),
    myVip: get('user/myVip', true),
    activation: post('user/activation', true),
    levelData: get('user/levelData', true),
    leadingVip: post('user/leadingVip', true),
    shareMoney: get('user/shareMoney', true),
    myTeam: get('user/myTeam', true),
    myTeamOrder: get('user/myTeamOrder', true),
    shareList: get('user/shareList', true),
    applyPromoter: post('user/applyPromoter', true),
    guideLearn: post('user/guideLearn', true),
    profile: post('user/profile', true),
  },
  commission: {
    auth: get('commission/auth', true),
    poster: get('commission/poster', true),
    shareData: get('commission/shareData', true),
    shareUserList: get('commission/shareUserList', true),
  },
  address: {
    list: get('address/list', true),
    info: get('address/info', true),
    edit: post('address/edit', true),
    del: post('address/del', true),
  },
  sign: {
    list: get('sign/list', true),
    sign_in: post('sign/sign_in', true),
  },
  store: {
    shopInfo: get('store/shopInfo', true),
    apply: post('store/apply', true),
    agent: post('store/agent', true),
  },
  wallet: {
    log: get('wallet/log', true),
    withdrawConfig: get('wallet/withdrawConfig', true),
    withdraw: post('wallet/withdraw', true),
    withdrawLog: get('wallet/withdrawLog', true),
  },
  other: {
    feedbackType: get('other/feedbackType'),
    feedbackAdd: post('other/feedbackAdd', true),
  },
} as const satisfies Record<string, Record<string, ApiEntry>>

export type ApiTable = typeof apiTable
export type ApiGroup = keyof ApiTable
export type ApiKey = {
  [G in ApiGroup]: `${G & string}.${keyof ApiTable[G] & string}`
}[ApiGroup]

/** The entry of a key such as "order.createOrder", or undefined for a key outside the table. */
export function lookupApi(key: string): ApiEntry | undefined {
  const dot = key.indexOf('.')
  if (dot <= 0) return undefined
  const group = (apiTable as Record<string, Record<string, ApiEntry> | undefined>)[key.slice(0, dot)]
  if (!group || !Object.hasOwn(group, key.slice(dot + 1))) return undefined
  return group[key.slice(dot + 1)]
}

/** Every key with its entry, in table order. */
export function apiEntries(): Array<[ApiKey, ApiEntry]> {
  const out: Array<[ApiKey, ApiEntry]> = []
  for (const [group, actions] of Object.entries(apiTable)) {
    for (const [action, entry] of Object.entries(actions)) out.push([`${group}.${action}` as ApiKey, entry])
  }
  return out
}

/** Where uploads go, under the API base. */
export const UPLOAD_PATH = 'index/upload'
