import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Icon } from 'vant'
import type { WxGroup } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const jump = vi.hoisted(() => vi.fn())
const previewImage = vi.hoisted(() => vi.fn())
const savePoster = vi.hoisted(() => vi.fn())
const checkPermission = vi.hoisted(() => vi.fn())
const showModal = vi.hoisted(() => vi.fn())
const hideLoading = vi.hoisted(() => vi.fn())
vi.mock('../../../brisko/request', async (original) => ({ ...(await original<typeof import('../../../brisko/request')>()), http }))
vi.mock('../../../static/common/util', () => ({ jump, previewImage }))
vi.mock('../../../brisko/earnings/poster', () => ({ savePoster }))
vi.mock('../../../platform/permission', () => ({ checkPermission }))
vi.mock('../../../platform/feedback', () => ({ showModal, hideLoading, showLoading: vi.fn(), showToast: vi.fn() }))

import WxGroupScreen from './wx_group.vue'
import { mountScreen } from '../../../testing/screen'
import { inTurn, malformed, refusal, type FakeReply } from '../../../testing/http'
import { useBriskoStore } from '../../../brisko/store/modules/brisko'
import { imageUrl } from '../../../settings'

const global = { components: { VanIcon: Icon } }
const group = (name: string): WxGroup => ({ name, qrcode_image: `/imgs/group/${name}.png` })

async function open() {
  const brisko = useBriskoStore()
  vi.spyOn(brisko, 'QqRegeo').mockResolvedValue()
  const screen = mountScreen(WxGroupScreen, '/pages/index/wx_group/wx_group', { global })
  await screen.open()
  return screen
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  for (const fn of [jump, previewImage, savePoster, checkPermission, showModal, hideLoading]) fn.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('group screen', () => {
  it('shows only the first of several groups, and previews its QR code on a tap', async () => {
    http.answer({ 'common.wxGroup': [group('一群'), group('二群')] })
    const { wrapper } = await open()
    expect(http.sent('common.wxGroup')).toEqual([{}])
    expect(wrapper.findAll('[data-test=group]')).toHaveLength(1)
    expect(wrapper.find('[data-test=group-name]').text()).toBe('一群')
    expect(wrapper.find('[data-test=no-group]').exists()).toBe(false)
    await wrapper.find('[data-test=group]').trigger('click')
    expect(previewImage).toHaveBeenCalledWith([imageUrl('/imgs/group/一群.png')])
  })

  it('a refusal shows the no-group view with the way home; the next show with a group replaces it', async () => {
    http.answer({ 'common.wxGroup': inTurn<FakeReply<'common.wxGroup'>>(refusal('当前定位还没有拼单群'), [group('长春群')]) })
    useBriskoStore().commit('CONFIG', { shop: { name: 'Tobrik霸王餐' } })
    const screen = await open()
    expect(screen.wrapper.find('[data-test=no-group]').text()).toContain('抱歉，当前定位还没有拼单群')
    expect(screen.wrapper.find('.wx-group__ruled').text()).toBe('加入附近拼单群，轻松拼单')
    await screen.wrapper.find('[data-test=home]').trigger('click')
    expect(screen.wrapper.find('[data-test=home]').text()).toBe('去“Tobrik霸王餐首页”逛逛')
    expect(jump).toHaveBeenCalledWith('/pages/index/index', 'reLaunch')
    await screen.fire('show')
    expect(screen.wrapper.find('[data-test=no-group]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-test=group-name]').text()).toBe('长春群')
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an empty list', []],
    ['a list that is not one', malformed({ name: 'x' })],
  ])('a success with %s shows neither a card nor the no-group view', async (_case, reply) => {
    http.answer({ 'common.wxGroup': reply })
    const { wrapper } = await open()
    expect(wrapper.find('[data-test=group]').exists()).toBe(false)
    expect(wrapper.find('[data-test=no-group]').exists()).toBe(false)
    expect(wrapper.find('.wx-group__benefits').exists()).toBe(true)
  })

  it('a call with no reply leaves the screen as it was and hides the indicator', async () => {
    http.answer({ 'common.wxGroup': [group('一群')] })
    const screen = await open()
    http.answer({ 'common.wxGroup': () => Promise.reject(new Error('offline')) })
    await screen.fire('show')
    expect(screen.wrapper.find('[data-test=group-name]').text()).toBe('一群')
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })

  it('reads 定位中... without an address, and opens the picker from the group screen', async () => {
    http.answer({ 'common.wxGroup': [group('一群')] })
    const { wrapper } = await open()
    expect(wrapper.find('.wx-group__label').text()).toBe('定位中...')
    expect(useBriskoStore().QqRegeo).toHaveBeenCalled()
    await wrapper.find('[data-test=place]').trigger('click')
    expect(jump).toHaveBeenCalledWith('/pages/index/city/city?form=wx_group', 'navigateTo', false)
  })

  it('a long press on the QR code saves it when the album may be written, else explains why not', async () => {
    vi.useFakeTimers()
    http.answer({ 'common.wxGroup': [group('一群')] })
    const { wrapper } = await open()
    const press = async () => {
      await wrapper.find('.wx-group__qr').trigger('pointerdown', { button: 0 })
      vi.advanceTimersByTime(700)
      await flushPromises()
      await wrapper.find('.wx-group__qr').trigger('pointerup')
    }
    checkPermission.mockResolvedValueOnce(true)
    await press()
    expect(checkPermission).toHaveBeenCalledWith('writePhotosAlbum')
    expect(savePoster).toHaveBeenCalledWith(imageUrl('/imgs/group/一群.png'))
    checkPermission.mockResolvedValueOnce(false)
    await press()
    expect(savePoster).toHaveBeenCalledTimes(1)
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: '由于您还没有允许保存图片到您相册里,无法进行保存,请点击确定允许授权' }),
    )
  })
})
