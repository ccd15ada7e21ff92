/*
 * Checks how chat content is rebuilt before it is kept or sent, by feeding literal inputs to the
 * functions of text.ts and comparing exact output strings. The first group follows a phone's
 * markup through cleaning and on to the wire form, the second an operator's plain text, the third
 * upload paths and card texts. Expected links and emoji come from the same contract builders that
 * the code calls, so these cases fix which addresses get through, not the markup around them.
 */
import { describe, expect, it } from 'vitest'
import { chatEmojiHtml, chatLinkHtml, decodeCard } from '@tobrik/contract'
import { agentTextHtml, cardId, cardText, cleanUserText, textForWire, uploadPath } from './text.js'

/**
 * Expected emoji carry a path without a host, because cleaning drops whatever host the phone sent.
 */
const emoji = (name: string) => chatEmojiHtml(`/assets/addons/kefu/img/${name}.png`)

describe("a phone's text", () => {
  // An accepted link is rebuilt from its href alone, so its other attributes and its label 点我
  // disappear. A refused element is kept as text with only its angle brackets and bare ampersands
  // escaped, which is why plain quotes remain in those expectations.
  it.each([
    ['plain text', '你好', '你好'],
    ['typed markup the phone escaped', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['raw markup a forged frame carries', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a script element', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a bare ampersand', 'A&B', 'A&amp;B'],
    [
      'two links',
      `看 ${chatLinkHtml('https://a.cn')} 和 ${chatLinkHtml('http://b.cn?x=1')}`,
      `看 ${chatLinkHtml('https://a.cn')} 和 ${chatLinkHtml('http://b.cn?x=1')}`,
    ],
    ['a link with attributes of its own', '<a href="https://a.cn" onclick="steal()" style="x">点我</a>', chatLinkHtml('https://a.cn')],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '&lt;a href="javascript:alert(1)"&gt;点我&lt;/a&gt;'],
    [
      'a link whose address breaks out of its quotes',
      '<a href=\'https://a.cn" onmouseover="x\'>x</a>',
      '&lt;a href=\'https://a.cn" onmouseover="x\'&gt;x&lt;/a&gt;',
    ],
    [
      'an emoji, wherever the phone got its host',
      `笑${chatEmojiHtml('https://cdn.example/assets/addons/kefu/img/smile.png')}`,
      `笑${emoji('smile')}`,
    ],
    ['an emoji with an onerror', '<img class="emoji" src="/assets/addons/kefu/img/smile.png" onerror="x()">', emoji('smile')],
    [
      'a picture outside the emoji folder',
      '<img class="emoji" src="https://evil.example/track.png">',
      '&lt;img class="emoji" src="https://evil.example/track.png"&gt;',
    ],
    [
      'an emoji folder path climbing out',
      '<img class="emoji" src="/assets/addons/kefu/img/../../../uploads/x.png">',
      '&lt;img class="emoji" src="/assets/addons/kefu/img/../../../uploads/x.png"&gt;',
    ],
    ['bracketed words that name no emoji', '[not-emoji]', '[not-emoji]'],
  ])('keeps %s safe', (_label, raw, html) => {
    expect(cleanUserText(raw)?.html).toBe(html)
  })

  // Length is counted after entities are decoded: `&lt;b&gt;` is nine characters as sent but three
  // as read.
  it.each([
    ['1000 characters', '好'.repeat(1000), 1000],
    ['escaped markup counted as the reader sees it', '&lt;b&gt;', 3],
    ['an emoji as one', `${emoji('smile')}${emoji('cry')}`, 2],
  ])('counts %s', (_label, raw, visible) => {
    expect(cleanUserText(raw)?.visible).toBe(visible)
  })

  it('has nothing to keep in blanks', () => {
    // The four blanks do count as visible characters; the null comes from the trimmed markup being
    // empty.
    expect(cleanUserText('  \n ')).toBeNull()
  })

  it('gives a phone full addresses of our own paths', () => {
    // The origin is given without a trailing slash, since the replacement adds one.
    expect(textForWire(`哈${emoji('smile')}`, 'https://kefu.example')).toBe(
      `哈${chatEmojiHtml('https://kefu.example/assets/addons/kefu/img/smile.png')}`,
    )
  })
})

describe("an operator's text", () => {
  // The ideographic 。 ends the address match by itself, while the ASCII full stop is matched
  // first, then stripped and written back as text.
  it.each([
    ['markup stays text', '<b>粗</b>', '&lt;b&gt;粗&lt;/b&gt;'],
    [
      'addresses become links, a full stop after one is not part of it',
      '请看https://a.cn/x?y=1。或 http://b.cn.',
      `请看${chatLinkHtml('https://a.cn/x?y=1')}。或 ${chatLinkHtml('http://b.cn')}.`,
    ],
    [
      'an address with quotes cannot break out',
      'https://a.cn/"onmouseover="x',
      `${chatLinkHtml('https://a.cn/')}&quot;onmouseover=&quot;x`,
    ],
  ])('%s', (_label, plain, html) => {
    expect(agentTextHtml(plain)).toBe(html)
  })
})

describe('pictures and cards', () => {
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['https://host:8080/uploads/0123456789abcdef0123456789abcdef.jpg', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['/uploads/../tobrik.db', null],
    ['/imgs/goods/1.png', null],
  ])('reads the upload %s as %s', (raw, path) => {
    expect(uploadPath(raw)).toBe(path)
  })

  it('writes card values that cannot break the card text', () => {
    // The separators `#` and `=` become full-width characters, the number returns as a string, and
    // the empty note is absent after decoding.
    const text = cardText({ id: 3, subject: '套餐#A=B', note: '' })
    expect(decodeCard(text)).toEqual({ id: '3', subject: '套餐＃A＝B' })
  })

  it.each([
    ['id=12#subject=x#', 12],
    ['subject=x#', null],
    ['id=1 or 1=1#', null],
  ])('reads the id of %s', (text, id) => {
    expect(cardId(text)).toBe(id)
  })
})
