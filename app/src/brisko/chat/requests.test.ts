/*
 * Checks the chat's card list and picture upload requests without a network: the HTTP call is
 * passed in as a fake, so a test sets the reply and reads back what was asked. An address goes
 * through listAddress first, and its result, null included, is what getCardList takes. Failures
 * come back as values with a message, so a rejected call must not escape as an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../platform/http'
import { getCardList, listAddress, uploadChatPicture } from './requests'

const CHAT = 'https://chat.tobrik.test:8443'
/**
 * A refusal by the server also arrives with status 200; the `code` inside the body tells it apart,
 * 1 for success and 0 for refused.
 */
const json = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, isJson: true, data })

describe('listAddress', () => {
  // A full address passes only on the chat's own origin, port included: without `:8443` the same
  // host gives null. The scheme's case doesn't matter. A path is joined to the base, so
  // `//evil.test/x` stays on the chat host.
  it.each<[string, string | null]>([
    ['/addons/kefu/index/goods', `${CHAT}/addons/kefu/index/goods`],
    ['addons/kefu/index/orders', `${CHAT}/addons/kefu/index/orders`],
    [`HTTPS://chat.tobrik.test:8443/addons/kefu/index/goods`, `${CHAT}/addons/kefu/index/goods`],
    ['https://evil.test/steal', null],
    ['https://chat.tobrik.test/addons/kefu/index/goods', null],
    ['//evil.test/x', `${CHAT}//evil.test/x`],
    ['', null],
  ])('%s → %s', (api, expected) => {
    expect(listAddress(api, CHAT)).toBe(expected)
  })
})

describe('getCardList', () => {
  it('asks with the token and keeps only records it can show', async () => {
    const get = vi.fn(async () =>
      json({
        code: 1,
        msg: '',
        data: { data: [{ id: 3, logo: '/a.png', subject: '套餐', note: '', price: '9.90', number: 'SN1' }, { id: 'x' }, null] },
      }),
    )
    const outcome = await getCardList(`${CHAT}/addons/kefu/index/orders`, 'tok en', get)
    // The space in the token becomes `+`, so the token must be form-encoded into the query, not
    // pasted in.
    expect(get).toHaveBeenCalledWith(`${CHAT}/addons/kefu/index/orders?token=tok+en`)
    expect(outcome).toEqual({ ok: true, list: [{ id: 3, logo: '/a.png', subject: '套餐', note: '', price: '9.90', number: 'SN1' }] })
  })

  it('asks nothing without an address of the chat server', async () => {
    const get = vi.fn()
    // A null address counts as an empty list, not as an error.
    expect(await getCardList(null, 't', get)).toEqual({ ok: true, list: [] })
    expect(get).not.toHaveBeenCalled()
  })

  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['a refusal', async () => json({ code: 0, msg: '请先登录', data: null }), '请先登录'],
    ['no answer', async () => Promise.reject(new Error('offline')), '网络请求失败，请重试！'],
    ['an error page', async () => ({ statusCode: 502, isJson: false, data: '<html>' }), '网络请求失败，请重试！'],
  ])('reports %s', async (_name, get, msg) => {
    expect(await getCardList(`${CHAT}/x`, 't', get)).toEqual({ ok: false, msg })
  })
})

describe('uploadChatPicture', () => {
  const file = new Blob(['x'], { type: 'image/png' })

  it('sends the file with the token and hands back both addresses', async () => {
    const upload = vi.fn(async () => json({ code: 1, msg: '', data: { url: '/uploads/a.png', fullurl: `${CHAT}/uploads/a.png` } }))
    expect(await uploadChatPicture(file, 'a.png', { url: `${CHAT}/up`, token: 't1', upload })).toEqual({
      ok: true,
      url: '/uploads/a.png',
      fullurl: `${CHAT}/uploads/a.png`,
    })
    expect(upload).toHaveBeenCalledWith({ url: `${CHAT}/up`, file, name: 'file', fileName: 'a.png', formData: { token: 't1' } })
  })

  // Only a refusal shows the server's own text. A good `url` doesn't save a reply whose `fullurl`
  // is unusable.
  it.each<[string, () => Promise<HttpResponse>, string]>([
    ['a refusal', async () => json({ code: 0, msg: '图片不能超过5M', data: null }), '图片不能超过5M'],
    ['a reply without an address', async () => json({ code: 1, msg: '', data: {} }), '上传失败,请重试'],
    [
      'a script address',
      async () => json({ code: 1, msg: '', data: { url: '/u/a.png', fullurl: 'javascript:alert(1)' } }),
      '上传失败,请重试',
    ],
    ['no answer', async () => Promise.reject(new Error('offline')), '上传失败,请重试'],
  ])('reports %s', async (_name, upload, msg) => {
    expect(await uploadChatPicture(file, 'a.png', { url: `${CHAT}/up`, token: 't', upload })).toEqual({ ok: false, msg })
  })
})
