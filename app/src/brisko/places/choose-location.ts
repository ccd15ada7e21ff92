// Choosing a place on the map for an address: the permission first, then the chooser over the
// map web service around the current coordinates. The place comes back in map (GCJ-02)
// coordinates, as the picker and the server keep them.
import { checkPermission as platformCheck, type PermissionName } from '../../platform/permission'
import { chooseLocation as platformChoose, type ChooserPlace, type PlaceSource } from '../../platform/place-chooser'
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage'
import { qqmap, serviceBody, type MapPlace, type QqMap } from '../map/qqmap'
import { LOCATION_FALLBACK } from '../store/modules/location'
import type { HttpResponse } from '../../platform/http'

export interface ChooseDeps {
  checkPermission: (name: PermissionName) => Promise<boolean>
  choose: (source: PlaceSource) => Promise<ChooserPlace | null>
  map: Pick<QqMap, 'placesHere' | 'searchPlaces'>
  storage: KeyValueStorage
}

const defaults: ChooseDeps = { checkPermission: platformCheck, choose: platformChoose, map: qqmap, storage: defaultStorage }

function places(res: HttpResponse): ChooserPlace[] {
  const data = serviceBody(res)?.data
  if (!Array.isArray(data)) return []
  return (data as MapPlace[])
    .filter((p) => p && typeof p.title === 'string' && Number.isFinite(Number(p.location?.lat)) && Number.isFinite(Number(p.location?.lng)))
    .map((p) => ({
      name: p.title,
      address: typeof p.address === 'string' ? p.address : '',
      latitude: Number(p.location.lat),
      longitude: Number(p.location.lng),
    }))
}

/** The chosen place, or null when the permission is refused or the user leaves without one. */
export async function chooseAddressPlace(deps: ChooseDeps = defaults): Promise<ChooserPlace | null> {
  if (!(await deps.checkPermission('userLocation'))) return null
  const stored = deps.storage.get<{ latitude?: unknown; longitude?: unknown }>('longitudeAndLatitude')
  const lat =
    Number.isFinite(Number(stored?.latitude)) && stored?.latitude !== undefined ? Number(stored.latitude) : LOCATION_FALLBACK.latitude
  const lng =
    Number.isFinite(Number(stored?.longitude)) && stored?.longitude !== undefined ? Number(stored.longitude) : LOCATION_FALLBACK.longitude
  return deps.choose({
    here: async () => places(await deps.map.placesHere(lat, lng)),
    search: async (keyword) => places(await deps.map.searchPlaces(lat, lng, keyword)),
  })
}
