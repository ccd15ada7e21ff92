/*
 * Checks the location actions in isolation: `setup` builds them over a storage without a backend
 * and over mocked dependencies that succeed by default. A test overrides the dependency that
 * should fail, seeds the stored coordinates, platform or fail count, and then inspects callbacks,
 * recorded calls and storage. `getLocation` reports through callbacks and returns nothing, so its
 * tests wait with `flush` or `vi.waitFor`, while the other two actions are awaited directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '../../../platform/storage'
import type { HttpResponse } from '../../../platform/http'
import { createLocationActions, LOCATION_FALLBACK, type LocationDeps } from './location'

const json = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, isJson: true })
/**
 * Serves both map calls: reverse geocoding receives it as the body itself, conversion receives it
 * as a JSON string inside `data`.
 */
const regeo = (lat: number, lng: number) => ({
  status: 0,
  result: {
    location: { lat, lng },
    address_component: { district: '朝阳区' },
    formatted_addresses: { rough: '人民广场' },
  },
})
const GPS = { latitude: 43.8325, longitude: 125.3166 }
/**
 * A zero timeout runs only after the promise callbacks already queued, so mocks that settle at
 * once have been handled when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Overrides are spread last and replace the defaults. The default `setCoords` also writes to this
 * storage, as the store's own mutation does, which lets tests read the resulting coordinates from
 * there.
 */
function setup(over: Partial<LocationDeps> = {}) {
  const storage = createStorage({ backend: null })
  const deps: LocationDeps = {
    storage,
    setCoords: vi.fn((c) => storage.set('longitudeAndLatitude', c)),
    setAddress: vi.fn(),
    getPosition: vi.fn(async () => ({ ...GPS })),
    wechatPosition: vi.fn(async () => ({ latitude: 41.8, longitude: 123.4 })),
    authorize: vi.fn(async () => ({ errMsg: 'authorize:ok' })),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(async () => ({ confirm: false })),
    convert: vi.fn(async () => json({ code: 1, data: JSON.stringify(regeo(43.8349, 125.3212)) })),
    reverseGeocoder: vi.fn(async () => json(regeo(43.8349, 125.3212))),
    ...over,
  }
  return { deps, storage, actions: createLocationActions(deps) }
}

