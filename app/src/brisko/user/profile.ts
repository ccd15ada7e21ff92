// Saving the profile dialog: the nickname is checked first, a newly chosen picture is uploaded
// once, and only the server's yes ends the edit. Anything refused leaves the draft as typed.
import { CODE_FAIL, NICKNAME_MAX, type Envelope, type ProfileInput } from '@tobrik/contract'
import type { UploadResult } from '../request/upload'
import { outcome } from '../request/envelope'

export const MSG_NICKNAME_EMPTY = '昵称不能为空'
export const MSG_NICKNAME_LONG = `昵称不能超过${NICKNAME_MAX}个字`
export const MSG_SAVE_FAILED = '保存失败,请稍后重试'

export interface ProfileDraft {
  nickName: string
  /** what the picture button shows: the stored picture's path, or a chosen file's local address */
  avatarUrl: string
  /** the path the server gets: the current picture, or the upload of the chosen one */
  avatarPath: string
  /** a chosen picture not yet uploaded */
  file?: File
}

export function createDraft(current: { nickName?: string; avatarUrl?: string }): ProfileDraft {
  const avatar = current.avatarUrl ?? ''
  return { nickName: current.nickName ?? '', avatarUrl: avatar, avatarPath: avatar }
}

/** A chosen picture replaces what is shown; it is uploaded when saving. */
export function choosePicture(draft: ProfileDraft, file: File, localUrl: string): void {
  draft.file = file
  draft.avatarUrl = localUrl
}

export function nicknameError(nickName: string): string {
  const trimmed = nickName.trim()
  if (trimmed === '') return MSG_NICKNAME_EMPTY
  return [...trimmed].length > NICKNAME_MAX ? MSG_NICKNAME_LONG : ''
}

export interface SaveDeps {
  upload: (file: File) => Promise<UploadResult>
  /** "user.profile"; a rejection means no reply, which the request client has told the user */
  save: (input: ProfileInput) => Promise<Envelope<unknown>>
}

/**
 * `ok` once the server took the profile; otherwise a message to show ('' when the request
 * client has already told the user). The draft keeps an uploaded picture's path, so a second
 * try does not upload it again.
 */
export async function saveProfile(draft: ProfileDraft, deps: SaveDeps): Promise<{ ok: true } | { ok: false; msg: string }> {
  const problem = nicknameError(draft.nickName)
  if (problem) return { ok: false, msg: problem }
  if (draft.file) {
    const uploaded = await deps.upload(draft.file)
    if (!uploaded.ok) return { ok: false, msg: uploaded.msg }
    draft.avatarPath = uploaded.url
    draft.file = undefined
  }
  let result
  try {
    result = outcome(await deps.save({ nickname: draft.nickName.trim(), avatar: draft.avatarPath }), MSG_SAVE_FAILED)
  } catch {
    return { ok: false, msg: '' }
  }
  if (result.ok) return { ok: true }
  // A refusal's msg is the request client's toast already.
  return { ok: false, msg: result.code === CODE_FAIL ? '' : result.msg }
}
