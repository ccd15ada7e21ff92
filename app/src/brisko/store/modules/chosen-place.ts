// A place the user chose in the address picker stays chosen: the home screen lists deals around
// it and does not locate the phone again until "重新定位". The mark lies beside the stored
// coordinates and names them, so it holds across a restart, and anything that stores other
// coordinates voids it; the stored coordinates stay the one truth that the request headers, the
// document's early list and the server's first screen (cookie tobrik_pos) all read.
import type { KeyValueStorage } from '../../../platform/storage'

export const CHOSEN_PLACE_KEY = 'chosenPlace'
export const POSITION_KEY = 'longitudeAndLatitude'

export interface Place {
  latitude: number
  longitude: number
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

function samePlace(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false
  const equal = (x: unknown, y: unknown) =>
    x !== undefined && x !== null && x !== '' && Number(x) === Number(y) && Number.isFinite(Number(x))
  return equal(a.latitude, b.latitude) && equal(a.longitude, b.longitude)
}

export function createChosenPlace(storage: KeyValueStorage, setCoords: (coords: Place) => void) {
  return {
    /** Makes the place the current coordinates and marks it chosen. */
    choose(place: Place): void {
      const coords = { latitude: Number(place.latitude), longitude: Number(place.longitude) }
      setCoords(coords)
      storage.set(CHOSEN_PLACE_KEY, coords)
    },
    /** Whether the stored coordinates are a place the user chose. */
    isChosen(): boolean {
      return samePlace(storage.get(CHOSEN_PLACE_KEY), storage.get(POSITION_KEY))
    },
    forget(): void {
      storage.remove(CHOSEN_PLACE_KEY)
    },
  }
}

/**
 * For a list drawn around the stored coordinates: `mark` when a first page is asked for,
 * `moved` answers whether the coordinates changed since (a place chosen elsewhere).
 */
export function createPositionWatch(storage: KeyValueStorage) {
  let listed: unknown = storage.get(POSITION_KEY)
  return {
    mark(): void {
      listed = storage.get(POSITION_KEY)
    },
    moved(): boolean {
      const now = storage.get(POSITION_KEY)
      return !samePlace(listed, now) && now !== undefined
    },
  }
}
