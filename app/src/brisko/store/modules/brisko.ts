// The application state: shop configuration, screen template, coordinates and address,
// and the count of orders awaiting proof that drives the orders tab's badge.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import type { ScreenTemplate, ShopConfig, TemplateBlock } from '@tobrik/contract'
import { http } from '../../request'
import { outcome } from '../../request/envelope'
import { storage } from '../../../platform/storage'
import { hideLoading, showLoading, showModal } from '../../../platform/feedback'
import { location as devicePosition } from '../../../platform/location'
import { jwx } from '../../../static/common/jwx'
import { qqmap } from '../../map/qqmap'
import { createLocationActions, type Coords } from './location'
import { createChosenPlace } from './chosen-place'
import { hasNavigation, navigation } from '../../../platform/nav-instance'
import { pages } from '../../../pages'
import { hasBothCoordinates } from '../../utils/coordinates'
import { sessionModule } from './session-link'

/**
 * Used by getTemplate as a pair, when neither the launch options nor storage supply coordinates
 * that hasBothCoordinates accepts.
 */
export const DEFAULT_LATITUDE = 43.83487
export const DEFAULT_LONGITUDE = 125.32122

/**
 * Each index equals the entry's position in the list, so goodsFeedback[2].index is 2. Keep the two
 * in step when adding an entry.
 */
export const goodsFeedback = [
  { index: 0, text: '无需反馈' },
  { index: 1, text: '优质反馈(30字以上优质评价)' },
  { index: 2, text: '优质反馈(需2张餐品图+30字以上优质评价)' },
] as const

/**
 * Two query fields steer the start: a token keeps appInit from starting the automatic sign-in, and
 * a location takes precedence over the stored coordinates in getTemplate. Coordinates may arrive
 * as text, so they go through Number() before use.
 */
export interface LaunchOptions {
  query?: Record<string, unknown> & {
    code?: string
    token?: string
    location?: { latitude?: number | string; longitude?: number | string }
  }
}

export interface AddressRecord {
  [key: string]: unknown
}

/**
 * The known fields must all be present in the initial object below, even as undefined like
 * template, because toRefs makes refs only for keys that exist when it runs.
 */
export interface BriskoState {
  shop: ShopConfig['shop']
  wechat: Record<string, unknown>
  share: ShopConfig['share']
  payment: Record<string, unknown>
  addons: unknown[]
  chat: Record<string, unknown>
  store: Record<string, unknown>
  recharge: ShopConfig['recharge']
  template: ScreenTemplate | undefined
  homeTemplate: TemplateBlock[]
  userTemplate: TemplateBlock[]
  floatData: unknown
  popupData: unknown
  tabbarData: unknown
  hasTemplate: boolean
  shareInfo: Record<string, unknown>
  locationAddressData: AddressRecord
  longitudeAndLatitude: Partial<{ latitude: number; longitude: number }>
  orderVerifyNum: number
  [extra: string]: unknown
}

/**
 * Checks the outer shape only: null, arrays and primitives give the fallback, while the fields of
 * an accepted object stay unchecked despite the cast to T.
 */
const asRecord = <T extends object>(value: unknown, fallback: T): T =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : fallback

/**
 * An absent or empty section, or a first entry of null, gives undefined instead of throwing.
 */
const firstContent = (list: unknown): unknown =>
  Array.isArray(list) && list.length > 0 ? (list[0] as TemplateBlock | undefined)?.content : undefined

