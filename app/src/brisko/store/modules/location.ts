// The location chain of the application state: device position (or the WeChat web SDK),
// fallback coordinates after repeated failures, GPS → QQ map conversion and the address.
import type { KeyValueStorage } from '../../../platform/storage'
import type { HttpResponse } from '../../../platform/http'
import { conversionBody, serviceBody } from '../../map/qqmap'

/** Used by getLocation (and the home screen) when the device cannot be used. */
export const LOCATION_FALLBACK = { latitude: 43.83487, longitude: 125.32122 } as const
/** Used by QqRegeo when no coordinates are known at all. */
export const REGEO_FALLBACK = { latitude: 33.46723, longitude: 114.87562 } as const
/** The device is no longer asked after this many failures in a row. */
export const MAX_LOCATION_FAILS = 3
/** Passed to the position request; the platform reads it in tenths of a second (12 s). */
export const POSITION_TIMEOUT = 120

/**
 * The index signature lets additional fields of a position travel through to `setCoords` and the
 * callbacks.
 */
export interface Coords {
  latitude: number
  longitude: number
  [extra: string]: unknown
}

export interface AddressData {
  address_component?: unknown
  formatted_addresses?: unknown
}

/**
 * `success` also receives fallback coordinates, so it does not prove that a real position was
 * found. `fail` runs once per failed device request and can therefore run several times for one
 * call with retries.
 */
export interface LocationCallbacks {
  success?: (coords: Coords) => void
  fail?: (error: unknown) => void
}

/**
 * Everything the actions touch outside their own logic is passed in here. `setCoords` has to store
 * the pair under 'longitudeAndLatitude', because `GPS2QQ` and `QqRegeo` read it back from
 * `storage`.
 */
export interface LocationDeps {
  storage: KeyValueStorage
  setCoords: (coords: Coords) => void
  setAddress: (address: AddressData) => void
  getPosition: (options: { type: 'wgs84'; timeout: number }) => Promise<Coords>
  /** the WeChat web SDK's position (already in map coordinates) */
  wechatPosition: () => Promise<Coords>
  /** "authorize:ok" when the app may ask for the position again */
  authorize: (scope: string) => Promise<{ errMsg: string }>
  showLoading: (text: string) => void
  hideLoading: () => void
  confirm: (options: { title: string; content: string; showCancel: boolean }) => Promise<{ confirm: boolean }>
  convert: (lat: number, lng: number) => Promise<HttpResponse>
  reverseGeocoder: (lat: number, lng: number) => Promise<HttpResponse>
}

export interface LaunchLocation {
  query?: { location?: { latitude?: unknown; longitude?: unknown } } & Record<string, unknown>
}

/**
 * Zero counts as present, so a latitude of 0 is not mistaken for a missing one.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== ''
/**
 * Arrays pass too; callers check the fields they need afterwards.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
/**
 * The `has` check comes first because `Number(null)` and `Number('')` are both 0 and would
 * otherwise pass as coordinates.
 */
const finite = (v: unknown) => has(v) && Number.isFinite(Number(v))

