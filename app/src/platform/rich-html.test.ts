// @vitest-environment jsdom
// DOMPurify needs a standards-true DOM; happy-dom lets scripts and handlers through it.
import { describe, expect, it, vi } from 'vitest'
import { openExternal, resolveLink, richTextHtml, sanitizeHtml } from './rich-html'

/** The sanitised HTML as a document fragment, to ask what survived. */
function clean(html: string) {
  const box = document.createElement('div')
  // Assigning to innerHTML parses the sanitised string again, so the checks look at the elements a
  // page would build from it, not at the text.
  box.innerHTML = sanitizeHtml(html)
  return box
}

/**
 * Falls back to a string when the element or its style attribute is gone, so the position checks
 * accept both ways the sanitiser works: removing the one property, or dropping the whole
 * attribute.
 */
const styleOf = (box: HTMLElement) => box.firstElementChild?.getAttribute('style') ?? ''

describe('sanitizeHtml', () => {
  // Each row brings its own check because stripping means different things: a script, frame or
  // form loses the element, while an event handler, a link address, a class or a target loses just
  // the attribute and the element stays.
  it.each<[string, string, (box: HTMLElement) => void]>([
    ['a script', '<p>规则</p><script>alert(1)</script>', (box) => expect(box.querySelector('script')).toBeNull()],
    [
      'an event handler',
      '<img src="/imgs/a.png" onerror="alert(1)">',
      (box) => expect(box.querySelector('img')?.getAttribute('onerror')).toBeNull(),
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">点我</a>',
      (box) => expect(box.querySelector('a')?.hasAttribute('href')).toBe(false),
    ],
    [
      'a data: page link',
      '<a href="data:text/html,<script>alert(1)</script>">点我</a>',
      (box) => expect(box.querySelector('a')?.hasAttribute('href')).toBe(false),
    ],
    [
      'a fixed full-screen overlay',
      '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999">中奖了</div>',
      (box) => expect(styleOf(box)).not.toMatch(/fixed/i),
    ],
    [
      'a fixed overlay spelt loudly',
      '<div style="POSITION : Fixed !important; inset:0">中奖了</div>',
      (box) => expect(styleOf(box)).not.toMatch(/fixed/i),
    ],
    [
      'a fixed overlay spelt with an escape',
      '<div style="posit\\69on: fixed; inset: 0">中奖了</div>',
      (box) => expect(styleOf(box)).not.toMatch(/fixed/i),
    ],
    ['a sticky bar', '<p style="position: sticky; top: 0">置顶</p>', (box) => expect(styleOf(box)).not.toMatch(/sticky/i)],
    [
      'a phishing form',
      '<form action="https://evil.example/steal"><input name="password" type="password"><button>登录</button></form>',
      (box) => expect(box.querySelectorAll('form, input, button')).toHaveLength(0),
    ],
    ['a style sheet', '<style>body { display: none }</style><p>x</p>', (box) => expect(box.querySelector('style')).toBeNull()],
    ['a frame', '<iframe src="https://evil.example"></iframe>', (box) => expect(box.querySelector('iframe')).toBeNull()],
    [
      'an object',
      '<object data="https://evil.example/x.swf"></object><embed src="x">',
      (box) => expect(box.querySelectorAll('object, embed')).toHaveLength(0),
    ],
    [
      'a refresh to elsewhere',
      '<meta http-equiv="refresh" content="0;url=https://evil.example">',
      (box) => expect(box.querySelector('meta')).toBeNull(),
    ],
    ['a base address', '<base href="https://evil.example/"><a href="/x">x</a>', (box) => expect(box.querySelector('base')).toBeNull()],
    [
      "the app's overlay class",
      '<div class="van-overlay van-popup">x</div>',
      (box) => expect(box.firstElementChild?.hasAttribute('class')).toBe(false),
    ],
    [
      'ids and names that clobber',
      '<p id="app">x</p><img name="cookie" src="/imgs/a.png">',
      (box) => expect(box.querySelectorAll('[id], [name]')).toHaveLength(0),
    ],
    [
      'an SVG with a script link',
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      (box) => expect(box.querySelector('svg')).toBeNull(),
    ],
    [
      "a link that targets the app's tab",
      '<a href="https://example.com" target="_top">x</a>',
      (box) => expect(box.querySelector('a')?.hasAttribute('target')).toBe(false),
    ],
    ['a dialog', '<dialog open>x</dialog>', (box) => expect(box.querySelector('dialog')).toBeNull()],
  ])('strips %s', (_name, html, check) => {
    check(clean(html))
  })

  // The counterpart to the stripping cases: a rule set cut down too far would pass those and fail
  // here.
  it('keeps what deal rules are made of', () => {
    const box = clean(
      '<p style="color: red; text-align: center">1. 实付满20元</p><ul><li><b>限</b>堂食</li></ul>' +
        '<table><tr><td>周一</td></tr></table><img src="/imgs/goods/rice.png" alt="套餐"><a href="https://example.com/a">说明</a>',
    )
    // Matches part of the attribute, since the sanitiser may hand back the style with other
    // spacing or further declarations beside the colour.
    expect(box.querySelector('p')?.getAttribute('style')).toContain('color: red')
    // One match for each part of the selector list: the b inside the list item, the single table
    // cell and the picture with its address intact, 3 together.
    expect(box.querySelectorAll('ul li b, table td, img[src="/imgs/goods/rice.png"]')).toHaveLength(3)
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a')
    // The input link has no rel; the hook that runs after attribute cleaning adds it to a link
    // that still has its href.
    expect(box.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer')
    expect(box.textContent).toContain('实付满20元')
  })

  // Values that are not strings, and the empty string, return before the sanitiser is created or
  // called, so a missing server field can be passed in directly.
  it.each([undefined, null, 42, ''])('turns %j into nothing', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

// The content takes one of three routes: without a tag it is escaped and its line breaks become
// br, with inline tags only the breaks between tags become br, and with a layout tag it stays as
// written. Each route ends in sanitizeHtml.
describe('richTextHtml', () => {
  /** What a reader sees: the text of each line the HTML draws. */
  function lines(content: string): string[] {
    const box = document.createElement('div')
    box.innerHTML = richTextHtml(content)
    // As the browser draws it: a line break in HTML source is a space.
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
    // Must run before the br elements are replaced below: the newlines put in for them would
    // otherwise be collapsed into spaces as well, and the lines would run together.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) node.textContent = (node.textContent ?? '').replace(/\s+/g, ' ')
    for (const br of [...box.querySelectorAll('br')]) br.replaceWith('\n')
    // A block ends its line, so a newline goes after its content. Nested blocks give several in a
    // row; the empty lines this makes are filtered out at the end.
    for (const block of [...box.querySelectorAll('p, li, div')]) block.append('\n')
    return (box.textContent ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
  }

  // A carriage return with its newline counts as one break. The signs in 满20<30元 and <不含> are no
  // tags, because a tag needs a Latin letter after the bracket, so that row is escaped as plain
  // text. In the row with br, that tag marks the content as laid out, so the later newline stays
  // and draws as a space: two lines, not three.
  it.each<[string, string, string[]]>([
    [
      'plain text with line breaks',
      '1. 实付满20元\n2. 五星好评\r\n3. 3小时内上传凭证',
      ['1. 实付满20元', '2. 五星好评', '3. 3小时内上传凭证'],
    ],
    ['plain text with signs that look like HTML', '满20<30元 & 返"5"元\n<不含>配送费', ['满20<30元 & 返"5"元', '<不含>配送费']],
    [
      'laid-out HTML, whose source line breaks are formatting',
      '<p>1. 实付满20元</p>\n<p>2. 五星好评</p>',
      ['1. 实付满20元', '2. 五星好评'],
    ],
    ['HTML breaking its own lines', '1. 实付满20元<br>2. 五星好评\n(含餐具)', ['1. 实付满20元', '2. 五星好评 (含餐具)']],
    [
      'text with inline tags only',
      '<b>注意:</b>\n1. 实付满20元\n2. <span style="color:red">五星好评</span>',
      ['注意:', '1. 实付满20元', '2. 五星好评'],
    ],
  ])('%s', (_name, content, expected) => {
    expect(lines(content)).toEqual(expected)
  })

  // Splitting on tags puts text at even positions and tags at odd ones. Here the parts are an
  // empty text, the opening tag, 说明, the closing tag and the newline with 第二行; the newline inside
  // the opening tag is left alone and the last part gives the single br.
  it('keeps a tag whose attributes span lines, and its text', () => {
    const box = document.createElement('div')
    box.innerHTML = richTextHtml('<a\nhref="https://example.com/a">说明</a>\n第二行')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a')
    expect(box.querySelectorAll('br')).toHaveLength(1)
  })

  it('sends mixed text through the sanitiser', () => {
    const box = document.createElement('div')
    box.innerHTML = richTextHtml('<b>规则</b>\n<img src="/imgs/a.png" onerror="alert(1)">')
    expect(box.querySelector('img')?.hasAttribute('onerror')).toBe(false)
    expect(box.querySelector('b')?.textContent).toBe('规则')
  })

  it.each([undefined, null, 42, ''])('turns %j into nothing', (value) => {
    expect(richTextHtml(value)).toBe('')
  })
})

describe('openExternal', () => {
  // The relative address is resolved against base, and the full address is what gets opened.
  // Passing in both open and base keeps the test from opening a window or depending on its own
  // location.
  it('opens web addresses in a new tab with no opener', () => {
    const open = vi.fn()
    expect(openExternal('/x?a=1', { open, base: 'http://127.0.0.1:8080/pages/index/index' })).toBe(true)
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/x?a=1', '_blank', 'noopener,noreferrer')
  })

  // Each of these parses as an absolute address with its own scheme, so base plays no part and the
  // refusal comes from the protocol check, not from a parsing error.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'weixin://dl/x'])('refuses %s', (url) => {
    const open = vi.fn()
    expect(openExternal(url, { open, base: 'http://127.0.0.1:8080/' })).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })
})

describe('resolveLink', () => {
  // There is no slash at the end, so a relative link replaces the last segment: detailes/detailes
  // lands under /pages/index/.
  const base = 'http://127.0.0.1:8080/pages/index/index'
  // The last column is whether the origin matches, and an origin includes the port: 9000 against
  // 8080 is another site although the host is the same.
  it.each([
    ['a path of the app', '/pages/user/vip?id=2', 'http://127.0.0.1:8080/pages/user/vip?id=2', true],
    ['a relative path', 'detailes/detailes', 'http://127.0.0.1:8080/pages/index/detailes/detailes', true],
    ['another site', 'https://example.com/pages/user/vip', 'https://example.com/pages/user/vip', false],
    ['the same host on another port', 'http://127.0.0.1:9000/pages/user/vip', 'http://127.0.0.1:9000/pages/user/vip', false],
  ])('resolves %s', (_name, href, url, isOwn) => {
    expect(resolveLink(href, { base })).toEqual({ url: new URL(url), isOwn })
  })

  // The unclosed bracket makes the URL constructor throw, which resolveLink turns into null, so
  // callers must handle null before reading url.
  it('gives up on an address it cannot read', () => {
    expect(resolveLink('http://[bad', { base })).toBeNull()
  })
})
