/*
 * Drives `useHomeLocation` by hand through fakes for the location source, the first-cards queue
 * and the permission request, so each stage of the position chain moves only when a test says so.
 * `setup` holds the callbacks that `getLocation` was given, and `found` or `refused` plays the
 * device's answer. Conversion and permission then answer through promises, which is why the tests
 * flush before checking results. The cases cover the order of the chain, the one-attempt-at-a-time
 * guard, the triggers that start an attempt, and a kept place that blocks them.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { Coords, LocationCallbacks } from '../store/modules/location'
import type { FirstCards } from '../first-cards'
import { GRANTED, useHomeLocation, type LocationSource } from './use-home-location'

const coords: Coords = { latitude: 43.8, longitude: 125.3 }

/**
 * The default permission equals the initial `mapState` of -2, so an answered request leaves the
 * state unchanged and its watcher silent; only a test passing `GRANTED` sets off locating that
 * way.
 */
function setup({ permission = -2, isIos = false, converts = true, chosen = false } = {}) {
  let callbacks: LocationCallbacks = {}
  // `reactive` lets the `label` computed follow a later assignment to `locationAddressData`, as it
  // would with a store.
  const source = reactive({
    locationAddressData: {} as unknown,
    getLocation: vi.fn((given: LocationCallbacks) => {
      callbacks = given
    }),
    GPS2QQ: vi.fn(async () => {
      if (!converts) throw new Error('conversion failed')
      return coords
    }),
    QqRegeo: vi.fn(async () => undefined),
    keepChosenPlace: vi.fn(() => chosen),
  }) satisfies LocationSource
  const waiting: Array<() => void> = []
  const firstCards: FirstCards = {
    then: (fn) => void waiting.push(fn),
    // `splice(0)` empties the queue before running it, so a callback runs once even if `drawn` is
    // called again, and one added during the run waits for the next call.
    drawn: () => waiting.splice(0).forEach((fn) => fn()),
    isOpen: false,
  }
  const onLocated = vi.fn()
  const requestPermission = vi.fn(async () => permission)
  const location = useHomeLocation({ onLocated, source, firstCards, requestPermission, isIos })
  return {
    ...location,
    source,
    onLocated,
    requestPermission,
    firstCards,
    // Answers the latest `getLocation` call; before the first one `callbacks` is empty and the
    // optional call does nothing.
    found: () => callbacks.success?.(coords),
    refused: () => callbacks.fail?.(new Error('denied')),
  }
}

describe('useHomeLocation', () => {
  it('finds the position, converts it, then asks for the address, and only then moves the list', async () => {
    const l = setup()
    l.startLocating()
    expect(l.onLocated).not.toHaveBeenCalled()
    l.found()
    await flushPromises()
    expect(l.source.GPS2QQ).toHaveBeenCalledWith(coords)
    expect(l.source.QqRegeo).toHaveBeenCalledOnce()
    expect(l.onLocated).toHaveBeenCalledOnce()
  })

  it('asks the device once while an attempt is on its way, and again after it', async () => {
    const l = setup()
    l.startLocating()
    l.startLocating()
    expect(l.source.getLocation).toHaveBeenCalledOnce()
    l.found()
    // The guard is released in the `finally` after the conversion, so without this flush the third
    // start would still be ignored.
    await flushPromises()
    l.startLocating()
    expect(l.source.getLocation).toHaveBeenCalledTimes(2)
  })

  it('leaves the list where it is when the position cannot be converted, and may try again', async () => {
    const l = setup({ converts: false })
    l.startLocating()
    l.found()
    // The rejected conversion is swallowed and `finally` still releases the guard, which is what
    // permits the second attempt below.
    await flushPromises()
    expect(l.onLocated).not.toHaveBeenCalled()
    expect(l.source.QqRegeo).not.toHaveBeenCalled()
    l.startLocating()
    expect(l.source.getLocation).toHaveBeenCalledTimes(2)
  })

  it('after a refusal reads the permission again and moves the list to the position it has', async () => {
    const l = setup()
    l.startLocating()
    l.refused()
    await flushPromises()
    expect(l.requestPermission).toHaveBeenCalledOnce()
    expect(l.onLocated).toHaveBeenCalledOnce()
    expect(l.label.value).toBe('开启定位')
    l.startLocating()
    expect(l.source.getLocation).toHaveBeenCalledTimes(2)
  })

  it('once the permission is granted, locates after the first cards and says 定位中... meanwhile', async () => {
    const l = setup({ permission: GRANTED })
    l.checkPermission()
    await flushPromises()
    expect(l.mapState.value).toBe(GRANTED)
    expect(l.label.value).toBe('定位中...')
    expect(l.source.getLocation).not.toHaveBeenCalled()
    // The granted state reaches the watcher during the flush, but the watcher only queues
    // `startLocating`; drawing the cards is what runs it.
    l.firstCards.drawn()
    expect(l.source.getLocation).toHaveBeenCalledOnce()
  })

  it('does not ask for the permission once an address is known, and shows it', async () => {
    const l = setup({ permission: GRANTED })
    l.source.locationAddressData = { formatted_addresses: { rough: '万科家园' } }
    l.checkPermission()
    await nextTick()
    expect(l.requestPermission).not.toHaveBeenCalled()
    expect(l.label.value).toBe('万科家园')
  })

  it.each([
    ['on iOS, which asks the user itself', { isIos: true }, 1],
    ['elsewhere, until the permission is known', {}, 0],
  ])('on showing the tab locates %s', async (_name, options, attempts) => {
    const l = setup(options)
    l.resume()
    await flushPromises()
    // The permission answer is -2 in both rows, so the watcher queues nothing and the single iOS
    // attempt comes from `resume` itself.
    l.firstCards.drawn()
    expect(l.requestPermission).toHaveBeenCalledOnce()
    expect(l.source.getLocation).toHaveBeenCalledTimes(attempts)
  })

  it.each([
    ['on iOS', { isIos: true }],
    ['with the permission granted', { permission: GRANTED }],
  ])('while a chosen place is kept, neither a show %s nor a tap locates the phone', async (_case, options) => {
    const l = setup({ ...options, chosen: true })
    // In the granted row the watcher still queues `startLocating`, so the check inside that
    // function has to stop it; `resume` makes its own check before queuing.
    l.checkPermission()
    await flushPromises()
    l.resume()
    l.firstCards.drawn()
    l.startLocating()
    await nextTick()
    expect(l.source.getLocation).not.toHaveBeenCalled()
    expect(l.source.keepChosenPlace).toHaveBeenCalled()
  })
})
