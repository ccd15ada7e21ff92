// The user's own nickname and picture. A nickname is what other people see (team lists, the
// console), so it is held to one rule wherever it comes from; a picture is either the one the
// user already has or one of their own uploads, stored as its path.
import { NICKNAME_MAX } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import { Refusal } from './refusal.js'

export { NICKNAME_MAX }

export const MSG_NICKNAME_EMPTY = '昵称不能为空'
export const MSG_NICKNAME_LONG = `昵称不能超过${NICKNAME_MAX}个字`
export const MSG_NICKNAME_CONTROL = '昵称不能包含特殊字符'
export const MSG_AVATAR_INVALID = '头像无效,请重新上传'

// Control characters (line breaks, tabs, NUL, …) and the invisible marks that reorder text.
const CONTROL = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

const length = (text: string) => [...text].length

/** The nickname as stored, or the reason it cannot be. */
export function checkNickname(raw: string): { ok: true; nickname: string } | { ok: false; msg: string } {
  const nickname = raw.trim()
  if (nickname === '') return { ok: false, msg: MSG_NICKNAME_EMPTY }
  if (CONTROL.test(nickname)) return { ok: false, msg: MSG_NICKNAME_CONTROL }
  if (length(nickname) > NICKNAME_MAX) return { ok: false, msg: MSG_NICKNAME_LONG }
  return { ok: true, nickname }
}

/**
 * A nickname handed over by WeChat, made to fit the same rule rather than refused: the user
 * did not type it and cannot change it there. Empty when nothing usable is left.
 */
export function fitNickname(raw: string | undefined): string {
  if (!raw) return ''
  const cleaned = raw.replace(new RegExp(CONTROL.source, 'gu'), '').trim()
  return [...cleaned].slice(0, NICKNAME_MAX).join('').trim()
}

/** Sets the caller's nickname and picture; refuses a picture that is neither theirs nor the current one. */
export async function updateProfile(db: Conn, userId: number, input: { nickname: string; avatar?: string }): Promise<void> {
  const checked = checkNickname(input.nickname)
  if (!checked.ok) throw new Refusal(checked.msg)
  const current = await db.kx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
  const avatar = input.avatar === undefined ? current.avatar : input.avatar.trim()
  if (avatar !== current.avatar) {
    const own = await db.kx.selectFrom('uploads').select('id').where('path', '=', avatar).where('user_id', '=', userId).executeTakeFirst()
    if (!own) throw new Refusal(MSG_AVATAR_INVALID)
  }
  await db.kx.updateTable('users').set({ nickname: checked.nickname, avatar }).where('id', '=', userId).execute()
}
