/*
 * Checks how a style sheet is cut down to what a small markup needs. Selectors are first tried one
 * by one against the names found in that markup; then a whole sheet is cut once, and the last two
 * tests read that single result.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenStyle, markupNames, selectorCanMatch } from './first-style.js'

const MARKUP = '<div id="first-screen" class="home"><button type="button" class="home__mode is-active">附近</button><p class="goods-item__title"></p></div>'

describe('a selector the first screen can use', () => {
  const names = markupNames(MARKUP)
  // Position in the tree is not looked at: `#first-screen > .home` is kept although both names sit
  // on one element. A name inside `:not()` need not be present, but `.van-cell` after it must be.
  it.each<[string, boolean]>([
    ['.home', true],
    ['.home .home__mode.is-active', true],
    ['#first-screen > .home', true],
    ['button:focus', true],
    ['.home__mode:not(.van-button)', true],
    ['[type=button]', true],
    ['.goods-item__title::after', true],
    [':root', true],
    ['*', true],
    ['.van-dialog', false],
    ['.home .van-dialog', false],
    ['#app-other', false],
    ['textarea', false],
    ['[disabled]', false],
    ['.home__mode:not(.x) .van-cell', false],
  ])('%s: %s', (selector, kept) => {
    expect(selectorCanMatch(selector, names)).toBe(kept)
  })
})

describe("the first screen's style", () => {
  // `.home` uses `--via`, whose value uses `--used`, so both must stay. `--unused`, the `other`
  // font and `fade` are needed by `.van-dialog` alone and must go with it.
  const CSS = [
    ':root{--used:1px;--via:var(--used);--unused:2px}',
    '@font-face{font-family:vant-icon;src:url(/i.woff2)}',
    '@font-face{font-family:other;src:url(/o.woff2)}',
    '@keyframes spin{to{transform:rotate(1turn)}}',
    '@keyframes fade{to{opacity:0}}',
    '.home{margin:var(--via);font-family:vant-icon;animation:spin 1s}',
    '.van-dialog{font-family:other;animation:fade 1s;padding:var(--unused)}',
    '@media (min-width:1px){.van-dialog{color:red}.home__mode{color:blue}}',
    '.home__mode,.van-cell{color:green}',
  ].join('')
  const out = firstScreenStyle(CSS, MARKUP)

  it('keeps the rules the markup uses, in order, and the selectors of a list that match', () => {
    expect(out).toContain('.home{margin:var(--via)')
    expect(out).toContain('@media (min-width:1px){.home__mode{color:blue}}')
    expect(out).toContain('.home__mode{color:green}')
    expect(out).not.toContain('van-dialog')
    expect(out).not.toContain('van-cell')
  })

  it('keeps the custom properties, fonts and animations the kept rules need, and only those', () => {
    expect(out).toContain('--used:1px')
    expect(out).toContain('--via:var(--used)')
    expect(out).not.toContain('--unused')
    expect(out).toContain('font-family:vant-icon;src')
    expect(out).not.toContain('o.woff2')
    expect(out).toContain('@keyframes spin')
    expect(out).not.toContain('fade')
  })
})
