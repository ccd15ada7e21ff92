// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { Field, Form } from 'vant'
import type { RegionChoice } from '../../../brisko/places/region-picker'
import { refusal, withMsg } from '../../../testing/http'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const goBack = vi.hoisted(() => vi.fn())
const showToast = vi.hoisted(() => vi.fn())

vi.mock('../../../brisko/request', async (original) => ({ ...(await original<typeof import('../../../brisko/request')>()), http }))
vi.mock('../../../brisko/utils/go-back', () => ({ goBack }))
vi.mock('../../../platform/feedback', async (original) => ({
  ...(await original<typeof import('../../../platform/feedback')>()),
  showToast,
}))

import AgentScreen from './apply.vue'
import { mountScreen } from '../../../testing/screen'

// The picker stands in as a component the test confirms by hand.
let confirm: (choice: RegionChoice) => void = () => undefined
const PickerStub = defineComponent({
  props: { value: Boolean },
  emits: ['confirm', 'update:value'],
  setup(props, { emit }) {
    confirm = (choice) => emit('confirm', choice)
    return () => h('div', { 'data-test': 'picker', 'data-open': String(props.value) })
  },
})

const choice = (province: [number, string], city: [number, string], area: [number, string] = [0, '']): RegionChoice => ({
  province: { id: province[0], name: province[1] },
  city: { id: city[0], name: city[1] },
  area: { id: area[0], name: area[1] },
})

async function open() {
  http.reset({ 'store.agent': withMsg('申请已提交,请等待审核', null) })
  const screen = mountScreen(AgentScreen, '/pages/app/agent/apply', {
    global: { components: { VanForm: Form, VanField: Field }, stubs: { PickerAddress: PickerStub } },
  })
  await screen.open()
  return screen.wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>
async function fill(w: Wrapper, name = '李经理', mobile = '13900003333') {
  await w.find('[data-test="agent-name"] input').setValue(name)
  await w.find('[data-test="agent-mobile"] input').setValue(mobile)
}
async function submit(w: Wrapper) {
  await w.find('[data-test="agent-submit"]').trigger('click')
  await flushPromises()
}
const region = (w: Wrapper) => (w.find('[data-test="agent-region"] input').element as HTMLInputElement).value

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('agent application screen', () => {
  it('asks for a region before sending', async () => {
    const w = await open()
    await fill(w)
    await submit(w)
    expect(w.text()).toContain('请输入详细地址')
    expect(showToast).toHaveBeenCalledWith({ title: '请完善表单' })
    expect(http.sent('store.agent')).toEqual([])
  })

  it('shows 手机号码不正确 under a mobile number of the wrong form', async () => {
    const w = await open()
    await fill(w, '李经理', '1390000')
    confirm(choice([440000, '广东省'], [441900, '东莞市']))
    await submit(w)
    expect(w.text()).toContain('手机号码不正确')
    expect(http.sent('store.agent')).toEqual([])
  })

  it('sends a city without districts with an empty district, the second pick replacing the first, then goes back', async () => {
    const w = await open()
    await w.find('[data-test="agent-region"]').trigger('click')
    expect(w.find('[data-test="picker"]').attributes('data-open')).toBe('true')
    confirm(choice([440000, '广东省'], [440100, '广州市'], [440106, '天河区']))
    await flushPromises()
    expect(region(w)).toBe('广东省-广州市-天河区')
    confirm(choice([440000, '广东省'], [441900, '东莞市']))
    await flushPromises()
    expect(region(w)).toBe('广东省-东莞市')
    await fill(w)
    await submit(w)
    expect(http.sent('store.agent')).toEqual([
      { name: '李经理', mobile: '13900003333', district1: '440000', district2: '441900', district3: '' },
    ])
    expect(showToast).toHaveBeenCalledWith({ title: '申请已提交,请等待审核' })
    expect(goBack).toHaveBeenCalled()
  })

  it('sends one at a time and leaves the form for another try after a refusal', async () => {
    const w = await open()
    let release: () => void = () => undefined
    http.answer({ 'store.agent': () => new Promise((resolve) => (release = () => resolve(refusal('您的代理申请正在审核中')))) })
    await fill(w)
    confirm(choice([440000, '广东省'], [441900, '东莞市']))
    await w.find('[data-test="agent-submit"]').trigger('click')
    await w.find('[data-test="agent-submit"]').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(http.sent('store.agent')).toHaveLength(1)
    expect(goBack).not.toHaveBeenCalled()
    expect(w.find('[data-test="agent-submit"]').attributes('disabled')).toBeUndefined()
  })
})
