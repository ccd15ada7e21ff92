/*
 * Covers the two halves of the proof module: the data a proof is sent with, and the platform page
 * opened for an order. The submission tests fill a model as the screen would and look at which
 * keys the copy has, because an absent key and an empty text are different answers. The page tests
 * pass an order's platform type and configuration, and expect null where no path can be used.
 */
import { describe, expect, it } from 'vitest'
import type { OrderDetail } from '@tobrik/contract'
import { createProofModel, platformPage, setRemarks, submission } from './proof'

describe('proof submission', () => {
  // toEqual would also pass with a key set to undefined; what counts here is that img4 and remarks
  // carry no value.
  it('sends id, an empty number and empty pictures, and no img4 or remarks, when nothing is entered', () => {
    expect(submission(createProofModel('42'))).toEqual({ id: '42', order_sn: '', img1: '', img2: '', img3: '' })
  })

  it('sends img4 once a receipt is uploaded and keeps it as empty text after removal', () => {
    const model = createProofModel(7)
    model.img4 = '/uploads/r.jpg'
    expect(submission(model)).toMatchObject({ img4: '/uploads/r.jpg' })
    // Assigning '' leaves the key on the model, so the server still receives img4, now empty.
    model.img4 = ''
    expect(submission(model)).toHaveProperty('img4', '')
  })

  it('sends a removed slot-2 picture as empty text', () => {
    const model = createProofModel(7)
    model.img1 = '/uploads/a.jpg'
    model.img2 = '/uploads/b.jpg'
    model.img2 = ''
    expect(submission(model)).toEqual({ id: 7, order_sn: '', img1: '/uploads/a.jpg', img2: '', img3: '' })
  })

  // The first setRemarks creates the key and the second only empties it, so remarks is still sent.
  it('sends remarks once typed in, even when cleared again', () => {
    const model = createProofModel(1)
    setRemarks(model, '好吃')
    setRemarks(model, '')
    expect(submission(model)).toHaveProperty('remarks', '')
  })

  it('is a copy: later edits do not change what was sent', () => {
    const model = createProofModel(1)
    const sent = submission(model)
    model.order_sn = '123'
    expect(sent.order_sn).toBe('')
  })
})

describe('platform pages', () => {
  // The empty eval path of elm is deliberate: an empty text counts as no path, which gives the
  // null in the last row below.
  const config: OrderDetail['wm_config_list'] = {
    mtwm: { path: { order: 'mt/order', eval: 'mt/eval' } },
    elm: { path: { order: 'elm/order', eval: '' } },
  }
  // The type is given both as a number and as text, and 1 and '1' must lead to the same platform.
  it.each<[unknown, 'order' | 'eval', ReturnType<typeof platformPage>]>([
    [1, 'order', { id: 'gh_72a4eb2d4324', path: 'mt/order', label: '美团外卖' }],
    ['1', 'eval', { id: 'gh_72a4eb2d4324', path: 'mt/eval', label: '美团外卖' }],
    [2, 'order', { id: 'gh_6506303a12bb', path: 'elm/order', label: '饿了么' }],
    [2, 'eval', null],
  ])('wm_type %j, page %s', (wmType, page, target) => {
    expect(platformPage({ wm_type: wmType as number, wm_config_list: config }, page)).toEqual(target)
  })

  it('does nothing without a configuration or an order path', () => {
    expect(platformPage({ wm_type: 1 }, 'order')).toBeNull()
    expect(
      platformPage({ wm_type: 2, wm_config_list: { elm: { path: {} } } as unknown as OrderDetail['wm_config_list'] }, 'order'),
    ).toBeNull()
  })
})
