/*
 * Drives the earnings details and the poster screen through their page hooks, with requests,
 * poster saving and messages replaced by mocks. `fire` plays the page events, `http` supplies the
 * replies, and `flushPromises` lets each reply reach the screen before anything is checked. The
 * details tests follow which pages are asked for; the poster tests follow which picture is saved
 * and what a failure shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Loading } from 'vant'

/**
 * Vitest moves `vi.mock` above the imports, so the functions its factories use must be created
 * through `vi.hoisted` to exist by then.
 */
const http = vi.hoisted(() => vi.fn())
const msg = vi.hoisted(() => vi.fn())
const savePoster = vi.hoisted(() => vi.fn(async () => true))
vi.mock('../../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../../brisko/earnings/poster', () => ({ savePoster }))
vi.mock('../../../static/common/util', () => ({ msg, jump: vi.fn() }))

import ShareData from './share-data.vue'
import SharePos from './share-pos.vue'
import { mountScreen } from '../../../testing/screen'
import { BASE_URL } from '../../../settings'

const global = { components: { VanLoading: Loading } }
/**
 * A successful reply with one friend per id; `last` is the server's `last_page`.
 */
const page = (ids: number[], last: number) => ({
  code: 1,
  msg: 'ok',
  data: { list: ids.map((id) => ({ id, nickname: `好友${id}`, avatar: '', join_time_text: '2025-01-06' })), last_page: last },
})

beforeEach(() => {
  setActivePinia(createPinia())
  http.mockReset()
  msg.mockReset()
  // Cleared rather than reset: the recorded calls go, and the implementation that resolves to true
  // is meant to stay.
  savePoster.mockClear()
})

describe('earnings details', () => {
  // With `last_page` 0, page 1 is already past the end, so reaching the bottom must not send a
  // second request.
  it('an empty first page with last_page 0 shows the empty state and never asks page 2', async () => {
    http.mockResolvedValue(page([], 0))
    const { wrapper, fire } = mountScreen(ShareData, '/pages/index/share/share-data', { global })
    fire('load')
    await flushPromises()
    expect(wrapper.find('.brisko-empty').text()).toBe('暂无数据~')
    fire('reachBottom')
    await flushPromises()
    expect(http).toHaveBeenCalledTimes(1)
    expect(http).toHaveBeenCalledWith('commission.shareUserList', { page: 1 })
  })

  it('appends pages, asks a failed page again, and stops after the last', async () => {
    // Replies are used in the order queued: page 1, a failure, page 2, page 3.
    http.mockResolvedValueOnce(page([1, 2], 3)).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(page([3], 3))
    http.mockResolvedValueOnce(page([4], 3))
    const { wrapper, fire } = mountScreen(ShareData, '/pages/index/share/share-data', { global })
    fire('load')
    await flushPromises()
    // Four scrolls after the first load: the first fails on page 2, the second asks page 2 again,
    // the third gets page 3, and the fourth sends nothing because page 3 is the last. A page
    // number raised before its reply arrived would skip 好友3.
    for (let i = 0; i < 4; i++) {
      fire('reachBottom')
      await flushPromises()
    }
    expect(http.mock.calls.map((c) => c[1])).toEqual([{ page: 1 }, { page: 2 }, { page: 2 }, { page: 3 }])
    expect(wrapper.findAll('.invited__name').map((n) => n.text())).toEqual(['好友1', '好友2', '好友3', '好友4'])
    expect(wrapper.find('.bk-load-more').attributes('data-status')).toBe('nomore')
  })
})

describe('poster screen', () => {
  const posters = { code: 1, msg: 'ok', data: { qrcode: '/invite/a/qr.png', list: ['invite/a/p1.png', 'invite/a/p2.png', 'invite/a/p3.png'] } }

  it('saves the poster shown: the third once it is shown, not the first', async () => {
    http.mockResolvedValue(posters)
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    expect(wrapper.findAll('.posters__slide')).toHaveLength(3)
    // Dots count from 0, so index 2 is the third poster.
    await wrapper.findAll('.posters__dot')[2].trigger('click')
    await wrapper.find('.posters__save').trigger('click')
    await flushPromises()
    // The path in the reply has no leading slash and is appended directly to `BASE_URL`.
    expect(savePoster).toHaveBeenCalledWith(`${BASE_URL}invite/a/p3.png`)
    expect(wrapper.find('.posters__slide--on').attributes('data-index')).toBe('2')
  })

  it('a single poster still shows with its save button', async () => {
    http.mockResolvedValue({ ...posters, data: { ...posters.data, list: ['invite/a/p1.png'] } })
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    await wrapper.find('.posters__save').trigger('click')
    expect(savePoster).toHaveBeenCalledWith(`${BASE_URL}invite/a/p1.png`)
  })

  // The replies are set up inside functions because the table is built before `beforeEach` runs,
  // and its reset would wipe a reply set that early.
  it.each([
    ['a refusal', () => http.mockResolvedValue({ code: 0, msg: '请先登录', data: null })],
    ['no reply', () => http.mockRejectedValue(new Error('offline'))],
  ])('on %s says 海报生成失败 and shows no save button', async (_name, arrange) => {
    arrange()
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    expect(msg).toHaveBeenCalledWith('海报生成失败')
    expect(wrapper.find('.posters__save').exists()).toBe(false)
  })
})
