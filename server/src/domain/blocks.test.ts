/*
 * Pins down what checkBlocks accepts and the exact message it gives for each kind of refusal, then
 * tests the link and picture rules it builds on. The demo page from the seed data serves as the
 * valid input, so it has to keep one block of each type. The link and picture tables call the
 * contract's functions directly, without the trimming the block schemas do first.
 */
import { describe, expect, it } from 'vitest'
import { BLOCK_TYPES } from '@tobrik/contract'
import { isSafeImage, isSafeLink } from '@tobrik/contract'
import { checkBlocks } from './blocks.js'
import { demoBlocks } from '../db/seed-pages.js'

const entry = (path: string, image = '') => ({ image, name: '入口', path })

describe('checkBlocks', () => {
  it('takes the demo page, which holds every block type, and numbers the blocks in order', () => {
    const check = checkBlocks(demoBlocks)
    expect(check.ok).toBe(true)
    // Narrows the union for the compiler; when the check failed, the expectation above has already
    // thrown.
    if (!check.ok) return
    expect(new Set(check.blocks.map((b) => b.type))).toEqual(new Set(BLOCK_TYPES))
    // Ids are positions counted from 1, so the first block is 1 whatever the input held.
    expect(check.blocks.map((b) => b.id)).toEqual(demoBlocks.map((_, i) => i + 1))
  })

  // Each case gives a name, the raw input and the full message. Where a block is at fault, its
  // position is part of the expected text: the list with a valid first block must blame the
  // second.
  it.each([
    ['a list that is not one', { type: 'banner' }, '页面内容应为区块列表'],
    ['an unknown type', [{ type: 'script', content: {} }], '第1个区块的类型未知'],
    ['a block that is not a record', [{ type: 'search', content: {} }, 'x'], '第2个区块格式不正确'],
    [
      'a javascript link',
      [{ type: 'nav-list', content: { list: [entry('javascript:alert(1)')] } }],
      '第1个区块：链接只能是本应用的页面或 http(s) 地址',
    ],
    [
      'a protocol-relative link',
      [{ type: 'menu', content: { list: [entry('//evil.example/x')] } }],
      '第1个区块：链接只能是本应用的页面或 http(s) 地址',
    ],
    [
      'a data picture',
      [{ type: 'adv', content: { list: [entry('', 'data:image/svg+xml,<svg onload=alert(1)>')] } }],
      '第1个区块：图片只能是本站图片或 http(s) 地址',
    ],
    [
      'a colour that is CSS',
      [{ type: 'title-block', content: { name: 't', image: '', color: 'red;background:url(x)' } }],
      '第1个区块：颜色格式不正确',
    ],
    ['a field the type does not have', [{ type: 'search', content: { html: '<b>' } }], '第1个区块内容不正确'],
    ['a banner without pictures', [{ type: 'banner', content: { list: [] } }], '第1个区块的列表内容不正确'],
    ['a rich text without an article', [{ type: 'rich-text', content: {} }], '第1个区块的编号内容不正确'],
  ])('refuses %s', (_, raw, msg) => {
    expect(checkBlocks(raw)).toEqual({ ok: false, msg })
  })
})

describe('links and pictures', () => {
  // The empty link passes because an entry may go without one. The scheme is matched regardless of
  // case, and a leading space is enough to refuse.
  it.each([
    ['', true],
    ['/pages/index/view?id=2', true],
    ['/pages/goods/list?category_id=1&keyword=%E9%A5%AD', true],
    ['https://tobrik.example/a?b=1', true],
    ['HTTP://tobrik.example', true],
    ['/pages/../../admin', false],
    ['/pages/index/view?id="><script>', false],
    ['/admin/stores', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['https://a.example/"onerror="x', false],
    ['ftp://a.example', false],
  ])('link %j is safe: %s', (link, safe) => {
    expect(isSafeLink(link)).toBe(safe)
  })

  // The last case starts like an ordinary picture path and ends in characters that could close a
  // CSS url().
  it.each([
    ['/uploads/0123abcd.png', true],
    ['/imgs/banner/b1.png', true],
    ['https://cdn.example/x.png', true],
    ['/imgs/../secret', false],
    ['//evil.example/x.png', false],
    ['/imgs/a.png) ;x', false],
  ])('picture %j is safe: %s', (image, safe) => {
    expect(isSafeImage(image)).toBe(safe)
  })
})
