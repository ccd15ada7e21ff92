import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Cell, CellGroup, Field, Form, Icon, Switch } from 'vant'
import type { SavedAddress } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const checkPermission = vi.hoisted(() => vi.fn())
const chooseLocation = vi.hoisted(() => vi.fn())
const goBack = vi.hoisted(() => vi.fn())
const jump = vi.hoisted(() => vi.fn())
const setTitle = vi.hoisted(() => vi.fn())
const map = vi.hoisted(() => ({ placesHere: vi.fn(), searchPlaces: vi.fn(), reverseGeocoder: vi.fn(), convert: vi.fn() }))
vi.mock('../../../brisko/request', async (original) => ({ ...(await original<typeof import('../../../brisko/request')>()), http }))
vi.mock('../../../platform/permission', () => ({ checkPermission }))
vi.mock('../../../platform/place-chooser', () => ({ chooseLocation }))
vi.mock('../../../brisko/utils/go-back', () => ({ goBack }))
vi.mock('../../../static/common/util', () => ({ jump }))
vi.mock('../../../platform/nav-instance', () => ({ navigation: () => ({ setNavigationBarTitle: setTitle }) }))
vi.mock('../../../brisko/map/qqmap', async (original) => ({
  ...(await original<typeof import('../../../brisko/map/qqmap')>()),
  qqmap: map,
}))

import Edit from './edit.vue'
import List from './list.vue'
import { mountScreen } from '../../../testing/screen'
import { refusal } from '../../../testing/http'

const global = {
  components: {
    VanIcon: Icon,
    VanForm: Form,
    VanField: Field,
    VanCell: Cell,
    VanCellGroup: CellGroup,
    VanSwitch: Switch,
    VanButton: Button,
  },
}
const saved = (fields: Partial<SavedAddress> = {}): SavedAddress => ({
  id: 7,
  consignee: '张三',
  phone: '13812345678',
  name: '人民广场',
  address: '人民大街1号',
  area_text: '',
  is_default: '0',
  lat: 43.83,
  lng: 125.32,
  ...fields,
})

async function open(query: Record<string, string> = {}) {
  const screen = mountScreen(Edit, '/pages/user/address/edit', { query, global })
  await screen.open()
  return screen
}

async function type(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string, value: string) {
  const input = wrapper.find(`[name=${name}]`)
  await input.setValue(value)
  await input.trigger('blur')
  await flushPromises()
}

const submit = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}
const messages = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('.van-field__error-message').map((m) => m.text())

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset({ 'address.edit': { id: 1 }, 'address.del': null })
  for (const fn of [checkPermission, chooseLocation, goBack, jump, setTitle, ...Object.values(map)]) fn.mockReset()
})

