// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import WebviewScreen from './webview.vue'
import { mountScreen } from '../../testing/screen'

/**
 * The path is typed unknown so a test can pass undefined. Without a frame, find returns an empty
 * wrapper, so callers can ask exists() rather than catch an error.
 */
async function frameFor(path: unknown) {
  const screen = mountScreen(WebviewScreen, '/pages/index/webview', { query: { path } })
  await screen.open()
  return screen.wrapper.find('[data-test="webview-frame"]')
}

describe('web view of outside links', () => {
  it.each([
    ['a percent-encoded address, slashes and all', 'https%3A%2F%2Fshop.example%2Fa%2Fb%3Fq%3D1', 'https://shop.example/a/b?q=1'],
    ['an address with one encoded slash', 'https://shop.example/a%2Fb', 'https://shop.example/a/b'],
  ])('opens %s with plain slashes', async (_, path, shown) => {
    expect((await frameFor(path)).attributes('src')).toBe(shown)
  })

  // The second case ends in an escape with a single hex digit, on which decodeURIComponent throws
  // a URIError; the first decodes well but to a scheme that must not be framed.
  it.each([
    ['a javascript address', 'javascript%3Aalert(1)'],
    ['text that does not decode', '%E0%A4%A'],
    ['no path', undefined],
  ])('frames nothing for %s', async (_, path) => {
    expect((await frameFor(path)).exists()).toBe(false)
  })
})
