// The API key table: one entry per key, read by the app's request client and by the
// server's router, so a path, a sign-in mark, the data sent or the reply can never differ
// between the two sides.
import type {
  CancelReply,
  CreateOrderInput,
  DealDetail,
  DealListInput,
  DealPage,
  OrderDetail,
  OrderIndexInput,
  OrderPage,
  PhotoReminder,
  PayInput,
  PayReply,
  PayStateReply,
  ProofInput,
  ProofReply,
  SignupReply,
} from './deals.js'
import type { RemindAddInput, RemindInput, RemindList, RemindReply } from './reminders.js'
import type { PushKeyReply, PushSubscribeInput, PushUnsubscribeInput } from './push.js'
import type {
  AgentReply,
  BindMobileInput,
  CancelAccountInput,
  DebugInput,
  IndexData,
  JsSdkInput,
  JsSdkSignature,
  MemberInfo,
  OAuthInput,
  ScreenTemplate,
  ShopConfig,
  SmsLoginInput,
  SmsSendInput,
  SmsSendReply,
  SyncPagesInput,
  TemplateInput,
  TokenReply,
  UserCounts,
  UploadReply,
  UserRecord,
  WebOAuthInput,
} from './types.js'
import type {
  ActivationInput,
  ActivationReply,
  ApplyPromoterReply,
  GuideLearnReply,
  LeadingVipInput,
  LevelDataReply,
  SignInReply,
  SignListInput,
  SignListReply,
  VipOrderStateInput,
  VipTermReply,
} from './membership.js'
import type {
  InvitedUser,
  MyTeamInput,
  PagedList,
  PosterData,
  ShareData,
  ShareMoney,
  ShareUserListInput,
  TeamListInput,
  TeamMember,
  TeamOrder,
  TeamSummary,
  WalletLog,
  WalletLogInput,
  WithdrawConfig,
  WithdrawInput,
  WithdrawLogInput,
  WithdrawRecord,
  WithdrawReply,
} from './earnings.js'
import type { Article, FaqInput, FaqPage, FeedbackInput, FeedbackType, ProfileInput, RichTextInput } from './help.js'
import type { AddressEditInput, AddressEditReply, CityInput, IsSameCityInput, Region, SavedAddress, WxGroup } from './places.js'
import type {
  AgentApplyInput,
  CategoryDetail,
  CategoryInfo,
  CategoryInfoInput,
  CustomInput,
  CustomPage,
  ShopApplication,
  ShopApplyInput,
} from './catalog.js'
import type { ById, NoInput } from './envelope.js'

export type HttpMethod = 'GET' | 'POST'

// Type-only marks: no entry carries them at run time.
declare const requestMark: unique symbol
declare const replyMark: unique symbol

/** One key: where it lives and who may call it, with what it takes (`Req`) and gives back (`Res`, the envelope's `data`). */
export interface ApiEntry<Req = unknown, Res = unknown> {
  /** path under the API base, without a leading "/" */
  readonly url: string
  readonly method: HttpMethod
  /** the call needs a signed-in user */
  readonly auth: boolean
  readonly [requestMark]?: Req
  readonly [replyMark]?: Res
}

const get = <Req, Res>(url: string, auth = false): ApiEntry<Req, Res> => ({ url, method: 'GET', auth })
const post = <Req, Res>(url: string, auth = false): ApiEntry<Req, Res> => ({ url, method: 'POST', auth })

