// Where the home tab's user is: the permission state, the position chain (device position, map
// coordinates, then the address for the label) and what the label says meanwhile. Each attempt
// ends in `onLocated`, found or not, so the list and banners follow the position they can get.
import { computed, ref, watch } from 'vue'
import { useBriskoStore } from '../store/modules/brisko'
import type { Coords, LocationCallbacks } from '../store/modules/location'
import { firstCards as defaultFirstCards, type FirstCards } from '../first-cards'
import { requestAndroidPermission } from '../utils/tools'
import { platformKind } from '../../platform/system'
import { hasAddress, locationLabel } from './rules'

/** The application state's side of the position chain. */
export interface LocationSource {
  readonly locationAddressData: unknown
  getLocation(callbacks: LocationCallbacks): void
  GPS2QQ(coords: Coords): Promise<unknown>
  QqRegeo(): Promise<void>
  /** while a place the user chose is kept, the phone is not located (see store/modules/chosen-place.ts) */
  keepChosenPlace?(): boolean
}

export interface UseHomeLocationOptions {
  /** the position has been found and converted, or could not be had */
  onLocated: () => void
  source?: LocationSource
  requestPermission?: (permission: string) => Promise<number>
  firstCards?: FirstCards
  isIos?: boolean
}

/** The permission state that lets the app locate (as `requestAndroidPermission` answers). */
export const GRANTED = 1

export function useHomeLocation({
  onLocated,
  requestPermission = requestAndroidPermission,
  firstCards = defaultFirstCards,
  isIos = platformKind() === 'ios',
  source,
}: UseHomeLocationOptions) {
  const brisko = source ?? useBriskoStore()
  /** -2 until the permission is known */
  const mapState = ref(-2)
  let locating = false

  const label = computed(() => locationLabel(brisko.locationAddressData, mapState.value))

  function checkPermission(): void {
    if (hasAddress(brisko.locationAddressData)) return
    void requestPermission('android.permission.ACCESS_COARSE_LOCATION').then((state) => {
      mapState.value = state
    })
  }

  function startLocating(): void {
    if (locating || brisko.keepChosenPlace?.()) return
    locating = true
    brisko.getLocation({
      success: (coords) => {
        brisko
          .GPS2QQ(coords)
          .then(
            () => {
              void brisko.QqRegeo()
              onLocated()
            },
            () => undefined,
          )
          .finally(() => {
            locating = false
          })
      },
      fail: () => {
        locating = false
        // A refusal usually changes the permission state; the label and empty state follow it.
        checkPermission()
        onLocated()
      },
    })
  }

  /** On showing the tab: the permission may have changed; iOS asks for the position itself. */
  function resume(): void {
    checkPermission()
    if (!brisko.keepChosenPlace?.() && (isIos || mapState.value === GRANTED)) firstCards.then(startLocating)
  }

  watch(mapState, (state) => {
    if (state === GRANTED) firstCards.then(startLocating)
  })

  return { mapState, label, checkPermission, startLocating, resume }
}
