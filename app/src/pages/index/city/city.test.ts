import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Icon, Search } from 'vant'
import type { SavedAddress } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const map = vi.hoisted(() => ({ placesHere: vi.fn(), searchPlaces: vi.fn(), reverseGeocoder: vi.fn(), convert: vi.fn() }))
const jump = vi.hoisted(() => vi.fn())
const msg = vi.hoisted(() => vi.fn())
vi.mock('../../../brisko/request', async (original) => ({ ...(await original<typeof import('../../../brisko/request')>()), http }))
vi.mock('../../../brisko/map/qqmap', async (original) => ({
  ...(await original<typeof import('../../../brisko/map/qqmap')>()),
  qqmap: map,
}))
vi.mock('../../../static/common/util', () => ({ jump, msg }))
vi.mock('../../../platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn() }))

import City from './city.vue'
import { distanceText } from '../../../brisko/places/picker'
import { mountScreen } from '../../../testing/screen'
import { refusal } from '../../../testing/http'
import { storage } from '../../../platform/storage'
import { useUserStore } from '../../../brisko/store/modules/user'
import { useBriskoStore } from '../../../brisko/store/modules/brisko'

const global = { components: { VanIcon: Icon, VanSearch: Search, VanButton: Button } }
const here = { latitude: 43.83487, longitude: 125.32122 }
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  statusCode: 200,
  isJson: true,
  data: { status: 0, message: 'query ok', data, ...extra },
})
const place = (title: string, lat = 43.84, lng = 125.33, distance = 120) => ({
  title,
  address: `人民大街${title}`,
  location: { lat, lng },
  _distance: distance,
})
const address = (id: number, fields: Partial<SavedAddress> = {}): SavedAddress => ({
  id,
  consignee: `收货人${id}`,
  phone: '13812345678',
  name: '地点',
  address: `详细地址${id}`,
  area_text: '',
  is_default: '0',
  lat: 43.85,
  lng: 125.3,
  ...fields,
})

function signIn() {
  const user = useUserStore()
  user.commit('isLogin', true)
  user.commit('token', 't')
}

async function open(query: Record<string, string> = {}) {
  const screen = mountScreen(City, '/pages/index/city/city', { query, global })
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset({ 'common.template': { home: [], user: [], 'float-button': [], popup: [], tabbar: [] } })
  for (const fn of [jump, msg, ...Object.values(map)]) fn.mockReset()
  map.placesHere.mockResolvedValue(ok([place('附近一'), place('附近二')]))
  map.reverseGeocoder.mockResolvedValue({ statusCode: 500, isJson: false, data: '' })
  storage.set('longitudeAndLatitude', here)
})

