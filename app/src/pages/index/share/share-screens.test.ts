/*
 * Drives two screens through their lifecycle events: a paged list of invited friends and a set of
 * posters with a save button. Tests set replies on the fake http, mount a screen, fire load and
 * flush promises before looking at the result. Paging is judged by the exact requests sent, and
 * saving by the address handed to a mocked savePoster, so no image is written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Loading } from 'vant'

const http = await vi.hoisted(() => import('../../../testing/http').then((m) => m.fakeHttp()))
const msg = vi.hoisted(() => vi.fn())
const savePoster = vi.hoisted(() => vi.fn(async () => true))
vi.mock('../../../brisko/request', () => ({ http, connectUserModule: () => undefined }))
vi.mock('../../../brisko/earnings/poster', () => ({ savePoster }))
vi.mock('../../../static/common/util', () => ({ msg, jump: vi.fn() }))

import ShareData from './share-data.vue'
import SharePos from './share-pos.vue'
import { mountScreen } from '../../../testing/screen'
import { BASE_URL } from '../../../settings'
import { onePage, refusal } from '../../../testing/http'
import type { PosterData } from '@tobrik/contract'

const global = { components: { VanLoading: Loading } }
/**
 * The second argument fills last_page, which tells the screen how far it may page; page([], 0) is
 * therefore an empty list with no pages at all.
 */
const page = (ids: number[], last: number) =>
  onePage(
    ids.map((id) => ({ id, nickname: `好友${id}`, avatar: '', join_time_text: '2025-01-06' })),
    { last_page: last },
  )
/**
 * A function rather than a ready promise, so the rejection comes into being only when it is
 * called.
 */
const offline = () => Promise.reject(new Error('offline'))

beforeEach(() => {
  setActivePinia(createPinia())
  http.reset()
  msg.mockReset()
  savePoster.mockClear()
})

describe('earnings details', () => {
  it('an empty first page with last_page 0 shows the empty state and never asks page 2', async () => {
    http.answer({ 'commission.shareUserList': page([], 0) })
    const { wrapper, fire } = mountScreen(ShareData, '/pages/index/share/share-data', { global })
    fire('load')
    await flushPromises()
    expect(wrapper.find('.brisko-empty').text()).toBe('暂无数据~')
    fire('reachBottom')
    await flushPromises()
    // Page 1 is already beyond last_page 0, so reaching the bottom adds no second request.
    expect(http).toHaveBeenCalledTimes(1)
    expect(http).toHaveBeenCalledWith('commission.shareUserList', { page: 1 })
  })

  it('appends pages, asks a failed page again, and stops after the last', async () => {
    // The load takes ids 1 and 2. The first reachBottom asks for page 2 and is rejected, the
    // second asks for page 2 again and gets id 3, and the third gets id 4 from page 3. The fourth
    // finds page 3 equal to last_page and sends nothing, so five events make four requests.
    for (const answer of [page([1, 2], 3), offline, page([3], 3), page([4], 3)]) http.answerOnce('commission.shareUserList', answer)
    const { wrapper, fire } = mountScreen(ShareData, '/pages/index/share/share-data', { global })
    fire('load')
    await flushPromises()
    for (let i = 0; i < 4; i++) {
      fire('reachBottom')
      await flushPromises()
    }
    expect(http.sent('commission.shareUserList')).toEqual([{ page: 1 }, { page: 2 }, { page: 2 }, { page: 3 }])
    expect(wrapper.findAll('.invited__name').map((n) => n.text())).toEqual(['好友1', '好友2', '好友3', '好友4'])
    expect(wrapper.find('.bk-load-more').attributes('data-status')).toBe('nomore')
  })
})

describe('poster screen', () => {
  const posters: PosterData = { qrcode: '/invite/a/qr.png', list: ['invite/a/p1.png', 'invite/a/p2.png', 'invite/a/p3.png'] }

  it('saves the poster shown: the third once it is shown, not the first', async () => {
    http.answer({ 'commission.poster': posters })
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    expect(wrapper.findAll('.posters__slide')).toHaveLength(3)
    // Dots count from zero, so index 2 selects p3. The paths in the list have no leading slash and
    // are expected straight after BASE_URL.
    await wrapper.findAll('.posters__dot')[2].trigger('click')
    await wrapper.find('.posters__save').trigger('click')
    await flushPromises()
    expect(savePoster).toHaveBeenCalledWith(`${BASE_URL}invite/a/p3.png`)
    expect(wrapper.find('.posters__slide--on').attributes('data-index')).toBe('2')
  })

  it('a single poster still shows with its save button', async () => {
    http.answer({ 'commission.poster': { ...posters, list: ['invite/a/p1.png'] } })
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    await wrapper.find('.posters__save').trigger('click')
    expect(savePoster).toHaveBeenCalledWith(`${BASE_URL}invite/a/p1.png`)
  })

  it.each([
    ['a refusal', () => http.answer({ 'commission.poster': refusal('请先登录') })],
    ['no reply', () => http.answer({ 'commission.poster': offline })],
  ])('on %s says 海报生成失败 and shows no save button', async (_name, arrange) => {
    // The table is built while tests are collected, before beforeEach resets http, so the reply is
    // set up here, inside the test.
    arrange()
    const { wrapper, fire } = mountScreen(SharePos, '/pages/index/share/share-pos', { global })
    fire('load')
    await flushPromises()
    expect(msg).toHaveBeenCalledWith('海报生成失败')
    expect(wrapper.find('.posters__save').exists()).toBe(false)
  })
})
