// A stand-in for the QQ map web service (reverse geocoder, place search, places here) and the
// content server's GPS conversion, answering from the gazetteer in the service's reply shapes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import gcoord from 'gcoord'
import type { Settings } from '../settings.js'
import { distanceMeters } from '../domain/deals.js'
import { DISTRICTS, nearestDistrict, PLACES, type Place } from './gazetteer.js'

/** Status codes the real service uses. */
export const MAP_STATUS = {
  ok: 0,
  badParam: 310,
  badKeyFormat: 311,
  badKey: 190,
} as const

/**
 * Values are unknown because a key repeated in the URL arrives as an array, not a string.
 */
type Query = Record<string, unknown>
type MapReply = Record<string, unknown> & { status: number; message: string }

/**
 * Uses requestId before its declaration, which works because the body runs only when a request is
 * answered, after the module has loaded.
 */
const fail = (status: number, message: string): MapReply => ({ status, message, request_id: requestId() })
/**
 * Shared by all replies of the process, so two made in the same millisecond still get different
 * ids.
 */
let seq = 0
const requestId = () => `tobrik${Date.now().toString(36)}${(seq++).toString(36)}`

/**
 * Missing, repeated and blank parameters all come out as '', so callers need a single test for
 * "not given".
 */
function text(query: Query, key: string): string {
  const v = query[key]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Null means the key is accepted. A blank key answers 311 before the comparison, so 190 means a
 * key was sent but does not match.
 */
function checkKey(query: Query, settings: Pick<Settings, 'mapKey'>): MapReply | null {
  const key = text(query, 'key')
  if (!key) return fail(MAP_STATUS.badKeyFormat, 'key格式错误')
  if (key !== settings.mapKey) return fail(MAP_STATUS.badKey, '无效的KEY')
  return null
}

/**
 * Reads "lat,lng" in that order and gives null for anything else, so "91,125" fails on the
 * latitude range.
 */
function latLng(raw: string): { latitude: number; longitude: number } | null {
  const parts = raw.split(',')
  // Blank parts are refused here because Number('') is 0: "43.8," would otherwise become a point
  // on the prime meridian.
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null
  const [latitude, longitude] = parts.map(Number) as [number, number]
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/** "nearby(lat,lng,radius)" with a radius of 1 to 10000 m. */
function nearby(raw: string): { latitude: number; longitude: number; radius: number } | null {
  // Whitespace is dropped first. An optional fourth argument of one digit is accepted but not
  // used, so "nearby(43.8,125.3,1000,1)" reads like the form without it.
  const m = /^nearby\(([^,]+),([^,]+),(\d+)(?:,\d)?\)$/.exec(raw.replace(/\s/g, ''))
  if (!m) return null
  const point = latLng(`${m[1]},${m[2]}`)
  const radius = Number(m[3])
  // The pattern lets a radius of 0 through, so the range is enforced here.
  if (!point || radius < 1 || radius > 10000) return null
  return { ...point, radius }
}

/**
 * Beyond this distance from the closest known place, the reply names no city at all.
 */
const FAR_M = 50000

/** The reverse-geocoder reply for a GCJ-02 point. */
export function reverseGeocode(point: { latitude: number; longitude: number }): MapReply {
  let best: Place | undefined
  let bestM = Infinity
  for (const p of PLACES) {
    const m = distanceMeters(point, p)
    // Strictly less, so of two places equally far away the earlier one in PLACES is kept.
    if (m < bestM) [best, bestM] = [p, m]
  }
  // The reply echoes the point asked about, not the position of the place found.
  const location = { lat: point.latitude, lng: point.longitude }
  // Still status 0: a point far from everything known is a valid question with blank address
  // parts.
  if (!best || bestM > FAR_M) {
    return {
      status: 0,
      message: 'query ok',
      request_id: requestId(),
      result: {
        location,
        address: '',
        formatted_addresses: { recommend: '当前位置', rough: '当前位置' },
        address_component: { nation: '中国', province: '', city: '', district: '', street: '', street_number: '' },
        ad_info: { nation_code: '156', adcode: '', name: '中国' },
      },
    }
  }
  // A place within 3 km lends its own district; further out the district is looked up separately,
  // while the title still comes from the closest place.
  const d = bestM < 3000 ? best.district : nearestDistrict(point.latitude, point.longitude)
  // Cuts by length, so the address has to start with province, city and district. For 吉林省长春市朝阳区
  // that is 9 characters, and a remainder of "人民大街12号" becomes "人民大街".
  const street = best.address.slice(`${d.province}${d.city}${d.district}`.length).replace(/\d+号$/, '')
  return {
    status: 0,
    message: 'query ok',
    request_id: requestId(),
    result: {
      location,
      address: `${d.province}${d.city}${d.district}${street}`,
      formatted_addresses: { recommend: `${d.district}${best.title}附近`, rough: best.title },
      address_component: {
        nation: '中国',
        province: d.province,
        city: d.city,
        district: d.district,
        street,
        street_number: best.address.slice(`${d.province}${d.city}${d.district}`.length),
      },
      ad_info: { nation_code: '156', adcode: d.adcode, name: `中国,${d.province},${d.city},${d.district}` },
    },
  }
}

/**
 * Distances are rounded to a tenth of a metre: 123.456 becomes 1234.56, then 1235, then 123.5.
 */
function placeRecord(p: Place, from: { latitude: number; longitude: number }) {
  return {
    id: p.id,
    title: p.title,
    address: p.address,
    category: p.category,
    location: { lat: p.latitude, lng: p.longitude },
    _distance: Math.round(distanceMeters(from, p) * 10) / 10,
    ad_info: { adcode: p.district.adcode, province: p.district.province, city: p.district.city, district: p.district.district },
  }
}

/**
 * Blank values fall back to 10 per page and page 1. Given values must be whole numbers, so "0",
 * "21" and "1.5" as a size give null, which the caller turns into 310.
 */
function paging(query: Query): { size: number; index: number } | null {
  const size = text(query, 'page_size') === '' ? 10 : Number(text(query, 'page_size'))
  const index = text(query, 'page_index') === '' ? 1 : Number(text(query, 'page_index'))
  if (!Number.isInteger(size) || size < 1 || size > 20 || !Number.isInteger(index) || index < 1) return null
  return { size, index }
}

/**
 * Common part of search and here, which differ in the match they pass. The key must have been
 * checked before.
 */
function placesNear(query: Query, match: (p: Place) => boolean): MapReply {
  const area = nearby(text(query, 'boundary'))
  if (!area) return fail(MAP_STATUS.badParam, 'boundary参数错误')
  const page = paging(query)
  if (!page) return fail(MAP_STATUS.badParam, 'page_size或page_index参数错误')
  // The radius is compared with the exact distance and the order uses the rounded one; places that
  // round to the same value keep their PLACES order.
  const found = PLACES.filter((p) => match(p) && distanceMeters(area, p) <= area.radius)
    .map((p) => placeRecord(p, area))
    .sort((a, b) => a._distance - b._distance)
  // Pages count from 1: page 3 of size 10 starts at 20. A page past the end gives empty data,
  // while count still holds the total.
  const start = (page.index - 1) * page.size
  return {
    status: 0,
    message: 'query ok',
    count: found.length,
    request_id: requestId(),
    data: found.slice(start, start + page.size),
  }
}

export function geocoderReply(query: Query, settings: Pick<Settings, 'mapKey'>): MapReply {
  const refused = checkKey(query, settings)
  if (refused) return refused
  const point = latLng(text(query, 'location'))
  if (!point) return fail(MAP_STATUS.badParam, 'location参数错误')
  return reverseGeocode(point)
}

/**
 * A place matches when its title or its address contains the keyword, compared exactly as typed.
 */
export function searchReply(query: Query, settings: Pick<Settings, 'mapKey'>): MapReply {
  const refused = checkKey(query, settings)
  if (refused) return refused
  const keyword = text(query, 'keyword')
  if (!keyword || keyword.length > 96) return fail(MAP_STATUS.badParam, 'keyword参数错误')
  return placesNear(query, (p) => p.title.includes(keyword) || p.address.includes(keyword))
}

export function hereReply(query: Query, settings: Pick<Settings, 'mapKey'>): MapReply {
  const refused = checkKey(query, settings)
  if (refused) return refused
  return placesNear(query, () => true)
}

/** The conversion service: a GPS point becomes a reverse-geocoder reply, carried as JSON text. */
export function conversionReply(query: Query): { code: number; msg: string; data: string } {
  // A missing value reads as 0 here, which would pass the range checks; the comparisons with ''
  // below catch it.
  const lat = Number(text(query, 'latitude'))
  const lng = Number(text(query, 'longitude'))
  const valid =
    text(query, 'latitude') !== '' &&
    text(query, 'longitude') !== '' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  if (!valid) {
    // The refusal is nested like a success: outer code 0, and inside data a reply with status 310.
    return { code: 0, msg: '请提供有效的经纬度', data: JSON.stringify(fail(MAP_STATUS.badParam, '请求参数信息有误')) }
  }
  // gcoord works with longitude first, so the pair is swapped on the way in and out.
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  // Six decimals are about 0.1 m of latitude.
  const point = { latitude: Number(gLat.toFixed(6)), longitude: Number(gLng.toFixed(6)) }
  return { code: 1, msg: 'ok', data: JSON.stringify(reverseGeocode(point)) }
}

export function mapRoutes(app: FastifyInstance, settings: Pick<Settings, 'mapKey'>): void {
  const query = (req: FastifyRequest): Query => ({ ...((req.query as Query | undefined) ?? {}) })
  const noStore = { 'cache-control': 'no-store' }
  // Registered with and without the final slash, since Fastify's router treats them as two paths
  // by default.
  app.get('/ws/geocoder/v1/', async (req, res) => res.headers(noStore).send(geocoderReply(query(req), settings)))
  app.get('/ws/geocoder/v1', async (req, res) => res.headers(noStore).send(geocoderReply(query(req), settings)))
  app.get('/ws/place/v1/search', async (req, res) => res.headers(noStore).send(searchReply(query(req), settings)))
  app.get('/ws/place/v1/here', async (req, res) => res.headers(noStore).send(hereReply(query(req), settings)))
  app.get('/cdn/api/district/geocoder', async (req, res) => res.headers(noStore).send(conversionReply(query(req))))
}

/**
 * The geocoder's forward lookup: a typed address to a GCJ-02 point. A known place whose address or
 * name the text holds (the longest match wins), else the district the text names; null when the
 * text names nothing the service knows.
 */
export function geocodeAddress(address: string): { latitude: number; longitude: number; title: string } | null {
  const text = address.replace(/\s/g, '')
  if (text.length < 2) return null
  let best: Place | undefined
  let bestLength = 0
  for (const p of PLACES) {
    // The 100 added for a full address lets it beat a title: an address of 14 characters scores
    // 114, a title of 4 scores 4.
    const length = text.includes(p.address) ? p.address.length + 100 : text.includes(p.title) ? p.title.length : 0
    if (length > bestLength) [best, bestLength] = [p, length]
  }
  // A one-character title is too weak a match and falls through to the districts.
  if (best && bestLength >= 2) return { latitude: best.latitude, longitude: best.longitude, title: best.title }
  // The city must stand directly before the district, with or without 市: "长春市朝阳区" and "长春朝阳区"
  // match, but "朝阳区" alone does not, as other cities have one too.
  const district = DISTRICTS.find(
    (d) => text.includes(`${d.city}${d.district}`) || text.includes(`${d.city.replace(/市$/, '')}${d.district}`),
  )
  return district ? { latitude: district.latitude, longitude: district.longitude, title: `${district.city}${district.district}` } : null
}