describe('getLocation', () => {
  it('stores the device position, resets the fail count and hides the indicator', async () => {
    const { deps, storage, actions } = setup()
    // Two failures are still below the limit of 3, so the device is asked and the reset to 0
    // becomes visible.
    storage.set('failLocationNum', 2)
    const success = vi.fn()
    actions.getLocation({ success })
    // Checked before the flush because the indicator is shown synchronously, ahead of any answer.
    expect(deps.showLoading).toHaveBeenCalledWith('定位中')
    await flush()
    expect(deps.getPosition).toHaveBeenCalledWith({ type: 'wgs84', timeout: 120 })
    expect(storage.get('longitudeAndLatitude')).toEqual(GPS)
    expect(storage.get('failLocationNum')).toBe(0)
    expect(success).toHaveBeenCalledWith(GPS)
    expect(deps.hideLoading).toHaveBeenCalledOnce()
  })

  // Nothing stored counts as no failures, so the first row writes 1 just like a stored 0. The last
  // row reaches 3, the count at which the device is no longer asked.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 2],
    [2, 3],
  ])('a failed device request with %s stored writes %s', async (stored, written) => {
    // The default dialog answer is `confirm: false`, so there is no retry and the count rises by
    // exactly one.
    const { deps, storage, actions } = setup({ getPosition: vi.fn(async () => Promise.reject(new Error('denied'))) })
    if (stored !== undefined) storage.set('failLocationNum', stored)
    const fail = vi.fn()
    actions.getLocation({ fail })
    await flush()
    expect(storage.get('failLocationNum')).toBe(written)
    expect(fail).toHaveBeenCalledOnce()
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.setCoords).not.toHaveBeenCalled()
  })

  // No flush is needed: at the limit the callback runs before `getLocation` returns.
  it('at 3 failures answers with the fallback at once, without indicator or device', () => {
    const { deps, storage, actions } = setup()
    storage.set('failLocationNum', 3)
    const success = vi.fn()
    actions.getLocation({ success })
    expect(success).toHaveBeenCalledWith({ latitude: 43.83487, longitude: 125.32122 })
    expect(storage.get('longitudeAndLatitude')).toEqual(LOCATION_FALLBACK)
    expect(deps.showLoading).not.toHaveBeenCalled()
    expect(deps.getPosition).not.toHaveBeenCalled()
  })

  // Starting at 0, the three rejected requests store 1, 2 and 3, and each confirmed dialog starts
  // another attempt. The fourth attempt finds 3 and answers with the fallback, hence three `fail`
  // calls, three device requests and then `success`.
  it('after a refusal asks for permission, shows the dialog, and retries until the fallback', async () => {
    const { deps, storage, actions } = setup({
      getPosition: vi.fn(async () => Promise.reject(new Error('timeout'))),
      confirm: vi.fn(async () => ({ confirm: true })),
    })
    const success = vi.fn()
    const fail = vi.fn()
    actions.getLocation({ success, fail })
    // The retries pass through several rounds of promises, so the test waits for the final
    // callback instead of flushing a fixed number of times.
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
    expect(deps.authorize).toHaveBeenCalledWith('scope.userLocation')
    expect(deps.confirm).toHaveBeenCalledWith({
      title: '提示',
      content: '您没有打开定位服务功能，请确认您已打开定位服务功能',
      showCancel: false,
    })
    expect(fail).toHaveBeenCalledTimes(3)
    expect(deps.getPosition).toHaveBeenCalledTimes(3)
    expect(success).toHaveBeenCalledWith(LOCATION_FALLBACK)
    expect(storage.get('failLocationNum')).toBe(3)
  })

  it('shows no dialog when the permission request is refused', async () => {
    // The failed request is still followed by the permission question; its refusal is what ends
    // the chain before the dialog.
    const { deps, actions } = setup({
      getPosition: vi.fn(async () => Promise.reject(new Error('denied'))),
      authorize: vi.fn(async () => ({ errMsg: 'authorize:fail auth deny' })),
    })
    actions.getLocation({})
    await flush()
    await flush()
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it('inside WeChat uses the web SDK, and falls back without counting a failure', async () => {
    const { deps, storage, actions } = setup({ wechatPosition: vi.fn(async () => Promise.reject(new Error('no'))) })
    // This stored value is what selects the WeChat branch, so the device mock must stay unused.
    storage.set('platform', 'wxOfficialAccount')
    // A starting count of 1 tells the two mistakes apart: a counted failure would give 2 and a
    // reset would give 0.
    storage.set('failLocationNum', 1)
    const success = vi.fn()
    actions.getLocation({ success })
    await flush()
    expect(deps.getPosition).not.toHaveBeenCalled()
    expect(success).toHaveBeenCalledWith(LOCATION_FALLBACK)
    expect(storage.get('failLocationNum')).toBe(1)
    expect(deps.hideLoading).toHaveBeenCalled()
  })
})