export const apiTable = {
  common: {
    init: get<NoInput, ShopConfig>('common/init'),
    template: get<TemplateInput, ScreenTemplate>('common/template'),
    syncPages: post<SyncPagesInput, null>('common/syncPages'),
    debug: post<DebugInput, null>('common/debug'),
    isSameCity: get<IsSameCityInput, null>('common/isSameCity'),
    city: get<CityInput, Region[]>('common/city'),
    // The home screen sends the feed's filters along; the blocks do not depend on them.
    indexData: get<DealListInput, IndexData>('common/indexData'),
    custom: get<CustomInput, CustomPage>('common/custom'),
    // The caller's position travels in the headers.
    wxGroup: get<NoInput, WxGroup[]>('common/wxGroup'),
    richText: get<RichTextInput, Article>('common/richText'),
    jsdkSignature: get<JsSdkInput, JsSdkSignature>('common/jsdkSignature'),
  },
  sms: {
    send: post<SmsSendInput, SmsSendReply>('sms/send'),
  },
  goods: {
    lists: get<DealListInput, DealPage>('goods/lists'),
    detail: get<ById, DealDetail>('goods/detail'),
  },
  category: {
    info: get<CategoryInfoInput, CategoryInfo>('category/info'),
    detail: get<ById, CategoryDetail>('category/detail'),
  },
  order: {
    orderVerifyNum: get<NoInput, number>('order/orderVerifyNum', true),
    createOrder: post<CreateOrderInput, SignupReply>('order/createOrder', true),
    cancel: post<ById, CancelReply>('order/cancel', true),
    index: get<OrderIndexInput, OrderPage>('order/index', true),
    detail: get<ById, OrderDetail>('order/detail', true),
    proof: post<ProofInput, ProofReply>('order/proof', true),
    pay: post<PayInput, PayReply>('order/pay', true),
    photoReminder: get<NoInput, PhotoReminder | null>('order/photoReminder', true),
    // Keys of this server's own: what became of a WeChat payment, asked after every payment.
    payState: get<ById, PayStateReply>('order/payState', true),
  },
  user: {
    smsLogin: post<SmsLoginInput, TokenReply>('user/smsLogin'),
    bindMobile: post<BindMobileInput, null>('user/bindMobile', true),
    cancel: post<CancelAccountInput, null>('user/cancel', true),
    info: get<NoInput, UserRecord>('user/info', true),
    userData: get<NoInput, UserCounts>('user/userData', true),
    messageIds: get<NoInput, string[]>('user/messageIds', true),
    activationVip: post<NoInput, null>('user/activationVip', true),
    wxOpenPlatformOauth: post<OAuthInput, TokenReply>('user/wxOpenPlatformOauth'),
    // A key of this server's own: the official account's web sign-in, its state bound to the browser.
    wxWebOauth: post<WebOAuthInput, TokenReply>('user/wxWebOauth'),
    myVip: get<NoInput, MemberInfo>('user/myVip', true),
    activation: post<ActivationInput, ActivationReply>('user/activation', true),
    vipOrderState: get<VipOrderStateInput, PayStateReply>('user/vipOrderState', true),
    levelData: get<NoInput, LevelDataReply>('user/levelData', true),
    leadingVip: post<LeadingVipInput, VipTermReply>('user/leadingVip', true),
    shareMoney: get<NoInput, ShareMoney>('user/shareMoney', true),
    myTeam: get<MyTeamInput, TeamSummary>('user/myTeam', true),
    myTeamOrder: get<TeamListInput, PagedList<TeamOrder>>('user/myTeamOrder', true),
    shareList: get<TeamListInput, PagedList<TeamMember>>('user/shareList', true),
    applyPromoter: post<NoInput, ApplyPromoterReply>('user/applyPromoter', true),
    guideLearn: post<NoInput, GuideLearnReply>('user/guideLearn', true),
    profile: post<ProfileInput, null>('user/profile', true),
  },
  commission: {
    auth: get<NoInput, AgentReply>('commission/auth', true),
    poster: get<NoInput, PosterData>('commission/poster', true),
    shareData: get<NoInput, ShareData>('commission/shareData', true),
    shareUserList: get<ShareUserListInput, PagedList<InvitedUser>>('commission/shareUserList', true),
  },
  address: {
    list: get<NoInput, SavedAddress[]>('address/list', true),
    info: get<ById, SavedAddress>('address/info', true),
    edit: post<AddressEditInput, AddressEditReply>('address/edit', true),
    del: post<ById, null>('address/del', true),
  },
  sign: {
    list: get<SignListInput, SignListReply>('sign/list', true),
    sign_in: post<NoInput, SignInReply>('sign/sign_in', true),
  },
  store: {
    shopInfo: get<NoInput, ShopApplication | null>('store/shopInfo', true),
    apply: post<ShopApplyInput, null>('store/apply', true),
    agent: post<AgentApplyInput, null>('store/agent', true),
  },
  wallet: {
    log: get<WalletLogInput, WalletLog>('wallet/log', true),
    withdrawConfig: get<NoInput, WithdrawConfig>('wallet/withdrawConfig', true),
    withdraw: post<WithdrawInput, WithdrawReply>('wallet/withdraw', true),
    withdrawLog: get<WithdrawLogInput, PagedList<WithdrawRecord>>('wallet/withdrawLog', true),
  },
  // Keys of this server's own: a reminder of a deal's opening.
  remind: {
    add: post<RemindAddInput, RemindReply>('remind/add', true),
    cancel: post<RemindInput, RemindReply>('remind/cancel', true),
    list: get<NoInput, RemindList>('remind/list', true),
  },
  // Where reminders reach a browser: web push.
  push: {
    key: get<NoInput, PushKeyReply>('push/key'),
    subscribe: post<PushSubscribeInput, null>('push/subscribe', true),
    unsubscribe: post<PushUnsubscribeInput, null>('push/unsubscribe', true),
  },
  other: {
    feedbackType: get<NoInput, FeedbackType[]>('other/feedbackType'),
    feedbackAdd: post<FeedbackInput, null>('other/feedbackAdd', true),
    // A key of this server's own: the questions screen's list, a page at a time.
    faq: get<FaqInput, FaqPage>('other/faq'),
  },
} as const satisfies Record<string, Record<string, ApiEntry>>

export type ApiTable = typeof apiTable
export type ApiGroup = keyof ApiTable
export type ApiKey = {
  [G in ApiGroup]: `${G & string}.${keyof ApiTable[G] & string}`
}[ApiGroup]

/** What an entry takes and what its envelope's `data` holds on success. */
export type RequestOf<E> = E extends ApiEntry<infer Req, unknown> ? Req : never
export type ReplyOf<E> = E extends ApiEntry<unknown, infer Res> ? Res : never

/** The entry of a key such as "goods.detail". */
export type ApiEntryOf<K extends ApiKey> = K extends `${infer G extends ApiGroup}.${infer A}`
  ? A extends keyof ApiTable[G]
    ? ApiTable[G][A]
    : never
  : never
/** The data a key takes: the query of a GET key, the body of a POST key. */
export type ApiRequest<K extends ApiKey> = RequestOf<ApiEntryOf<K>>
/** The `data` of a key's envelope when `code` is 1. */
export type ApiReply<K extends ApiKey> = ReplyOf<ApiEntryOf<K>>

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

/**
 * Picture uploads: a multipart form with one `file` rather than JSON data, so the entry stands
 * outside the key table and has its own route on the server.
 */
export const uploadEntry = post<never, UploadReply>('index/upload', true)
/** Where uploads go, under the API base. */
export const UPLOAD_PATH = uploadEntry.url
