/*
 * Mounts the goods card and the flex strip with navigation and toasts replaced by two shared
 * spies, then checks which of the two a tap reaches. The card cases vary one fixture record in the
 * fields that decide its state and read the badge and the button text. The strip cases check that
 * the style of an item decides between opening a page and emitting an event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * Vitest lifts `vi.mock` above the imports, so the spies its factories return have to be created
 * in `vi.hoisted` to exist by then.
 */
const navigateTo = vi.hoisted(() => vi.fn(async () => undefined))
const msg = vi.hoisted(() => vi.fn())
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ navigateTo }) }))
vi.mock('../../static/common/util', () => ({ msg }))

import type { DealRecord } from '@tobrik/contract'
import QeltaGoodsItem from './index.vue'
import QeltaFlex from '../qelta-flex/index.vue'
import { dealRecord } from '../../testing/fixtures'

const deal = dealRecord

// Clears the recorded calls but keeps the implementations, so `navigateTo` still returns a promise
// and each `not.toHaveBeenCalled` speaks of its own test alone.
beforeEach(() => vi.clearAllMocks())

describe('qeltaGoodsItem', () => {
  it('shows an open deal with its badge, rebates and places, and opens its detail', async () => {
    const wrapper = mount(QeltaGoodsItem, { props: { goods: deal() } })
    const text = wrapper.text()
    expect(wrapper.find('.goods-item__badge').text()).toBe('美团')
    expect(text).toContain('会员 实付满20返15元')
    expect(text).toContain('非会员 实付满20返12元')
    expect(wrapper.find('.goods-item__grab').text()).toBe('抢名额剩余8份')
    await wrapper.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/detailes/detailes?id=7')
    expect(msg).not.toHaveBeenCalled()
  })

  it('opens a deal that opens later today, where a reminder can be set', async () => {
    const wrapper = mount(QeltaGoodsItem, { props: { goods: deal({ is_trade: '0' }) } })
    // The button is grey here as it is for a sold-out deal, yet the tap still navigates: the grey
    // class alone does not mean that a card is closed.
    expect(wrapper.find('.goods-item__grab--off').text()).toBe('未开始')
    await wrapper.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/detailes/detailes?id=7')
    expect(msg).not.toHaveBeenCalled()
  })

  it.each<[Partial<DealRecord>, string]>([
    [{ today_stock: 0 }, '已抢完'],
    [{ is_trade: '2' }, '已结束'],
  ])('a deal with %o shows a grey %s and only toasts on a tap', async (over, text) => {
    const wrapper = mount(QeltaGoodsItem, { props: { goods: deal(over) } })
    expect(wrapper.find('.goods-item__grab--off').text()).toBe(text)
    await wrapper.trigger('click')
    // The toast repeats the button's own wording, so one expected text serves for both checks.
    expect(msg).toHaveBeenCalledWith(text)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('shows no platform badge for another platform, and survives an empty record', () => {
    expect(
      mount(QeltaGoodsItem, { props: { goods: deal({ wm_type: 3 }) } })
        .find('.goods-item__badge')
        .exists(),
    ).toBe(false)
    // With no `goods` at all the card falls back to the sold-out state instead of throwing.
    expect(mount(QeltaGoodsItem).find('.goods-item__grab--off').text()).toBe('已抢完')
  })
})

describe('qeltaFlex', () => {
  it('draws nothing for an empty list', () => {
    expect(mount(QeltaFlex, { props: { flexTab: [] } }).html()).not.toContain('qelta-flex')
  })

  it('opens a page for style 2 and asks for the pop-up for style 3', async () => {
    const wrapper = mount(QeltaFlex, {
      props: {
        flexTab: [
          { image: '/a.png', style: 2, path: '/pages/vip/vip' },
          { image: '/b.png', style: 3 },
        ],
      },
    })
    const buttons = wrapper.findAll('button')
    await buttons[0]?.trigger('click')
    await buttons[1]?.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/vip/vip')
    // Two buttons were tapped and one event came out, so the style 2 item navigates without also
    // asking for the pop-up.
    expect(wrapper.emitted('showPop')).toHaveLength(1)
  })
})