describe('GPS2QQ', () => {
  // The conversion mock answers with `lat` and `lng`, while the action stores and returns
  // `latitude` and `longitude`.
  it('stores the converted coordinates of the given position', async () => {
    const { deps, storage, actions } = setup()
    await expect(actions.GPS2QQ(GPS)).resolves.toEqual({ latitude: 43.8349, longitude: 125.3212 })
    expect(deps.convert).toHaveBeenCalledWith(GPS.latitude, GPS.longitude)
    expect(storage.get('longitudeAndLatitude')).toEqual({ latitude: 43.8349, longitude: 125.3212 })
  })

  // A record without latitude is dropped entirely. Its longitude 1 is not combined with the stored
  // latitude; the pair 41.8/123.4 is used.
  it.each([[undefined], [{ longitude: 1 }]])('given %o uses the stored coordinates', async (given) => {
    const { deps, storage, actions } = setup()
    storage.set('longitudeAndLatitude', { latitude: 41.8, longitude: 123.4 })
    await actions.GPS2QQ(given)
    expect(deps.convert).toHaveBeenCalledWith(41.8, 123.4)
  })

  // Each row stops the chain at a different point between the HTTP response and the location
  // inside the result. Coordinates are written only after a location has been read, so the seeded
  // pair must survive all of them.
  it.each([
    ['HTTP 500', json('<html>', 500)],
    ['an empty data', json({ code: 1, data: '' })],
    ['a failing status', json({ code: 1, data: JSON.stringify({ status: 310, message: 'bad' }) })],
    ['data that is not JSON', json({ code: 1, data: '{oops' })],
    ['no location in the result', json({ code: 1, data: JSON.stringify({ status: 0, result: {} }) })],
    ['a body that is not an object', json('gateway')],
  ])('fails on %s and leaves the coordinates', async (_label, reply) => {
    const { storage, actions } = setup({ convert: vi.fn(async () => reply) })
    storage.set('longitudeAndLatitude', GPS)
    await expect(actions.GPS2QQ()).rejects.toThrow()
    expect(storage.get('longitudeAndLatitude')).toEqual(GPS)
  })

  // Two separate failures: without any source the action throws before calling the service, and
  // with a valid source a rejected call is turned into an error of its own.
  it('fails without a request when no coordinates are known, and when the service is unreachable', async () => {
    const { deps, actions } = setup()
    await expect(actions.GPS2QQ()).rejects.toThrow()
    expect(deps.convert).not.toHaveBeenCalled()
    const down = setup({ convert: vi.fn(async () => Promise.reject(new Error('offline'))) })
    await expect(down.actions.GPS2QQ(GPS)).rejects.toThrow()
  })
})

describe('QqRegeo', () => {
  // This action has its own default point, 33.46723/114.87562, which differs from the one
  // `getLocation` falls back to. The expected address also shows that `location` from the result
  // is not passed on.
  it('asks for the fallback point when nothing is stored', async () => {
    const { deps, actions } = setup()
    await actions.QqRegeo()
    expect(deps.reverseGeocoder).toHaveBeenCalledWith(33.46723, 114.87562)
    expect(deps.setAddress).toHaveBeenCalledWith({
      address_component: { district: '朝阳区' },
      formatted_addresses: { rough: '人民广场' },
    })
  })

  // The launch values are strings and must reach the service as numbers. The second call passes no
  // options, so it shows that the launch location was used for that one call and not stored.
  it('prefers the launch location over the stored coordinates', async () => {
    const { deps, storage, actions } = setup()
    storage.set('longitudeAndLatitude', GPS)
    await actions.QqRegeo({ query: { location: { latitude: '41.8', longitude: '123.4' } } })
    expect(deps.reverseGeocoder).toHaveBeenCalledWith(41.8, 123.4)
    await actions.QqRegeo()
    expect(deps.reverseGeocoder).toHaveBeenLastCalledWith(GPS.latitude, GPS.longitude)
  })

  // A failed lookup must resolve quietly, so callers need no catch. The third row has a `result`
  // but no status, which is not enough to be accepted.
  it.each([
    ['HTTP 500', async () => json('<html>', 500)],
    ['a wrong key', async () => json({ status: 190, message: '无效的KEY' })],
    ['a missing status', async () => json({ result: {} })],
    ['no reply', async () => Promise.reject(new Error('offline'))],
  ])('changes nothing on %s', async (_label, reply) => {
    const { deps, actions } = setup({ reverseGeocoder: vi.fn(reply) })
    await expect(actions.QqRegeo()).resolves.toBeUndefined()
    expect(deps.setAddress).not.toHaveBeenCalled()
  })
})

// Registered while the file is being collected, so it runs before every test above despite
// standing last.
beforeEach(() => {
  vi.clearAllMocks()
})
