/*
 * Runs useHomeData against a fake http that hands out prepared replies, and watches the blocks and
 * the two flags around each load. The flags are read once before the promises are flushed and
 * again afterwards, which separates the loading state from the settled one.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { IndexData } from '@tobrik/contract'
import { RequestError } from '../request'
import { fakeHttp, inTurn, malformed, refusal, type FakeReply } from '../../testing/http'

// Vitest hoists this call above the imports, so use-home-data gets the stub when it loads; its
// `finally` step calls hideLoading after each reply.
vi.mock('../../platform/feedback', () => ({ hideLoading: vi.fn() }))

import { initialListParams } from './rules'
import { useHomeData } from './use-home-data'

/**
 * The second banner has no image, so linkEntries drops it: two go in, one is shown.
 */
const home: IndexData = {
  banner: [
    { imageurl: '/imgs/banner/1.png', linkurl: '/pages/vip/vip', target: '_self' },
    { imageurl: '', linkurl: '', target: '' },
  ],
  inlet: [{ image: '/imgs/inlet/1.png', title: '每日签到', path: '/pages/sign/index' }],
  ad2: [{ imageurl: '/imgs/ad/1.png', linkurl: '', target: '' }],
}

type Reply = FakeReply<'common.indexData'> | Error

/**
 * The tuple type demands at least one reply, so a setup without an answer does not compile.
 */
function setup(...replies: [Reply, ...Reply[]]) {
  const next = inTurn(...replies)
  const send = fakeHttp({
    'common.indexData': () => {
      const reply = next()
      // An Error among the replies is thrown instead of returned, which lets one list mix answers
      // and failures.
      if (reply instanceof Error) throw reply
      return reply
    },
  })
  return { ...useHomeData({ http: send }), send }
}

describe('useHomeData', () => {
  it('fills the banners and cards with their well-formed entries, asking with the list request', async () => {
    const h = setup(home)
    h.load({ ...initialListParams(), tab: 2 })
    expect([h.isLoading.value, h.isSettled.value]).toEqual([true, false])
    await flushPromises()
    expect(h.send).toHaveBeenCalledWith('common.indexData', expect.objectContaining({ tab: 2 }), '加载中...')
    expect(h.banner.value.map((e) => e.imageurl)).toEqual(['/imgs/banner/1.png'])
    expect(h.cardList.value.map((e) => e.title)).toEqual(['每日签到'])
    expect(h.ad2.value).toHaveLength(1)
    expect([h.isLoading.value, h.isSettled.value]).toEqual([false, true])
  })

  // The first two rows leave through the early return in the reply handler, the third through the
  // catch. None assigns the blocks, so the first load's entries stay, and the `finally` step still
  // clears isLoading.
  it.each<[string, Reply]>([
    ['a refusal', refusal('店铺关闭')],
    ['a success without data', malformed(null)],
    ['no reply', new RequestError('网络连接失败', 'network')],
  ])('keeps what it shows after %s, and gives the blocks room no longer', async (_name, answer) => {
    const h = setup(home, answer)
    h.load(initialListParams())
    await flushPromises()
    h.load(initialListParams())
    await flushPromises()
    expect(h.banner.value).toHaveLength(1)
    expect(h.cardList.value).toHaveLength(1)
    expect([h.isLoading.value, h.isSettled.value]).toEqual([false, true])
  })
})
