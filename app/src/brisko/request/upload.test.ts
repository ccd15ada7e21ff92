/*
 * Runs uploadImage against a stubbed uploadFile, so no request goes out. `deps` turns a canned
 * reply or an Error into the stub's outcome and puts the token, if there is one, into a storage
 * created for that call. The cases then compare the resolved result and, where the call itself
 * matters, the arguments and calls recorded by the spies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../platform/http'
import { createStorage } from '../../platform/storage'
import { uploadImage, type UploadDeps } from './upload'

function deps(reply: HttpResponse | Error, token: string | null = 'tok123') {
  const storage = createStorage({ backend: null })
  if (token) storage.set('token', token)
  const d: UploadDeps = {
    uploadFile: vi.fn(async () => {
      // An Error passed as the reply becomes a rejected upload, the way a broken connection
      // reaches uploadImage; a plain reply is resolved as it is.
      if (reply instanceof Error) throw reply
      return reply
    }),
    storage,
    apiBase: 'https://api.example/api/',
    onExpired: vi.fn(),
  }
  return d
}
const json = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, isJson: true })
const file = new Blob(['x'], { type: 'image/png' })

describe('uploadImage', () => {
  it('sends the picture as "file" to index/upload with the token and gives back its address', async () => {
    const d = deps(json({ code: 1, msg: '', data: { url: '/uploads/a.png' } }))
    expect(await uploadImage(file, 'a.png', d)).toEqual({ ok: true, url: '/uploads/a.png' })
    expect(d.uploadFile).toHaveBeenCalledWith({
      url: 'https://api.example/api/index/upload',
      file,
      name: 'file',
      fileName: 'a.png',
      header: { token: 'tok123' },
    })
  })

  // The server's own text comes through only with code 0. The array row passes the `typeof` test
  // for objects but has no `code`, so Number(undefined) is NaN and the general message is used.
  it.each<[string, HttpResponse | Error, string]>([
    ['a refusal with its message', json({ code: 0, msg: '图片不能超过5M', data: null }), '图片不能超过5M'],
    ['a refusal without a message', json({ code: 0, msg: '', data: null }), '上传失败,请重试'],
    ['success without an address', json({ code: 1, msg: '', data: {} }), '上传失败,请重试'],
    ['an HTML error page', { statusCode: 500, data: '<html>500</html>', isJson: false }, '上传失败,请重试'],
    ['a JSON array', json([1, 2]), '上传失败,请重试'],
    ['a broken connection', new Error('offline'), '上传失败,请重试'],
  ])('turns %s into a message', async (_name, reply, msg) => {
    expect(await uploadImage(file, 'a.png', deps(reply))).toEqual({ ok: false, msg })
  })

  it('signs out on code 401', async () => {
    // The null token leaves the storage without one, which is why the header checked at the end is
    // empty: the upload is still sent.
    const d = deps(json({ code: 401, msg: '请先登录', data: null }), null)
    expect(await uploadImage(file, 'a.png', d)).toEqual({ ok: false, msg: '登录已过期,请重新登录' })
    expect(d.onExpired).toHaveBeenCalledOnce()
    expect((d.uploadFile as ReturnType<typeof vi.fn>).mock.calls[0][0].header).toEqual({})
  })
})