export function createLocationActions(deps: LocationDeps) {
  // A missing, unreadable or negative count is treated as 0, so a damaged entry cannot block the
  // device.
  function failCount(): number {
    const n = Number(deps.storage.get('failLocationNum'))
    return Number.isFinite(n) && n > 0 ? n : 0
  }

  function getLocation(callbacks: LocationCallbacks = {}): void {
    const fails = failCount()
    // Tested before the indicator is shown, so this path runs synchronously and has nothing to
    // hide. It leaves the count as it is.
    if (fails >= MAX_LOCATION_FAILS) {
      // A copy, so that a receiver changing the object cannot alter the shared constant.
      const coords = { ...LOCATION_FALLBACK }
      deps.setCoords(coords)
      callbacks.success?.(coords)
      return
    }
    deps.showLoading('定位中')

    // Here a failure ends in the fallback and `success`; `fail` is not called and the count stays
    // unchanged.
    if (deps.storage.get('platform') === 'wxOfficialAccount') {
      deps.wechatPosition().then(
        (coords) => {
          deps.hideLoading()
          deps.setCoords(coords)
          deps.storage.set('failLocationNum', 0)
          callbacks.success?.(coords)
        },
        () => {
          deps.hideLoading()
          const coords = { ...LOCATION_FALLBACK }
          deps.setCoords(coords)
          callbacks.success?.(coords)
        },
      )
      return
    }

    deps.getPosition({ type: 'wgs84', timeout: POSITION_TIMEOUT }).then(
      (coords) => {
        // Hidden before the callbacks run, so an indicator opened by a callback is not closed
        // again from here.
        deps.hideLoading()
        deps.setCoords(coords)
        deps.storage.set('failLocationNum', 0)
        callbacks.success?.(coords)
      },
      async (error: unknown) => {
        deps.hideLoading()
        // Must be stored before a retry, because the next `getLocation` reads the count afresh.
        // This is what limits the retries: from 0, a third failure stores 3 and the following
        // attempt takes the fallback.
        deps.storage.set('failLocationNum', fails + 1)
        callbacks.fail?.(error)
        let granted: boolean
        // A rejected permission request is treated like a refusal, so the chain ends without a
        // dialog.
        try {
          granted = (await deps.authorize('scope.userLocation')).errMsg === 'authorize:ok'
        } catch {
          granted = false
        }
        if (!granted) return
        const { confirm } = await deps.confirm({
          title: '提示',
          content: '您没有打开定位服务功能，请确认您已打开定位服务功能',
          showCancel: false,
        })
        // Starts over with the same callbacks, including the check of the fail count.
        if (confirm) getLocation(callbacks)
      },
    )
  }

  // Unlike the other two actions it throws when it cannot deliver, and the stored coordinates then
  // stay as they were.
  async function GPS2QQ(given?: Partial<Coords> | null): Promise<Coords> {
    let source: unknown = given
    // Only a missing latitude switches to the stored pair. A given record with a latitude but no
    // usable longitude is not completed from storage and fails in the next check.
    if (!isRecord(source) || !has(source.latitude)) source = deps.storage.get('longitudeAndLatitude')
    if (!isRecord(source) || !finite(source.latitude) || !finite(source.longitude)) {
      throw new Error('GPS2QQ: no coordinates')
    }
    let res: HttpResponse
    try {
      res = await deps.convert(Number(source.latitude), Number(source.longitude))
    } catch (error) {
      throw new Error('GPS2QQ: conversion unreachable', { cause: error })
    }
    const body = conversionBody(res)
    const location = isRecord(body?.result) ? body.result.location : undefined
    if (!isRecord(location) || !finite(location.lat) || !finite(location.lng)) {
      throw new Error('GPS2QQ: conversion failed')
    }
    const coords = { latitude: Number(location.lat), longitude: Number(location.lng) }
    // Replaces the stored pair with the converted one, so a later call without an argument starts
    // from these converted values.
    deps.setCoords(coords)
    return coords
  }

  // Looks up an address for the launch location, else the stored pair, else `REGEO_FALLBACK`. It
  // writes the address only and leaves the coordinates alone.
  async function QqRegeo(options: LaunchLocation = {}): Promise<void> {
    let { latitude, longitude }: { latitude: unknown; longitude: unknown } = REGEO_FALLBACK
    const launch = options.query?.location
    const stored = deps.storage.get<unknown>('longitudeAndLatitude')
    if (isRecord(launch)) {
      ;({ latitude, longitude } = launch)
    } else if (isRecord(stored) && has(stored.latitude) && has(stored.longitude)) {
      ;({ latitude, longitude } = stored)
    }
    try {
      // Converts here because launch values may be strings: "41.8" is sent as 41.8. A rejected
      // request lands in the catch below.
      const body = serviceBody(await deps.reverseGeocoder(Number(latitude), Number(longitude)))
      const result = isRecord(body?.result) ? body.result : undefined
      if (!result) return
      // Passes on just these two parts; the rest of the result, such as its location, is dropped.
      deps.setAddress({ address_component: result.address_component, formatted_addresses: result.formatted_addresses })
    } catch {
      // The previous address stays; screens keep their placeholders.
    }
  }

  return { getLocation, GPS2QQ, QqRegeo }
}