describe('address edit', () => {
  it('a new address is saved with id 0 and what was typed, then the screen goes back', async () => {
    const { wrapper } = await open()
    expect(setTitle).toHaveBeenCalledWith('添加收货地址', expect.anything())
    await type(wrapper, 'consignee', ' 李四 ')
    await type(wrapper, 'phone', '13900001111')
    await type(wrapper, 'address', '重庆路8号')
    await submit(wrapper)
    expect(http.sent('address.edit')).toEqual([
      {
        id: 0,
        consignee: '李四',
        phone: '13900001111',
        area_text: '',
        name: '',
        address: '重庆路8号',
        is_default: false,
        latitude: '',
        longitude: '',
      },
    ])
    expect(goBack).toHaveBeenCalledWith('/pages/user/address/list')
  })

  it('an existing address opens as saved, its default off for "0", and is saved under its own id', async () => {
    http.answer({ 'address.info': saved() })
    const { wrapper } = await open({ id: '7' })
    expect(setTitle).toHaveBeenCalledWith('编辑收货地址', expect.anything())
    expect(http.sent('address.info')).toEqual([{ id: 7 }])
    expect(wrapper.find('[data-test=place]').text()).toBe('人民广场')
    expect(wrapper.find('.van-switch--on').exists()).toBe(false)
    await submit(wrapper)
    expect(http.sent('address.edit')[0]).toMatchObject({ id: 7, is_default: false, latitude: 43.83, longitude: 125.32 })
  })

  it.each([
    ['no consignee', { consignee: '' }, '请填写收货人姓名'],
    ['no phone', { phone: '' }, '请输入收货人手机号'],
    ['a landline', { phone: '04318888888' }, '手机号码不正确'],
    ['a number starting 12', { phone: '12812345678' }, '手机号码不正确'],
    ['no address', { address: ' ' }, '请输入详细地址'],
  ])('%s shows %s by the field and sends nothing', async (_case, fields, message) => {
    http.answer({ 'address.info': saved() })
    const { wrapper } = await open({ id: '7' })
    for (const [name, value] of Object.entries(fields)) await type(wrapper, name, value)
    expect(messages(wrapper)).toEqual([message])
    await submit(wrapper)
    expect(http.sent('address.edit')).toEqual([])
  })

  it('a WeChat address starts a new one without its "%20"', async () => {
    const addressData = JSON.stringify({ userName: '王五', telNumber: '13700002222', detailInfo: '人民大街%20100号%20A座' })
    const { wrapper } = await open({ addressData })
    expect((wrapper.find('[name=address]').element as HTMLTextAreaElement).value).toBe('人民大街100号A座')
    expect((wrapper.find('[name=consignee]').element as HTMLInputElement).value).toBe('王五')
  })

  it('the phone is a text field with a numeric keyboard, so a leading digit is never lost', async () => {
    const { wrapper } = await open()
    const phone = wrapper.find('[name=phone]')
    expect([phone.attributes('type'), phone.attributes('inputmode')]).toEqual(['text', 'numeric'])
  })

  it('a place picked on the map fills the place, its address and map coordinates; without the permission nothing opens', async () => {
    checkPermission.mockResolvedValueOnce(false)
    const { wrapper } = await open()
    await wrapper.find('[data-test=place]').trigger('click')
    await flushPromises()
    expect(chooseLocation).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=place]').text()).toBe('点击选择地理位置')

    checkPermission.mockResolvedValueOnce(true)
    chooseLocation.mockResolvedValueOnce({ name: '南湖公园', address: '工农大路', latitude: 43.854, longitude: 125.3 })
    await wrapper.find('[data-test=place]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=place]').text()).toBe('南湖公园')
    await type(wrapper, 'consignee', '李四')
    await type(wrapper, 'phone', '13900001111')
    await submit(wrapper)
    expect(http.sent('address.edit')[0]).toMatchObject({ name: '南湖公园', address: '工农大路', latitude: 43.854, longitude: 125.3 })
  })

  it('save is disabled while it runs, and a refusal keeps the screen and the form', async () => {
    let answer!: (v: unknown) => void
    http.answer({ 'address.info': saved(), 'address.edit': () => new Promise((resolve) => (answer = resolve)) as never })
    const { wrapper } = await open({ id: '7' })
    await submit(wrapper)
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeDefined()
    await submit(wrapper)
    expect(http.sent('address.edit')).toHaveLength(1)
    answer(refusal('最多保存20个收货地址'))
    await flushPromises()
    expect(goBack).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeUndefined()
  })

  it('deletes an existing address and goes back; a new one has no delete button', async () => {
    http.answer({ 'address.info': saved() })
    const { wrapper } = await open({ id: '7' })
    await wrapper.find('[data-test=delete]').trigger('click')
    await flushPromises()
    expect(http.sent('address.del')).toEqual([{ id: 7 }])
    expect(goBack).toHaveBeenCalled()
    const blank = await open()
    expect(blank.wrapper.find('[data-test=delete]').exists()).toBe(false)
  })
})

describe('address list', () => {
  it('shows each address with 默认 on the default only, and opens the edit screen with its id', async () => {
    http.answer({ 'address.list': [saved({ id: 2, is_default: '1' }), saved({ id: 3, consignee: '李四' })] })
    const { wrapper, open: show } = mountScreen(List, '/pages/user/address/list', { global })
    await show()
    const cards = wrapper.findAll('[data-test=address]')
    expect(cards.map((c) => c.find('.address-list__tag').exists())).toEqual([true, false])
    expect(cards[1]?.text()).toContain('李四')
    await cards[1]!.find('[data-test=edit]').trigger('click')
    expect(jump).toHaveBeenCalledWith('/pages/user/address/edit?id=3', 'navigateTo', false)
    await wrapper.find('[data-test=add]').trigger('click')
    expect(jump).toHaveBeenLastCalledWith('/pages/user/address/edit', 'navigateTo', false)
  })

  it('a failed first load says so and offers to load again', async () => {
    http.answer({ 'address.list': refusal('服务器开小差了') })
    const { wrapper, open: show } = mountScreen(List, '/pages/user/address/list', { global })
    await show()
    expect(wrapper.text()).toContain('收货地址加载失败')
    http.answer({ 'address.list': [saved()] })
    await wrapper.find('.brisko-empty button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=address]')).toHaveLength(1)
  })
})
