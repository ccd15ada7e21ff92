// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const navigateTo = vi.hoisted(() => vi.fn(async () => undefined))
const makePhoneCall = vi.hoisted(() => vi.fn())
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ navigateTo }) }))
vi.mock('../../platform/device', () => ({ makePhoneCall }))

import BriskoRichText from './index.vue'

const open = vi.fn()
beforeEach(() => {
  // Clears the recorded calls but keeps navigateTo's implementation, so it still returns a
  // promise.
  vi.clearAllMocks()
  window.open = open
})

/** Taps the link inside and says whether the app's own tab would have followed it. */
async function tap(html: string, selector = 'a'): Promise<boolean> {
  const wrapper = mount(BriskoRichText, { props: { html }, attachTo: document.body })
  // Without cancelable, preventDefault would have no effect and every link would look followed.
  // Bubbling lets a click on an inner element reach a handler further up.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  wrapper.find(selector).element.dispatchEvent(event)
  wrapper.unmount()
  // Dispatching is synchronous, so the handler must prevent the default during the click itself
  // for this to read false.
  return !event.defaultPrevented
}

describe('briskoRichText', () => {
  it('opens a web address outside the app, never in its tab', async () => {
    expect(await tap('<p>详见<a href="https://example.com/rules" target="_self">说明</a></p>')).toBe(false)
    expect(open).toHaveBeenCalledWith('https://example.com/rules', '_blank', 'noopener,noreferrer')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('opens a screen of the app on its own navigation stack', async () => {
    // The click lands on the bold text inside the link, so the handler has to find the enclosing
    // anchor.
    expect(await tap('<a href="/pages/index/detailes/detailes?id=3"><b>另一家店</b></a>', 'b')).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/detailes/detailes?id=3')
    expect(open).not.toHaveBeenCalled()
  })

  it('dials a phone number', async () => {
    expect(await tap('<a href="tel:400-000-0000">客服</a>')).toBe(false)
    expect(makePhoneCall).toHaveBeenCalledWith('400-000-0000')
  })

  it('goes nowhere for a link the sanitiser left without an address', async () => {
    // True means the click was left alone: with no address there is nothing to open or to prevent.
    expect(await tap('<a href="javascript:alert(1)">点我</a>')).toBe(true)
    expect(open).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
