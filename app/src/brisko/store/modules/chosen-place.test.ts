import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const reverseGeocoder = vi.hoisted(() => vi.fn())
vi.mock('../../map/qqmap', async (original) => ({
  ...(await original<typeof import('../../map/qqmap')>()),
  qqmap: { reverseGeocoder, convert: vi.fn(), searchPlaces: vi.fn(), placesHere: vi.fn() },
}))
vi.mock('../../../platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn() }))

import { createStorage } from '../../../platform/storage'
import { createChosenPlace, createPositionWatch } from './chosen-place'
import { useBriskoStore } from './brisko'

const dongguan = { latitude: 23.0186, longitude: 113.752 }
const phone = { latitude: 43.83487, longitude: 125.32122 }

function memoryBackend() {
  const map = new Map<string, string>()
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

function device(backend = memoryBackend()) {
  const storage = createStorage({ backend })
  const place = createChosenPlace(storage, (coords) => storage.set('longitudeAndLatitude', coords))
  return { backend, storage, place, watch: createPositionWatch(storage) }
}

describe('the chosen place', () => {
  it('stores the place as the current coordinates and stays chosen after a restart', () => {
    const first = device()
    first.storage.set('longitudeAndLatitude', phone)
    first.place.choose({ latitude: String(dongguan.latitude) as unknown as number, longitude: dongguan.longitude })
    expect(first.storage.get('longitudeAndLatitude')).toEqual(dongguan)
    expect(first.place.isChosen()).toBe(true)
    const restarted = device(first.backend)
    expect(restarted.place.isChosen()).toBe(true)
    expect(restarted.storage.get('longitudeAndLatitude')).toEqual(dongguan)
  })

  it.each([
    ['new coordinates stored by anyone else', (d: ReturnType<typeof device>) => d.storage.set('longitudeAndLatitude', phone)],
    ['forgetting it', (d: ReturnType<typeof device>) => d.place.forget()],
    ['the coordinates removed', (d: ReturnType<typeof device>) => d.storage.remove('longitudeAndLatitude')],
  ])('is no longer chosen after %s', (_case, act) => {
    const d = device()
    d.place.choose(dongguan)
    act(d)
    expect(d.place.isChosen()).toBe(false)
  })

  it('a list marked for its position has moved once a place is chosen, and not after it starts over', () => {
    const d = device()
    d.storage.set('longitudeAndLatitude', phone)
    const watch = createPositionWatch(d.storage)
    expect(watch.moved()).toBe(false)
    d.place.choose(dongguan)
    expect(watch.moved()).toBe(true)
    watch.mark()
    expect(watch.moved()).toBe(false)
    d.place.choose(dongguan)
    expect(watch.moved()).toBe(false)
  })
})

describe('home shows while a place is chosen', () => {
  beforeEach(() => {
    localStorage.clear()
    reverseGeocoder.mockReset()
    reverseGeocoder.mockResolvedValue({
      statusCode: 200,
      isJson: true,
      data: { status: 0, result: { address_component: { district: '南城街道' }, formatted_addresses: { rough: '东莞市民广场' } } },
    })
  })

  it('keeps the place on every show, fetches its address once, and again after a restart', async () => {
    setActivePinia(createPinia())
    const brisko = useBriskoStore()
    expect(brisko.keepChosenPlace()).toBe(false)
    brisko.choosePlace(dongguan)
    expect(brisko.keepChosenPlace()).toBe(true)
    await vi.waitFor(() => expect(brisko.locationAddressData).toMatchObject({ formatted_addresses: { rough: '东莞市民广场' } }))
    expect(brisko.keepChosenPlace()).toBe(true)
    expect(reverseGeocoder).toHaveBeenCalledTimes(1)
    expect(reverseGeocoder).toHaveBeenCalledWith(dongguan.latitude, dongguan.longitude)

    // A restart: the address is not kept in the state, the place is.
    setActivePinia(createPinia())
    const again = useBriskoStore()
    expect(again.keepChosenPlace()).toBe(true)
    expect(reverseGeocoder).toHaveBeenCalledTimes(2)
    again.forgetChosenPlace()
    expect(again.keepChosenPlace()).toBe(false)
  })
})
