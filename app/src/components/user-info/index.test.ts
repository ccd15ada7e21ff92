import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { refusal } from '../../testing/http'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const toast = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../brisko/request')>()), http }))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import UserInfo, { type ProfileDialogExpose } from './index.vue'

const DialogStub = defineComponent({
  props: { show: Boolean },
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'dialog-open' }, slots.default?.()) : null)
  },
})

function render() {
  const wrapper = mount(UserInfo, { global: { stubs: { 'van-dialog': DialogStub } } })
  return { wrapper, dialog: wrapper.vm as unknown as ProfileDialogExpose }
}

beforeEach(() => {
  vi.clearAllMocks()
  http.reset()
})

describe('profile dialog', () => {
  it('saves one at a time and closes only on the server’s yes', async () => {
    let answer!: () => void
    http.answer({ 'user.profile': () => new Promise<null>((resolve) => (answer = () => resolve(null))) })
    const { wrapper, dialog } = render()
    dialog.onOpen({ nickName: '小王', avatarUrl: '/uploads/old.png' })
    await wrapper.vm.$nextTick()
    const first = dialog.dialogConfirm()
    expect(await dialog.dialogConfirm()).toBe(false)
    answer()
    expect(await first).toBe(true)
    expect(http.sent('user.profile')).toEqual([{ nickname: '小王', avatar: '/uploads/old.png' }])
    expect(wrapper.emitted('onConfirm')).toHaveLength(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.dialog-open').exists()).toBe(false)
  })

  it('stays open with what was typed when the server refuses', async () => {
    http.answer({ 'user.profile': refusal('昵称不能包含特殊字符') })
    const { wrapper, dialog } = render()
    dialog.onOpen({ nickName: '旧名', avatarUrl: '' })
    await wrapper.vm.$nextTick()
    await wrapper.find('[data-test="profile-nickname"]').setValue('新\u202e名')
    expect(await dialog.dialogConfirm()).toBe(false)
    expect(wrapper.emitted('onConfirm')).toBeUndefined()
    expect(wrapper.find('.dialog-open').exists()).toBe(true)
    expect((wrapper.find('[data-test="profile-nickname"]').element as HTMLInputElement).value).toBe('新\u202e名')
  })
})
