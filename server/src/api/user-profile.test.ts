/*
 * Checks how a user changes nickname and picture, and how a nickname from WeChat is made to fit
 * the same rule. The two differ: user.profile refuses a bad name and must leave the database as it
 * was, while fitNickname cuts and cleans the name and never refuses one here. The profile cases
 * share one server, and each that needs an account adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { addUpload } from '../testing/order-fixtures.js'
import { fitNickname } from '../domain/profile.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

async function someone(avatar = '/imgs/avatar/default.png') {
  const id = await addUser(t, { nickname: '原来的名字', avatar })
  return { id, token: await signIn(t, id) }
}

describe('user.profile', () => {
  it('stores the trimmed nickname and an own upload by its path, and user.info answers them at once', async () => {
    const me = await someone()
    const picture = await addUpload(t, me.id)
    expect(await call(t.app, 'user.profile', { nickname: '  小王  ', avatar: picture }, me.token)).toMatchObject({
      code: 1,
      msg: '保存成功',
    })
    const info = await call(t.app, 'user.info', {}, me.token)
    expect(info.data).toMatchObject({ nickname: '小王', avatar: picture })
  })

  it('keeps the current picture when only the nickname changes, and takes exactly twenty characters', async () => {
    // This picture is no upload; it is accepted because it is the one the account already has.
    const me = await someone('https://wx.qlogo.cn/mmopen/abc/132')
    // 19 characters and one emoji make 20, though the string's length is 21, so the limit must
    // count whole characters, not UTF-16 units.
    const twenty = '名'.repeat(19) + '😀'
    expect(await call(t.app, 'user.profile', { nickname: twenty, avatar: 'https://wx.qlogo.cn/mmopen/abc/132' }, me.token)).toMatchObject({
      code: 1,
    })
    expect(await sqlGet(t.db, 'SELECT nickname, avatar FROM users WHERE id = ?', [me.id])).toEqual({
      nickname: twenty,
      avatar: 'https://wx.qlogo.cn/mmopen/abc/132',
    })
  })

  it.each([
    ['an empty nickname', { nickname: '   ' }, '昵称不能为空'],
    ['no nickname', { nickname: undefined }, '昵称不能为空'],
    ['21 characters', { nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
    ['a line break', { nickname: '小\n王' }, '昵称不能包含特殊字符'],
    ['a NUL', { nickname: '小\u0000王' }, '昵称不能包含特殊字符'],
    ['a direction mark', { nickname: '小\u202e王' }, '昵称不能包含特殊字符'],
    ['another user’s upload', { avatar: 'other' }, '头像无效,请重新上传'],
    ['a picture nobody uploaded', { avatar: '/uploads/00000000000000000000000000000abc.jpg' }, '头像无效,请重新上传'],
    ['an own upload as a full address', { avatar: 'own-url' }, '头像无效,请重新上传'],
    ['a picture that is not text', { avatar: 42 }, '头像无效,请重新上传'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const me = await someone()
    const other = await addUser(t)
    // The defaults are valid, so only the changed field can cause the refusal. The spread comes
    // last, so nickname: undefined really removes the default name.
    const input: Record<string, unknown> = { nickname: '新名字', avatar: '/imgs/avatar/default.png', ...change }
    // Markers from the table are replaced here, since an upload's path exists only once its owner
    // does.
    if (input.avatar === 'other') input.avatar = await addUpload(t, other)
    if (input.avatar === 'own-url') input.avatar = `http://127.0.0.1${await addUpload(t, me.id)}`
    // Taken after the uploads above, so that their rows do not count as changes.
    const before = await snapshot(t.db)
    expect(await call(t.app, 'user.profile', input, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('needs sign-in', async () => {
    expect(await call(t.app, 'user.profile', { nickname: '小王', avatar: '' })).toMatchObject({ code: 401 })
  })
})

describe('nickname from WeChat', () => {
  // 32 characters are cut to 20; tab and bell are dropped and the outer spaces trimmed; a name
  // with nothing left becomes empty text instead of an error.
  it.each([
    ['a long name', '微'.repeat(32), '微'.repeat(20)],
    ['control characters', ' 小\t王\u0007 ', '小王'],
    ['nothing usable', '\n\t', ''],
    ['nothing', undefined, ''],
  ])('fits %s to the nickname rule', (_name, raw, expected) => {
    expect(fitNickname(raw)).toBe(expected)
  })
})
