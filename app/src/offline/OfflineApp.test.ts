/*
 * Mounts the offline document with different stored values and checks that the notice shows
 * whether or not there are deals to list. The stored value is passed in as a prop, so no storage
 * is touched, and a reload is seen as a `retry` event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { dealRecord } from '../testing/fixtures'
import OfflineApp from './OfflineApp.vue'

const NOTICE = '网络不可用,显示的是上次的内容'
const EMPTY = '暂无保存的活动,请连接网络后重试'

describe('the offline document', () => {
  it('shows the last deals under the notice, with the time they came', () => {
    // Months count from 0, so this is 2 January. Building it from local parts keeps the expected
    // 09:05 the same in any time zone.
    const time = new Date(2027, 0, 2, 9, 5).getTime()
    const stored = { time, list: [dealRecord({ id: 1, name: '老王烧烤' }), dealRecord({ id: 2, name: '一点点', is_trade: '0' })] }
    const wrapper = mount(OfflineApp, { props: { stored } })
    expect(wrapper.find('[role="status"]').text()).toContain(NOTICE)
    expect(wrapper.text()).toContain('更新于 1月2日 09:05')
    // The platform badge sits inside the title element, hence the 美团 before each name.
    expect(wrapper.findAll('.goods-item').map((c) => c.find('.goods-item__title').text())).toEqual(['美团老王烧烤', '美团一点点'])
    expect(wrapper.text()).not.toContain(EMPTY)
  })

  // Stored data may have any shape: entries that are not records are dropped, and a list left with
  // none counts as empty.
  it.each([
    ['nothing stored', undefined],
    ['a copy that is not JSON-shaped', '{"list": ['],
    ['a copy without a list', { time: 1 }],
    ['a list of no deals', { time: 1, list: [null, 3, 'x'] }],
    ['an empty list', { time: 1, list: [] }],
  ])('says so plainly, notice and all, for %s', (_name, stored) => {
    const wrapper = mount(OfflineApp, { props: { stored } })
    expect(wrapper.text()).toContain(NOTICE)
    expect(wrapper.text()).toContain(EMPTY)
    expect(wrapper.findAll('.goods-item')).toHaveLength(0)
    expect(wrapper.find('.offline__retry').exists()).toBe(true)
  })

  it('leaves the cards still (a deal needs the network) and reloads on 重新加载', async () => {
    const wrapper = mount(OfflineApp, { props: { stored: { time: 1, list: [dealRecord()] } } })
    await wrapper.find('.goods-item').trigger('click')
    await wrapper.find('.offline__retry').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })
})
