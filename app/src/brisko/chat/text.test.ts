// @vitest-environment jsdom
// DOMPurify needs a standards-true DOM; happy-dom lets scripts and handlers through it.
import { describe, expect, it } from 'vitest'
import { sanitizeChatHtml } from '../../platform/rich-html'
import { composeText, findLinks } from './text'

/**
 * Both titles also appear in the cases below. The expected pictures are read back from this list,
 * so an address is written in one place only.
 */
const emoji = [
  { title: '[微笑]', src: 'https://chat.tobrik.test/assets/addons/kefu/img/emoji/smile.png' },
  { title: '[红包]', src: 'https://chat.tobrik.test/assets/addons/kefu/img/emoji/redpacket.png' },
]

/** What the conversation shows for a typed text: its text, its links and its pictures. */
function shown(typed: string) {
  // The markup is parsed in a detached element, so the cases compare what the DOM holds and not
  // the string composeText builds.
  const box = document.createElement('div')
  box.innerHTML = sanitizeChatHtml(composeText(typed, emoji))
  // textContent is read after one round of entity decoding: a typed "&amp;" is escaped to
  // "&amp;amp;" and reads "&amp;" again. The elements list names every tag left, so an unexpected
  // element fails a case even when its text matches.
  return {
    text: box.textContent,
    links: [...box.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    pictures: [...box.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    elements: [...box.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()),
  }
}

describe('a typed text as the conversation shows it', () => {
  it.each<[string, string, ReturnType<typeof shown>]>([
    ['markup stays text', '<img src=x onerror=alert(1)>', { text: '<img src=x onerror=alert(1)>', links: [], pictures: [], elements: [] }],
    [
      'a script stays text',
      '<script>alert("x")</script>&amp;',
      { text: '<script>alert("x")</script>&amp;', links: [], pictures: [], elements: [] },
    ],
    [
      'two links, each its own',
      '看 https://a.tobrik.test/deal/1?id=2&x=y 和 http://b.test.',
      {
        text: '看 https://a.tobrik.test/deal/1?id=2&x=y 和 http://b.test.',
        links: ['https://a.tobrik.test/deal/1?id=2&x=y', 'http://b.test'],
        pictures: [],
        elements: ['a', 'a'],
      },
    ],
    [
      'a link cannot carry markup',
      'https://a.test/"onmouseover="x',
      { text: 'https://a.test/"onmouseover="x', links: ['https://a.test/'], pictures: [], elements: ['a'] },
    ],
    ['a bracketed word that is no emoji', '[not-emoji] [微笑', { text: '[not-emoji] [微笑', links: [], pictures: [], elements: [] }],
    [
      'an emoji, twice, and one inside brackets',
      '[微笑]好[微笑][[红包]]',
      { text: '好[]', links: [], pictures: [emoji[0]!.src, emoji[0]!.src, emoji[1]!.src], elements: ['img', 'img', 'img'] },
    ],
    ['a javascript: address is no link', 'javascript:alert(1)', { text: 'javascript:alert(1)', links: [], pictures: [], elements: [] }],
  ])('%s', (_name, typed, expected) => {
    expect(shown(typed)).toEqual(expected)
  })

  it('finds links without the full stop after them', () => {
    expect(findLinks('去 https://tobrik.test/a. 然后 http://x.test')).toEqual(['https://tobrik.test/a', 'http://x.test'])
  })
})

// Server markup skips composeText and its escaping, so the sanitizer alone decides what remains.
describe('sanitizeChatHtml on what the server sends', () => {
  const clean = (html: string) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeChatHtml(html)
    return box
  }

  it.each<[string, string, string]>([
    ['a handler', '<img class="emoji" src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['a style and a frame', '<p style="position:fixed">x</p><iframe src="https://x.test"></iframe>', 'x'],
    ['a form', '<form><input name="pw"><button>登录</button></form>', '登录'],
    [
      'a link of ours',
      '<a class="link" target="_blank" href="/pages/index/index">首页</a>',
      '<a href="/pages/index/index" rel="noopener noreferrer">首页</a>',
    ],
  ])('keeps only links and pictures with web addresses: %s', (_name, html, expected) => {
    // innerHTML is compared as an exact string, so a surviving attribute fails the case. A refused
    // address costs the element its href or src but not its tag, while the paragraph and form are
    // dropped around the text they hold.
    expect(clean(html).innerHTML).toBe(expected)
  })
})
