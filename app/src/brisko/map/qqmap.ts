// The QQ map web service and the content server's GPS conversion. Neither is the deal server,
// so they go straight through the HTTP client; callers read a reply as a result only when the
// HTTP status is 200 and the service's own `status` is 0.
import { httpClient, type HttpRequest, type HttpResponse } from '../../platform/http'
import { LIMG_URL, MAP_URL, QQ_MAP_KEY } from '../../settings'

export interface MapPoint {
  lat: number
  lng: number
}

export interface RegeoResult {
  location?: MapPoint
  address?: string
  address_component?: Record<string, unknown> & { district?: string }
  formatted_addresses?: Record<string, unknown> & { rough?: string; recommend?: string }
}

export interface MapPlace {
  title: string
  address: string
  location: MapPoint
  _distance?: number
}

export interface MapDeps {
  request: (request: HttpRequest) => Promise<HttpResponse>
  mapUrl: string
  contentUrl: string
  key: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The body of a successful reply (HTTP 200, `status` 0), else undefined. */
export function serviceBody(res: HttpResponse | undefined): Record<string, unknown> | undefined {
  if (!res || res.statusCode !== 200 || !isRecord(res.data)) return undefined
  return Number(res.data.status) === 0 && res.data.status !== null && res.data.status !== '' ? res.data : undefined
}

/** The geocoder reply that the conversion service carries as JSON text in `data`; an empty text is an empty record. */
export function conversionBody(res: HttpResponse | undefined): Record<string, unknown> | undefined {
  if (!res || res.statusCode !== 200 || !isRecord(res.data)) return undefined
  const raw = res.data.data
  let inner: unknown = {}
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      inner = JSON.parse(raw)
    } catch {
      return undefined
    }
  } else if (isRecord(raw)) {
    inner = raw
  }
  return isRecord(inner) && inner.status !== undefined && inner.status !== null && inner.status !== '' && Number(inner.status) === 0
    ? inner
    : undefined
}

export function createQqMap({
  request = (r) => httpClient.request(r),
  mapUrl = MAP_URL,
  contentUrl = LIMG_URL,
  key = QQ_MAP_KEY,
}: Partial<MapDeps> = {}) {
  const nearby = (lat: number, lng: number) => `nearby(${lat},${lng},1000)`
  return {
    reverseGeocoder(lat: number, lng: number) {
      return request({ url: `${mapUrl}/ws/geocoder/v1/`, data: { location: `${lat},${lng}`, key, get_poi: 0 } })
    },
    searchPlaces(lat: number, lng: number, keyword: string) {
      return request({
        url: `${mapUrl}/ws/place/v1/search`,
        data: { boundary: nearby(lat, lng), keyword, page_size: 20, page_index: 1, key },
      })
    },
    placesHere(lat: number, lng: number) {
      return request({
        url: `${mapUrl}/ws/place/v1/here`,
        data: { boundary: nearby(lat, lng), policy: 2, page_size: 20, page_index: 1, key },
      })
    },
    /** GPS (WGS-84) to QQ map coordinates, by way of a reverse-geocoder reply. */
    convert(lat: number, lng: number) {
      return request({ url: `${contentUrl}/api/district/geocoder`, data: { longitude: lng, latitude: lat } })
    },
  }
}

export type QqMap = ReturnType<typeof createQqMap>
export const qqmap = createQqMap()
