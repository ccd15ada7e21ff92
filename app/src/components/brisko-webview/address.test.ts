/*
 * Runs `webviewTarget` over a table of addresses, checking which ones come back as a page and
 * which are refused.
 */
import { describe, expect, it } from 'vitest'
import { webviewTarget } from './address'

describe('web view address rule', () => {
  // Decoding happens at most once, and only when the text does not already start with http(s). So
  // `?q=%25` is kept as given, while `https%253A...` decodes to `https%3A...`, still no web
  // address, and is refused. A lone `%` cannot be decoded, and `%25` decodes to just `%`; both are
  // refused.
  it.each([
    ['https', 'https://example.com/a?b=1', { kind: 'page', url: 'https://example.com/a?b=1', secure: true }],
    ['http', 'http://example.com/', { kind: 'page', url: 'http://example.com/', secure: false }],
    [
      'an address encoded as a whole',
      'https%3A%2F%2Fexample.com%2Fa%3Fq%3D1',
      { kind: 'page', url: 'https://example.com/a?q=1', secure: true },
    ],
    [
      'an address whose query holds %25, kept as given',
      'https://example.com/?q=%25',
      { kind: 'page', url: 'https://example.com/?q=%25', secure: true },
    ],
    ['javascript:', 'javascript:alert(1)', { kind: 'refused' }],
    ['javascript: encoded', 'javascript%3Aalert(1)', { kind: 'refused' }],
    ['javascript: behind http in its text', 'javascript:alert("http://x")', { kind: 'refused' }],
    ['data:', 'data:text/html,<script>alert(1)</script>', { kind: 'refused' }],
    ['a relative path', '/pages/index/index', { kind: 'refused' }],
    ['a protocol-relative address', '//example.com/a', { kind: 'refused' }],
    ['a lone %', '%', { kind: 'refused' }],
    ['%25', '%25', { kind: 'refused' }],
    ['a doubly encoded address', 'https%253A%252F%252Fexample.com', { kind: 'refused' }],
    ['an empty text', '', { kind: 'refused' }],
    ['not a text', { url: 'https://example.com' }, { kind: 'refused' }],
  ])('%s', (_name, raw, expected) => {
    expect(webviewTarget(raw)).toEqual(expected)
  })
})
