// The delivery-address picker's rules: places near the current coordinates, the user's saved
// addresses, search, and choosing one (first approved by the deal server) or the phone again.
import { ref, shallowRef } from 'vue'
import type { SavedAddress } from '@tobrik/contract'
import { http } from '../request'
import { outcome } from '../request/envelope'
import { qqmap, serviceBody, type MapPlace, type QqMap } from '../map/qqmap'
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage'
import { msg, jump } from '../../static/common/util'
import { useBriskoStore } from '../store/modules/brisko'
import { useUserStore } from '../store/modules/user'
import type { HttpResponse } from '../../platform/http'

export type ChoiceKind = 'search' | 'around' | 'address'
export type Origin = 'index' | 'wx_group'

export const GROUP_SCREEN = '/pages/index/wx_group/wx_group'
export const HOME_SCREEN = '/pages/index/index'

/** Below 1000 m the whole metres, else kilometres with two decimals: 999米, 1.00千米. */
export function distanceText(metres: unknown): string {
  const m = Number(metres)
  if (!Number.isFinite(m) || m < 0) return ''
  return m < 1000 ? `${Math.floor(m)}米` : `${(m / 1000).toFixed(2)}千米`
}

/** Each request takes a number; only the reply of the latest one counts. */
export function createLatest() {
  let current = 0
  return {
    begin: () => ++current,
    isCurrent: (n: number) => n === current,
  }
}

interface Point {
  latitude: number
  longitude: number
}

const finite = (v: unknown) => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v))

/** Where a place or a saved address lies, in map coordinates; null when it has none. */
export function choicePoint(kind: ChoiceKind, entry: MapPlace | SavedAddress): Point | null {
  const [lat, lng] =
    kind === 'address'
      ? [(entry as SavedAddress).lat, (entry as SavedAddress).lng]
      : [(entry as MapPlace).location?.lat, (entry as MapPlace).location?.lng]
  return finite(lat) && finite(lng) ? { latitude: Number(lat), longitude: Number(lng) } : null
}

export const hasPoint = (address: SavedAddress) => choicePoint('address', address) !== null

function placeList(res: HttpResponse | undefined): MapPlace[] | undefined {
  const data = serviceBody(res)?.data
  return Array.isArray(data) ? (data.filter((p) => typeof p === 'object' && p !== null) as MapPlace[]) : undefined
}

export interface PickerDeps {
  map: Pick<QqMap, 'placesHere' | 'searchPlaces'>
  storage: KeyValueStorage
}

export function usePlacePicker(origin: () => Origin, deps: PickerDeps = { map: qqmap, storage: defaultStorage }) {
  const brisko = useBriskoStore()
  const user = useUserStore()
  const screenPoint = shallowRef<Point | null>(null)
  const nearby = shallowRef<MapPlace[]>([])
  const saved = shallowRef<SavedAddress[]>([])
  const results = shallowRef<MapPlace[]>([])
  const searching = ref(false)
  const choosing = ref(false)
  const nearbyTurn = createLatest()
  const searchTurn = createLatest()

  async function loadNearby(): Promise<void> {
    const stored = deps.storage.get<Record<string, unknown>>('longitudeAndLatitude')
    if (!stored || !finite(stored.latitude) || !finite(stored.longitude)) return
    const point = { latitude: Number(stored.latitude), longitude: Number(stored.longitude) }
    screenPoint.value = point
    const turn = nearbyTurn.begin()
    try {
      const list = placeList(await deps.map.placesHere(point.latitude, point.longitude))
      if (list && nearbyTurn.isCurrent(turn)) nearby.value = list
    } catch {
      // The section stays as it was.
    }
  }

  async function loadSaved(): Promise<void> {
    // Signed out there is nothing to list, and asking would open the sign-in dialog.
    if (!user.isLogin) {
      saved.value = []
      return
    }
    try {
      const result = outcome(await http('address.list', {}, '', true))
      if (result.ok && Array.isArray(result.data)) saved.value = result.data
    } catch {
      // The request client has said why.
    }
  }

  async function search(text: string): Promise<void> {
    const turn = searchTurn.begin()
    const keyword = text.trim()
    searching.value = keyword !== ''
    const point = screenPoint.value
    if (!keyword || !point) return
    let res: HttpResponse | undefined
    try {
      res = await deps.map.searchPlaces(point.latitude, point.longitude, keyword)
    } catch {
      res = undefined
    }
    // A reply to an older text is dropped: the box has moved on.
    if (!searchTurn.isCurrent(turn)) return
    const body = serviceBody(res)
    const list = placeList(res)
    if (body && body.message === 'query ok' && list) {
      results.value = list
      return
    }
    const message = res && typeof res.data === 'object' && res.data !== null ? (res.data as { message?: unknown }).message : undefined
    msg(typeof message === 'string' && message ? message : '参数不合法')
  }

  function leave(afterRelocate: boolean): void {
    if (origin() === 'wx_group') void jump(GROUP_SCREEN, 'redirectTo')
    else void jump(HOME_SCREEN, afterRelocate ? 'reLaunch' : 'switchTab')
  }

  /** Approved by the server, the place becomes the chosen one; a refusal keeps nothing and says the server's words once. */
  async function choose(kind: ChoiceKind, entry: MapPlace | SavedAddress): Promise<void> {
    const point = choicePoint(kind, entry)
    if (!point || choosing.value) return
    choosing.value = true
    try {
      const result = outcome(
        await http('common.isSameCity', { choose_longitude: point.longitude, choose_latitude: point.latitude }, '加载中...', true),
      )
      if (!result.ok) return
      // Places and saved addresses are both in map coordinates already: nothing is converted.
      brisko.choosePlace(point)
      void brisko.getTemplate().catch(() => undefined)
      void brisko.QqRegeo()
      leave(false)
    } catch {
      // The request client has said why; nothing was kept.
    } finally {
      choosing.value = false
    }
  }

  /** Back to the phone's own position, even after earlier failures. */
  function relocate(): void {
    deps.storage.set('failLocationNum', 1)
    brisko.getLocation({
      success: (coords) => {
        brisko.forgetChosenPlace()
        brisko.GPS2QQ(coords).then(
          () => {
            void brisko.getTemplate().catch(() => undefined)
            void brisko.QqRegeo()
            leave(true)
          },
          () => undefined,
        )
      },
    })
  }

  return { screenPoint, nearby, saved, results, searching, choosing, loadNearby, loadSaved, search, choose, relocate }
}
