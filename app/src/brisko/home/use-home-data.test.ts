import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@tobrik/contract'
import { RequestError, type Http } from '../request'

vi.mock('../../platform/feedback', () => ({ hideLoading: vi.fn() }))

import { initialListParams } from './rules'
import { useHomeData } from './use-home-data'

const home = {
  banner: [{ imageurl: '/imgs/banner/1.png', linkurl: '/pages/vip/vip', target: '_self' }, { imageurl: '' }],
  inlet: [{ image: '/imgs/inlet/1.png', title: '每日签到', path: '/pages/sign/index' }],
  ad2: [{ imageurl: '/imgs/ad/1.png', linkurl: '', target: '' }],
}

function setup(...answers: Array<Envelope<unknown> | Error>) {
  const send = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) throw answer
    return answer
  })
  return { ...useHomeData({ http: send as unknown as Http }), send }
}

describe('useHomeData', () => {
  it('fills the banners and cards with their well-formed entries, asking with the list request', async () => {
    const h = setup({ code: 1, msg: '', data: home })
    h.load({ ...initialListParams(), tab: 2 })
    expect([h.isLoading.value, h.isSettled.value]).toEqual([true, false])
    await flushPromises()
    expect(h.send).toHaveBeenCalledWith('common.indexData', expect.objectContaining({ tab: 2 }), '加载中...')
    expect(h.banner.value.map((e) => e.imageurl)).toEqual(['/imgs/banner/1.png'])
    expect(h.cardList.value.map((e) => e.title)).toEqual(['每日签到'])
    expect(h.ad2.value).toHaveLength(1)
    expect([h.isLoading.value, h.isSettled.value]).toEqual([false, true])
  })

  it.each<[string, Envelope<unknown> | Error]>([
    ['a refusal', { code: 0, msg: '店铺关闭', data: null }],
    ['a success without data', { code: 1, msg: '', data: null }],
    ['no reply', new RequestError('网络连接失败', 'network')],
  ])('keeps what it shows after %s, and gives the blocks room no longer', async (_name, answer) => {
    const h = setup({ code: 1, msg: '', data: home }, answer)
    h.load(initialListParams())
    await flushPromises()
    h.load(initialListParams())
    await flushPromises()
    expect(h.banner.value).toHaveLength(1)
    expect(h.cardList.value).toHaveLength(1)
    expect([h.isLoading.value, h.isSettled.value]).toEqual([false, true])
  })
})
