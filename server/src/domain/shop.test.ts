/*
 * Checks that whatever JSON the shared database's `wechat` row holds, the reader answers at most
 * ten string ids, and an empty list when none can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, sqlRun, type FreshDb } from '../testing/index.js'
import { messageTemplateIds } from './shop.js'

let fresh: FreshDb
beforeAll(async () => {
  fresh = await freshDb()
})
afterAll(() => fresh.dispose())

describe('subscription message template ids', () => {
  // ids(12) runs tpl0 to tpl11; expecting ids(10) shows the first ten are kept, in order.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `tpl${i}`)

  // operators write the WeChat settings by hand
  it.each([
    ['a list of ids', { message_ids: ['a', 'b'] }, ['a', 'b']],
    ['ids mixed with other values', { message_ids: ['a', 3, null, { id: 'x' }, 'b'] }, ['a', 'b']],
    ['more than ten ids', { message_ids: ids(12) }, ids(10)],
    ['one id that is not in a list', { message_ids: 'a' }, []],
    ['settings without ids', { appid: 'wx1' }, []],
    ['settings that are not an object', 'wx1', []],
    ['a JSON null', null, []],
  ])('reads %s', async (_, wechat, expected) => {
    // UPDATE adds no row, so these cases need the fresh database to hold `wechat` already.
    await sqlRun(fresh.db, 'UPDATE config SET value = ? WHERE key = ?', [JSON.stringify(wechat), 'wechat'])
    expect(await messageTemplateIds(fresh.db)).toEqual(expected)
  })

  it('answers none when the shop has no WeChat settings', async () => {
    // Runs last: with the row gone, the updates above would change nothing.
    await sqlRun(fresh.db, 'DELETE FROM config WHERE key = ?', ['wechat'])
    expect(await messageTemplateIds(fresh.db)).toEqual([])
  })
})
