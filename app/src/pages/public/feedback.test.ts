import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { UploaderFileListItem } from 'vant'
import type { UploadResult } from '../../brisko/request/upload'
import { refusal } from '../../testing/http'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const upload = vi.hoisted(() => vi.fn<(file: Blob) => Promise<UploadResult>>())
const toast = vi.hoisted(() => vi.fn())
const goBack = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../brisko/request')>()), http }))
vi.mock('../../brisko/request/upload', () => ({ uploadImage: (file: Blob) => upload(file) }))
vi.mock('../../brisko/utils/go-back', () => ({ goBack }))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}))

import FeedbackScreen from './feedback.vue'
import { mountScreen } from '../../testing/screen'

// The uploader as the screen sees it: a list it binds, and after-read for each picked file.
let uploader: { items: UploaderFileListItem[]; afterRead: (item: UploaderFileListItem) => void; remove: (i: number) => void }
const UploaderStub = defineComponent({
  props: {
    modelValue: { type: Array as PropType<UploaderFileListItem[]>, required: true },
    afterRead: { type: Function as PropType<(item: UploaderFileListItem) => void>, required: true },
  },
  emits: ['update:modelValue', 'delete'],
  setup(props, { emit }) {
    // the list as last emitted: the bound prop catches up only on the next render
    let list = props.modelValue
    const update = (next: UploaderFileListItem[]) => {
      list = next
      emit('update:modelValue', next)
    }
    uploader = {
      get items() {
        return props.modelValue
      },
      afterRead: (item) => {
        update([...list, item])
        props.afterRead(item)
      },
      remove: (i) => {
        const item = list[i]
        update(list.filter((_, j) => j !== i))
        emit('delete', item)
      },
    }
    return () => h('div')
  },
})

function deferred() {
  let resolve!: (r: UploadResult) => void
  return { promise: new Promise<UploadResult>((r) => (resolve = r)), resolve }
}
const picked = (name: string): UploaderFileListItem => ({ file: new File(['x'], name, { type: 'image/png' }) })
const adds = () => http.sent('other.feedbackAdd')

async function open(added: ReturnType<typeof refusal> | null = null) {
  http.reset({ 'other.feedbackType': [{ code: 'rebate', name: '返利问题' }], 'other.feedbackAdd': added })
  const screen = mountScreen(FeedbackScreen, '/pages/public/feedback', {
    global: { stubs: { 'van-uploader': UploaderStub, 'van-radio-group': true, 'van-radio': true, 'van-field': true } },
  })
  await screen.open()
  return screen
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('feedback screen', () => {
  it('waits for a picture still uploading, sends once however often 提交 is tapped, then goes back', async () => {
    const { wrapper } = await open()
    const slow = deferred()
    upload.mockResolvedValueOnce({ ok: true, url: '/uploads/1.png' }).mockReturnValueOnce(slow.promise)
    uploader.afterRead(picked('1.png'))
    uploader.afterRead(picked('2.png'))

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const submit = wrapper.find('[data-test="feedback-submit"]')
    await submit.trigger('click')
    await submit.trigger('click')
    await Promise.resolve()
    expect(adds()).toEqual([])

    slow.resolve({ ok: true, url: '/uploads/2.png' })
    await vi.waitFor(() => expect(adds()).toHaveLength(1))
    expect(adds()[0]).toEqual({ type: '', content: '', phone: '', images: ['/uploads/1.png', '/uploads/2.png'] })
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('提交成功'))
    expect(goBack).not.toHaveBeenCalled()
    // a tap while the screen is leaving sends nothing more
    await submit.trigger('click')
    vi.advanceTimersByTime(1000)
    expect(goBack).toHaveBeenCalledTimes(1)
    expect(adds()).toHaveLength(1)
  })

  it('sends the addresses of the pictures left after removing one that failed, and keeps the form after a refusal', async () => {
    const { wrapper } = await open(refusal('今日反馈次数过多,请明天再试'))
    upload
      .mockResolvedValueOnce({ ok: true, url: '/uploads/a.png' })
      .mockResolvedValueOnce({ ok: false, msg: '图片不能超过5M' })
      .mockResolvedValueOnce({ ok: true, url: '/uploads/c.png' })
    for (const name of ['a.png', 'b.png', 'c.png']) uploader.afterRead(picked(name))
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(3))
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('图片不能超过5M'))
    uploader.remove(1)
    await wrapper.find('[data-test="feedback-submit"]').trigger('click')
    await vi.waitFor(() => expect(adds()).toHaveLength(1))
    expect(adds()[0]).toMatchObject({ images: ['/uploads/a.png', '/uploads/c.png'] })
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('今日反馈次数过多,请明天再试'))
    expect(goBack).not.toHaveBeenCalled()
    expect(uploader.items).toHaveLength(2)
  })
})
