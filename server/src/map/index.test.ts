/*
 * Drives the map endpoints of a running test app through HTTP and checks the shape and order of
 * their replies. One server started before the first test is shared by both suites, which works
 * because the tests send nothing but GET requests. The first suite covers the geocoder and the two
 * place lists, where the outcome sits in the body's status. The second covers the conversion
 * endpoint, whose reply wraps a whole geocoder reply as a string and so has to be parsed twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { testServer, type TestServer } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Has to equal the mapKey the test server runs with; otherwise the successful cases would answer
 * 190 instead of 0.
 */
const KEY = 'TOBRIK-DEV-KEY'
/**
 * inject hands the request to Fastify without opening a port. Query values stay strings, as they
 * would arrive from a real URL.
 */
async function get(url: string, query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url, query })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { status?: number; message?: string } }
}

describe('map service stand-in', () => {
  it('reverse-geocodes a point of the seeded city into district and rough text', async () => {
    const { status, body } = await get('/ws/geocoder/v1/', { location: '43.83487,125.32122', key: KEY, get_poi: '0' })
    expect(status).toBe(200)
    expect(body).toMatchObject({
      status: 0,
      result: {
        location: { lat: 43.83487, lng: 125.32122 },
        address_component: { province: '吉林省', city: '长春市', district: '朝阳区' },
        formatted_addresses: { rough: '人民广场' },
      },
    })
  })

  it('answers the fallback point of the address lookup with a real place', async () => {
    const { body } = await get('/ws/geocoder/v1/', { location: '33.46723,114.87562', key: KEY })
    expect(body).toMatchObject({ status: 0, result: { address_component: { city: '周口市' } } })
  })

  it.each([
    ['/ws/geocoder/v1/', { location: '43.8,125.3' }, 311],
    ['/ws/geocoder/v1/', { location: '43.8,125.3', key: 'wrong' }, 190],
    ['/ws/geocoder/v1/', { location: 'abc', key: KEY }, 310],
    ['/ws/geocoder/v1/', { location: '91,125', key: KEY }, 310],
    ['/ws/place/v1/search', { boundary: 'nearby(43.8,125.3,1000)', keyword: '小区', key: 'x' }, 190],
    ['/ws/place/v1/search', { boundary: 'nearby(43.8,125.3,1000)', key: KEY }, 310],
    ['/ws/place/v1/search', { boundary: 'near(43.8,125.3)', keyword: '小区', key: KEY }, 310],
    ['/ws/place/v1/here', { boundary: 'nearby(43.8,125.3,1000)', page_size: '50', key: KEY }, 310],
  ])('%s %o answers status %s with a message', async (url, query, code) => {
    // The key is checked before the other parameters, so the rows for 190 and 311 carry a usable
    // location or boundary, while those for 310 carry the right key.
    const { status, body } = await get(url, query)
    // A refusal still travels as HTTP 200; callers have to read the status in the body.
    expect(status).toBe(200)
    expect(body.status).toBe(code)
    expect(body.message).toMatch(/\S/)
  })

  it('searches places within the boundary, nearest first', async () => {
    const { body } = await get('/ws/place/v1/search', {
      boundary: 'nearby(43.83487,125.32122,1000)',
      keyword: '人民广场',
      page_size: '20',
      page_index: '1',
      key: KEY,
    })
    expect(body).toMatchObject({ status: 0, message: 'query ok' })
    const data = body.data as Array<{ title: string; _distance: number; location: { lat: number } }>
    // The boundary is centred on the coordinates of this very place, hence a distance of exactly
    // 0.
    expect(data[0]).toMatchObject({ title: '人民广场', _distance: 0 })
  })

  it('lists up to 20 places here, all inside the radius and sorted', async () => {
    const { body } = await get('/ws/place/v1/here', {
      boundary: 'nearby(43.83487,125.32122,1000)',
      policy: '2',
      page_size: '20',
      page_index: '1',
      key: KEY,
    })
    const data = body.data as Array<{ title: string; address: string; _distance: number }>
    expect(data.length).toBeGreaterThan(5)
    expect(data.length).toBeLessThanOrEqual(20)
    expect(data.every((p) => p._distance <= 1000 && p.title && p.address)).toBe(true)
    // Spread into a new array first, because sort reorders in place.
    expect(data.map((p) => p._distance)).toEqual([...data.map((p) => p._distance)].sort((a, b) => a - b))
  })
})

describe('GPS conversion on the content server', () => {
  it('converts WGS-84 to GCJ-02 and carries a geocoder reply as JSON text', async () => {
    const { status, body } = await get('/cdn/api/district/geocoder', { latitude: '43.8325', longitude: '125.3166' })
    expect(status).toBe(200)
    expect(typeof body.data).toBe('string')
    const inner = JSON.parse(body.data as string) as { status: number; result: { location: { lat: number; lng: number } } }
    // gcoord takes and returns longitude first, the reverse of the query's order.
    const [lng, lat] = gcoord.transform([125.3166, 43.8325], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    expect(inner.status).toBe(0)
    // Five digits allow a difference below 0.000005, which leaves room for the service rounding to
    // six decimals.
    expect(inner.result.location.lat).toBeCloseTo(lat, 5)
    expect(inner.result.location.lng).toBeCloseTo(lng, 5)
    // the offset in China is a few hundred metres, not nothing
    expect(Math.abs(inner.result.location.lng - 125.3166)).toBeGreaterThan(0.001)
  })

  it.each([[{}], [{ latitude: 'x', longitude: '125' }], [{ latitude: '43.8' }], [{ latitude: '100', longitude: '125' }]])(
    'refuses %o with a failing status inside data',
    async (query) => {
      const { status, body } = await get('/cdn/api/district/geocoder', query as Record<string, string>)
      expect(status).toBe(200)
      // The outer code is 0 on failure, whereas the inner status is 0 on success.
      expect(body.code).toBe(0)
      expect((JSON.parse(body.data as string) as { status: number }).status).not.toBe(0)
    },
  )
})