describe('distance text', () => {
  it.each([
    [0, '0米'],
    [999, '999米'],
    [999.9, '999米'],
    [1000, '1.00千米'],
    [1500, '1.50千米'],
    [12345, '12.35千米'],
    [undefined, ''],
  ])('%j m reads %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })
})

describe('the address picker', () => {
  it('signed out, lists nearby places and never asks for saved addresses', async () => {
    const { wrapper } = await open()
    expect(map.placesHere).toHaveBeenCalledWith(here.latitude, here.longitude)
    expect(wrapper.findAll('[data-test=nearby] .city__row').map((r) => r.find('b').text())).toEqual(['附近一', '附近二'])
    expect(http.sent('address.list')).toEqual([])
  })

  it.each([
    [3, false],
    [4, true],
  ])('with %i saved addresses the row 展开更多地址 is %s, and reveals the rest', async (count, more) => {
    signIn()
    http.answer({ 'address.list': Array.from({ length: count }, (_, i) => address(i + 1)) })
    const { wrapper } = await open()
    expect(wrapper.findAll('[data-test=saved] .city__row')).toHaveLength(3)
    expect(wrapper.find('[data-test=more-saved]').exists()).toBe(more)
    if (!more) return
    await wrapper.find('[data-test=more-saved]').trigger('click')
    expect(wrapper.findAll('[data-test=saved] .city__row')).toHaveLength(4)
  })

  it('drops a search reply older than the text in the box', async () => {
    let answerOld!: (v: unknown) => void
    map.searchPlaces.mockImplementation((_lat: number, _lng: number, keyword: string) =>
      keyword === '人' ? new Promise((resolve) => (answerOld = resolve)) : Promise.resolve(ok([place('人民广场', 43.8, 125.3, 999)])),
    )
    const { wrapper } = await open()
    const box = wrapper.findComponent(Search)
    box.vm.$emit('update:modelValue', '人')
    box.vm.$emit('update:modelValue', '人民')
    await flushPromises()
    answerOld(ok([place('人民医院')]))
    await flushPromises()
    expect(wrapper.findAll('[data-test=results] b').map((b) => b.text())).toEqual(['人民广场'])
    expect(wrapper.find('[data-test=results] .city__side').text()).toBe('999米')
    // Emptying the box brings the sections back without asking again.
    box.vm.$emit('update:modelValue', '')
    await flushPromises()
    expect(wrapper.find('[data-test=results]').exists()).toBe(false)
    expect(map.searchPlaces).toHaveBeenCalledTimes(2)
  })

  it('a refused search says the service’s message, or 参数不合法 without one', async () => {
    map.searchPlaces.mockResolvedValueOnce({ statusCode: 200, isJson: true, data: { status: 311, message: 'key格式错误' } })
    map.searchPlaces.mockResolvedValueOnce({ statusCode: 502, isJson: false, data: '' })
    const { wrapper } = await open()
    const box = wrapper.findComponent(Search)
    box.vm.$emit('update:modelValue', 'a')
    await flushPromises()
    box.vm.$emit('update:modelValue', 'ab')
    await flushPromises()
    expect(msg.mock.calls.map((c) => c[0])).toEqual(['key格式错误', '参数不合法'])
  })

  it.each([
    ['a nearby place', 'nearby', undefined, '/pages/index/index', 'switchTab'],
    ['a saved address', 'saved', undefined, '/pages/index/index', 'switchTab'],
    ['a nearby place, opened from the group screen', 'nearby', 'wx_group', '/pages/index/wx_group/wx_group', 'redirectTo'],
  ])('choosing %s approved by the server stores it unconverted, marks it chosen and leaves', async (_case, section, form, path, mode) => {
    signIn()
    http.answer({ 'address.list': [address(1, { lat: 43.9, lng: 125.4 })], 'common.isSameCity': null })
    const { wrapper } = await open(form ? { form } : {})
    await wrapper.find(`[data-test=${section}] .city__row`).trigger('click')
    await flushPromises()
    const expected = section === 'saved' ? { latitude: 43.9, longitude: 125.4 } : { latitude: 43.84, longitude: 125.33 }
    expect(http.sent('common.isSameCity')).toEqual([{ choose_latitude: expected.latitude, choose_longitude: expected.longitude }])
    expect(storage.get('longitudeAndLatitude')).toEqual(expected)
    expect(useBriskoStore().isPlaceChosen()).toBe(true)
    expect(map.convert).not.toHaveBeenCalled()
    expect(jump).toHaveBeenCalledWith(path, mode)
  })

  it('a refused choice keeps nothing, stays, and adds no toast of its own to the server’s', async () => {
    http.answer({ 'common.isSameCity': refusal('当前城市暂未开通服务') })
    const { wrapper } = await open()
    await wrapper.find('[data-test=nearby] .city__row').trigger('click')
    await flushPromises()
    expect(storage.get('longitudeAndLatitude')).toEqual(here)
    expect(useBriskoStore().isPlaceChosen()).toBe(false)
    expect(jump).not.toHaveBeenCalled()
    expect(msg).not.toHaveBeenCalled()
  })

  it('does not offer an address without coordinates', async () => {
    signIn()
    http.answer({ 'address.list': [address(1, { lat: null, lng: null })] })
    const { wrapper } = await open()
    await wrapper.find('[data-test=no-point]').trigger('click')
    await flushPromises()
    expect(http.sent('common.isSameCity')).toEqual([])
  })

  it('重新定位 asks the phone even after failures, converts its position and relaunches home', async () => {
    storage.set('failLocationNum', 5)
    const brisko = useBriskoStore()
    brisko.choosePlace({ latitude: 23.0186, longitude: 113.752 })
    const getLocation = vi.spyOn(brisko, 'getLocation').mockImplementation((callbacks) => {
      expect(storage.get('failLocationNum')).toBe(1)
      callbacks?.success?.({ latitude: 43.83, longitude: 125.31 })
    })
    const convert = vi.spyOn(brisko, 'GPS2QQ').mockResolvedValue({ latitude: 43.832, longitude: 125.316 })
    const { wrapper } = await open()
    await wrapper.find('[data-test=relocate]').trigger('click')
    await flushPromises()
    expect(getLocation).toHaveBeenCalled()
    expect(convert).toHaveBeenCalledWith({ latitude: 43.83, longitude: 125.31 })
    expect(brisko.isPlaceChosen()).toBe(false)
    expect(jump).toHaveBeenCalledWith('/pages/index/index', 'reLaunch')
  })
})