export const useBriskoStore = defineStore('brisko', () => {
  // chat, recharge and the order count are restored from storage, so the last known values are
  // there before the first reply. The address and coordinates start empty here although their
  // mutations store them; keepChosenPlace relies on that to fetch the address again after a
  // restart.
  const state = reactive<BriskoState>({
    shop: { extra: {} },
    wechat: {},
    share: {},
    payment: {},
    addons: [],
    chat: asRecord(storage.get('chat'), {}),
    store: {},
    recharge: asRecord(storage.get('recharge'), {}),
    template: undefined,
    homeTemplate: [],
    userTemplate: [],
    floatData: {},
    popupData: {},
    tabbarData: [],
    hasTemplate: true,
    shareInfo: {},
    locationAddressData: {},
    longitudeAndLatitude: {},
    orderVerifyNum: Number(storage.get('order_verify_num')) || 0,
  })

  const mutations = {
    CONFIG(config: Record<string, unknown>) {
      // Top-level keys are replaced whole and keys absent from the reply keep their value. For
      // example, { shop: null, share: { title: 'a' } } leaves shop as {}, replaces share and does
      // not touch chat.
      for (const [key, value] of Object.entries(config)) {
        // Screens read the shop's fields directly: a reply without a shop record keeps an empty one.
        state[key] = key === 'shop' ? asRecord(value, {}) : value
        if (key === 'chat') storage.set('chat', value)
        if (key === 'recharge') storage.set('recharge', value)
      }
    },
    // Every derived field is set on each call, so a section missing from the new template clears
    // what the previous one had: the block lists become [], the single contents undefined.
    TEMPLATE(template: ScreenTemplate) {
      state.template = template
      state.homeTemplate = Array.isArray(template.home) ? template.home : []
      state.userTemplate = Array.isArray(template.user) ? template.user : []
      state.floatData = firstContent(template['float-button'])
      state.popupData = firstContent(template.popup)
      state.tabbarData = firstContent(template.tabbar)
    },
    hasTemplate(value: boolean) {
      state.hasTemplate = value
    },
    shareInfo(value: Record<string, unknown>) {
      state.shareInfo = value
    },
    locationAddressData(value: AddressRecord) {
      state.locationAddressData = value
      storage.set('locationAddressData', value)
    },
    // Storage has to be written along with the state: the chosen-place check compares its mark
    // with this stored key, so storing different coordinates here ends the choice.
    longitudeAndLatitude(value: Partial<{ latitude: number; longitude: number }>) {
      state.longitudeAndLatitude = value
      storage.set('longitudeAndLatitude', value)
    },
    orderVerifyNum(count: number) {
      // Text counts are converted and anything not numeric becomes 0: '3' gives 3, undefined gives
      // 0.
      const value = Number(count) || 0
      state.orderVerifyNum = value
      storage.set('order_verify_num', value)
      // The count is already in state and storage at this point, so without navigation only the
      // badge update is skipped.
      if (!hasNavigation()) return
      if (value > 0) navigation().setTabBarBadge({ index: 1, text: String(value) })
      else navigation().removeTabBarBadge({ index: 1 })
    },
  }
  type Mutations = typeof mutations

  // K ties the payload type to the named mutation. The cast is needed because TypeScript cannot
  // match the two inside the generic body.
  function commit<K extends keyof Mutations>(name: K, payload: Parameters<Mutations[K]>[0]): void {
    ;(mutations[name] as (arg: typeof payload) => void)(payload)
  }

  async function appInit(options: LaunchOptions = {}): Promise<Record<string, unknown> | false> {
    const result = outcome(await http('common.init', {}, '', true))
    // A refused reply leaves the configuration as it was and starts no sign-in. A rejected request
    // is not caught here and reaches the caller.
    if (!result.ok) return false
    const config = asRecord<Record<string, unknown>>(result.data, {})
    // Must come before the sign-in below, which builds the share info from the share settings
    // stored here.
    commit('CONFIG', config)
    // Not awaited, and its failure is swallowed, so the configuration is returned whether or not
    // the sign-in succeeds. The optional call covers a user module that has not linked itself yet.
    if (!options.query?.token)
      void sessionModule()
        ?.autoLogin()
        .catch(() => undefined)
    return config
  }

  async function getTemplate(options: LaunchOptions = {}): Promise<ScreenTemplate | false> {
    showLoading({ title: '加载中', mask: true, delayed: true })
    let lat = DEFAULT_LATITUDE
    let lng = DEFAULT_LONGITUDE
    const launchLocation = options.query?.location
    const stored = storage.get<unknown>('longitudeAndLatitude')
    // Coordinates are taken as a pair from one source, in the order launch options, storage,
    // defaults. A launch location with only a latitude is passed over whole, so two places are
    // never mixed. The launch pair is used for this request only and is not stored.
    if (launchLocation && hasBothCoordinates(launchLocation)) {
      lat = Number(launchLocation.latitude)
      lng = Number(launchLocation.longitude)
    } else if (hasBothCoordinates(stored)) {
      lat = Number(stored.latitude)
      lng = Number(stored.longitude)
    }
    const result = outcome(await http('common.template', { lat, lng }, '', true))
    if (result.ok) {
      commit('hasTemplate', true)
      // Data that is not an object is stored as {}, which gives empty home and user lists.
      commit('TEMPLATE', asRecord(result.data, {} as ScreenTemplate))
      return result.data
    }
    // Only the flag changes; a template loaded earlier stays in the state. A rejected request does
    // not get here and leaves the flag alone.
    commit('hasTemplate', false)
    return false
  }

  // Returns nothing to wait for: the result shows up only through the mutation. A refused reply
  // and a rejected request both set 0, which also takes the badge away.
  function getOrderVerifyNum(): void {
    http('order.orderVerifyNum', {}, '', true).then(
      (reply) => {
        const result = outcome(reply)
        commit('orderVerifyNum', result.ok ? Number(result.data) || 0 : 0)
      },
      () => commit('orderVerifyNum', 0),
    )
  }

  async function syncPages(): Promise<void> {
    // Optional fields are left out when empty, so an entry with just a path is sent as { path }.
    // meta is copied one level deep.
    const data = pages.map((entry) => ({
      path: entry.path,
      ...(entry.aliasPath ? { aliasPath: entry.aliasPath } : {}),
      ...(entry.name ? { name: entry.name } : {}),
      ...(entry.meta ? { meta: { ...entry.meta } } : {}),
    }))
    await http('common.syncPages', { data }, '')
  }

  // Read-only views under the init names. They read the same state as the refs from toRefs, so a
  // commit shows in both.
  const getters = {
    initShop: computed(() => state.shop),
    initStore: computed(() => state.store),
    initShare: computed(() => state.share),
    initPayment: computed(() => state.payment),
    initAddons: computed(() => state.addons),
    initChat: computed(() => state.chat),
    initWechat: computed(() => state.wechat),
    initRecharge: computed(() => state.recharge),
    goodsFeedback: computed(() => goodsFeedback),
  }

  const { getLocation, GPS2QQ, QqRegeo } = createLocationActions({
    storage,
    // Goes through commit so that state and storage change together.
    setCoords: (coords) => commit('longitudeAndLatitude', coords),
    setAddress: (address) => commit('locationAddressData', address as AddressRecord),
    // The timeout is multiplied by 100 on the way: 100 becomes 10,000, the figure the WeChat
    // fallback below passes directly.
    getPosition: async ({ timeout }) => ({ ...(await devicePosition.getPosition({ timeout: timeout * 100 })) }),
    // Without the JS-SDK (no official account, or it refused) the browser's own position serves;
    // the home screen converts either the same way.
    wechatPosition: () =>
      new Promise<Coords>((resolve, reject) => {
        // Every reject in this promise, this one included, ends in the catch below and so in the
        // device position. Only a failure of that second attempt reaches the caller.
        if (!jwx.isWechat()) return reject(new Error('not in WeChat'))
        jwx.initJssdk().then(
          (sdk) =>
            sdk.ready(() =>
              sdk.getLocation({
                type: 'gcj02',
                success: (res) => {
                  const r = res as Partial<Coords>
                  // A missing or non-numeric coordinate counts as a failure. Numeric text passes
                  // and is converted, while the other fields of the result are kept.
                  if (Number.isFinite(Number(r.latitude)) && Number.isFinite(Number(r.longitude))) {
                    resolve({ ...r, latitude: Number(r.latitude), longitude: Number(r.longitude) })
                  } else reject(new Error('bad WeChat position'))
                },
                fail: reject,
              }),
            ),
          reject,
        )
      }).catch(async () => ({ ...(await devicePosition.getPosition({ timeout: 10_000 })) })),
    // Only an explicit 'denied' is reported as a refusal. A permission not decided yet counts as
    // ok, so locating can go ahead.
    authorize: async () =>
      (await devicePosition.getPermissionState()) === 'denied' ? { errMsg: 'authorize:fail auth deny' } : { errMsg: 'authorize:ok' },
    showLoading: (title) => showLoading({ title, mask: false, delayed: true }),
    hideLoading,
    confirm: (options) => showModal(options),
    convert: (lat, lng) => qqmap.convert(lat, lng),
    reverseGeocoder: (lat, lng) => qqmap.reverseGeocoder(lat, lng),
  })

  // The commit runs before the chosen mark is stored, and both must hold the same coordinates for
  // isChosen to answer true.
  const chosenPlace = createChosenPlace(storage, (coords) => commit('longitudeAndLatitude', coords))

  /** While a place is chosen the phone is not located again; answers whether one is, and fetches its address when none is known. */
  function keepChosenPlace(): boolean {
    if (!chosenPlace.isChosen()) return false
    const formatted = (state.locationAddressData as { formatted_addresses?: { rough?: unknown } }).formatted_addresses
    // Not awaited: the answer is true at once and the address arrives later. Until it does, each
    // further call starts another lookup.
    if (!formatted?.rough) void QqRegeo()
    return true
  }

  // `state` also reaches fields that a configuration adds beyond the known ones.
  return {
    state,
    ...toRefs(state),
    ...getters,
    commit,
    appInit,
    getTemplate,
    getOrderVerifyNum,
    syncPages,
    getLocation,
    GPS2QQ,
    QqRegeo,
    choosePlace: chosenPlace.choose,
    isPlaceChosen: chosenPlace.isChosen,
    forgetChosenPlace: chosenPlace.forget,
    keepChosenPlace,
  }
})
