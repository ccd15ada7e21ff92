// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { Field, Form, Popup } from 'vant'
import type { ShopApplication } from '@tobrik/contract'
import { refusal, withMsg, type Answer } from '../../../testing/http'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const goBack = vi.hoisted(() => vi.fn())
const showToast = vi.hoisted(() => vi.fn())

vi.mock('../../../brisko/request', async (original) => ({ ...(await original<typeof import('../../../brisko/request')>()), http }))
vi.mock('../../../brisko/utils/go-back', () => ({ goBack }))
vi.mock('../../../platform/feedback', async (original) => ({
  ...(await original<typeof import('../../../platform/feedback')>()),
  showToast,
}))

import ApplyScreen from './apply.vue'
import { mountScreen } from '../../../testing/screen'

const record = (fields: Partial<ShopApplication>): ShopApplication => ({
  status: '0',
  status_msg: '',
  shop_name: '老王面馆',
  name: '王师傅',
  phone: '13800002222',
  ...fields,
})

async function open(shopInfo: Answer<'store.shopInfo'>, query: Record<string, string> = {}) {
  http.reset({ 'store.shopInfo': shopInfo, 'store.apply': withMsg('提交成功,请等待审核', null) })
  const screen = mountScreen(ApplyScreen, '/pages/app/merchant/apply', {
    query,
    global: { components: { VanForm: Form, VanField: Field, VanPopup: Popup } },
  })
  await screen.open()
  return screen
}

const value = (wrapper: ReturnType<typeof mountScreen>['wrapper'], field: string) =>
  (wrapper.find(`[data-test="apply-${field}"] input`).element as HTMLInputElement).value

type Wrapper = ReturnType<typeof mountScreen>['wrapper']
const shown = (wrapper: Wrapper, test: string) => {
  const found = wrapper.find(`[data-test="${test}"]`)
  return found.exists() && found.isVisible() ? found.text() : null
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('shop application screen', () => {
  it.each([
    ['under review', record({ status: '0', status_msg: '' }), '正在审核中', ['老王面馆', '王师傅', '13800002222']],
    [
      'rejected, shop name from shop_name not from the contact',
      record({ status: '-1', status_msg: '照片不清楚' }),
      '您的申请已被驳回！',
      ['老王面馆', '王师傅', '13800002222'],
    ],
    ['approved', record({ status: '1' }), null, ['', '', '']],
    ['never applied', null, null, ['', '', '']],
  ] as const)('%s', async (_, earlier, title, fields) => {
    const { wrapper } = await open(earlier)
    expect(shown(wrapper, 'notice-title')).toBe(title)
    expect(['name', 'realname', 'phone'].map((f) => value(wrapper, f))).toEqual(fields)
  })

  it('shows the reviewer’s note of a rejection with 重新申请', async () => {
    const { wrapper } = await open(record({ status: '-1', status_msg: '照片不清楚' }))
    expect(shown(wrapper, 'notice-note')).toBe('照片不清楚')
    expect(shown(wrapper, 'notice-button')).toBe('重新申请')
  })

  it('shows the message under a phone of the wrong form, says 请完善表单 and sends nothing', async () => {
    const { wrapper } = await open(null)
    await wrapper.find('[data-test="apply-name"] input').setValue('老王面馆')
    await wrapper.find('[data-test="apply-realname"] input').setValue('王师傅')
    await wrapper.find('[data-test="apply-phone"] input').setValue('1380000222')
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('手机号码不正确')
    expect(showToast).toHaveBeenCalledWith({ title: '请完善表单' })
    expect(http.sent('store.apply')).toEqual([])
  })

  it('sends the three fields with the link’s promoter, and goes back after success', async () => {
    const { wrapper } = await open(record({ status: '-1' }), { promoter: 'ABCD2345' })
    await wrapper.find('[data-test="apply-name"] input').setValue('新店名')
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await flushPromises()
    expect(http.sent('store.apply')).toEqual([{ name: '新店名', realname: '王师傅', phone: '13800002222', promoter: 'ABCD2345' }])
    expect(showToast).toHaveBeenCalledWith({ title: '提交成功,请等待审核' })
    expect(goBack).toHaveBeenCalledWith('/pages/app/merchant/index')
  })

  it('sends once for two quick taps', async () => {
    const { wrapper } = await open(record({ status: '0' }))
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await flushPromises()
    expect(http.sent('store.apply')).toHaveLength(1)
  })

  it('takes no second submission in a visit after a refused first', async () => {
    const { wrapper } = await open(record({ status: '0' }))
    http.answer({ 'store.apply': refusal('您的门店已入驻') })
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="apply-submit"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test="apply-submit"]').trigger('click')
    await flushPromises()
    expect(http.sent('store.apply')).toHaveLength(1)
    expect(goBack).not.toHaveBeenCalled()
  })
})
