import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Uploader } from 'vant'
import type { UploadResult } from '../../brisko/request/upload'
import type { ResizeOutcome } from '../../platform/image-resize'

const uploadImage = vi.hoisted(() => vi.fn<(file: Blob, name?: string) => Promise<UploadResult>>())
const prepareForUpload = vi.hoisted(() => vi.fn<(file: Blob) => Promise<ResizeOutcome>>())
const toast = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request/upload', () => ({ uploadImage }))
vi.mock('../../platform/image-resize', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/image-resize')>()),
  prepareForUpload,
}))
vi.mock('../../platform/feedback', () => ({ showToast: (o: { title: string }) => toast(o.title) }))

import { UPLOAD_LIMIT } from '../../platform/image-resize'
import BkProofUploader from './index.vue'

beforeEach(() => {
  uploadImage.mockReset()
  prepareForUpload.mockReset()
  prepareForUpload.mockImplementation(async (file) => ({ ok: true, file, resized: false }))
  toast.mockReset()
})

function mountUploader() {
  const wrapper = mount(BkProofUploader, {
    props: { name: 'img1', modelValue: '', 'onUpdate:modelValue': (url: string | undefined) => wrapper.setProps({ modelValue: url }) },
    global: { components: { VanUploader: Uploader } },
  })
  const addresses = () => (wrapper.emitted('update:modelValue') ?? []).map(([url]) => url)
  const uploading = () => (wrapper.emitted('update:uploading') ?? []).map(([busy]) => busy)
  const previews = () => wrapper.findAll('.van-uploader__preview')
  const pickerShown = () => !wrapper.find('.van-uploader__upload').attributes('style')?.includes('display: none')
  async function pick(file: File): Promise<void> {
    const input = wrapper.find('input[type=file]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }
  return { wrapper, addresses, uploading, previews, pickerShown, pick }
}

const png = (name = 'order.png', size = 2048) => new File([new Uint8Array(size)], name, { type: 'image/png' })

/** An upload that stays on its way until the test lets it finish. */
function heldUpload() {
  let finish: (result: UploadResult) => void = () => undefined
  uploadImage.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
  return (result: UploadResult) => finish(result)
}

describe('proof picture', () => {
  it('uploads a picked picture at once and gives its address, busy while it is on its way', async () => {
    const finish = heldUpload()
    const u = mountUploader()
    await u.pick(png())
    expect(uploadImage).toHaveBeenCalledWith(expect.any(File), 'order.png')
    // The screen may read the picture while it goes up.
    expect(u.wrapper.emitted('picked')?.map(([file]) => (file as File).name)).toEqual(['order.png'])
    expect(u.previews()).toHaveLength(1)
    expect(u.wrapper.find('.van-uploader__mask-message').text()).toBe('上传中...')
    expect(u.uploading()).toEqual([true])

    finish({ ok: true, url: '/uploads/a.png' })
    await flushPromises()
    expect(u.addresses()).toEqual(['/uploads/a.png'])
    expect(u.uploading()).toEqual([true, false])
    expect(u.wrapper.find('.van-uploader__mask').exists()).toBe(false)
    // One picture per slot: the picker gives way to the preview.
    expect(u.pickerShown()).toBe(false)
  })

  it('sends a shrunk photo as JPEG under its own base name', async () => {
    prepareForUpload.mockResolvedValue({ ok: true, file: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), resized: true })
    uploadImage.mockResolvedValue({ ok: true, url: '/uploads/b.jpg' })
    const u = mountUploader()
    await u.pick(png('receipt.heic', 4 * 1024 * 1024))
    const [sent, name] = uploadImage.mock.calls[0]
    expect(name).toBe('receipt.jpg')
    expect(sent).toMatchObject({ type: 'image/jpeg', size: 10 })
  })

  it.each([
    ['the phone cannot shrink it', { ok: false, reason: 'too-large' } as const],
    ['shrinking it still leaves it over the limit', undefined],
  ])('refuses a picture over the limit with 图片不能超过5M when %s, and never uploads it', async (_case, prepared) => {
    if (prepared) prepareForUpload.mockResolvedValue(prepared)
    const u = mountUploader()
    await u.pick(png('huge.jpg', UPLOAD_LIMIT + 1))
    expect(toast.mock.calls).toEqual([['图片不能超过5M']])
    expect(uploadImage).not.toHaveBeenCalled()
    expect(u.previews()).toHaveLength(0)
    expect(u.addresses()).toEqual([])
  })

  it('takes a picture of exactly the limit', async () => {
    uploadImage.mockResolvedValue({ ok: true, url: '/uploads/c.png' })
    const u = mountUploader()
    await u.pick(png('edge.png', UPLOAD_LIMIT))
    expect(toast).not.toHaveBeenCalled()
    expect(u.addresses()).toEqual(['/uploads/c.png'])
  })

  it("empties the slot after a failed upload and shows the server's message, and the slot takes the next picture", async () => {
    uploadImage.mockResolvedValueOnce({ ok: false, msg: '上传失败,请重试' })
    const u = mountUploader()
    await u.pick(png())
    expect(toast.mock.calls).toEqual([['上传失败,请重试']])
    expect(u.previews()).toHaveLength(0)
    expect(u.addresses()).toEqual([])
    expect(u.uploading()).toEqual([true, false])

    uploadImage.mockResolvedValueOnce({ ok: true, url: '/uploads/d.png' })
    await u.pick(png())
    expect(u.addresses()).toEqual(['/uploads/d.png'])
  })

  it('removing an uploaded picture empties the address and opens the picker again', async () => {
    uploadImage.mockResolvedValue({ ok: true, url: '/uploads/e.png' })
    const u = mountUploader()
    await u.pick(png())
    await u.wrapper.find('.van-uploader__preview-delete').trigger('click')
    await flushPromises()
    expect(u.addresses()).toEqual(['/uploads/e.png', ''])
    expect(u.previews()).toHaveLength(0)
    expect(u.pickerShown()).toBe(true)
  })
})
