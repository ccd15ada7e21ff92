// The chat's own HTTP requests besides the opening one: a picture upload and the lists a goods or
// order card is picked from. Both go to the chat server only; they resolve with an outcome for
// the screen and never throw.
import type { ChatCardRecord } from '@tobrik/contract'
import type { HttpResponse } from '../../platform/http'

export const MSG_LIST_FAILED = '网络请求失败，请重试！'
export const MSG_UPLOAD_FAILED = '上传失败,请重试'

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function body(response: HttpResponse): Json | null {
  return response.isJson && isRecord(response.data) ? response.data : null
}

function refusal(reply: Json | null, fallback: string): string {
  return text(reply?.msg) || fallback
}

/**
 * A list's full address: a path under the chat server, or a full address on the chat server
 * itself. One elsewhere is not asked: the request carries the user's token.
 */
export function listAddress(dataApi: string, chatOrigin: string): string | null {
  const raw = dataApi.trim()
  if (!raw) return null
  const full = /^https?:\/\//i.test(raw) ? raw : `${chatOrigin}${raw.startsWith('/') ? '' : '/'}${raw}`
  try {
    const url = new URL(full)
    return url.origin === new URL(chatOrigin).origin ? url.href : null
  } catch {
    return null
  }
}

export type ListOutcome = { ok: true; list: ChatCardRecord[] } | { ok: false; msg: string }

function cardRecord(raw: unknown): ChatCardRecord | null {
  if (!isRecord(raw)) return null
  const id = Number(raw.id)
  if (!Number.isInteger(id) || id <= 0) return null
  const record: ChatCardRecord = { id, logo: text(raw.logo), subject: text(raw.subject), note: text(raw.note), price: text(raw.price) }
  if (text(raw.number)) record.number = text(raw.number)
  return record
}

export async function getCardList(
  address: string | null,
  token: string,
  get: (url: string) => Promise<HttpResponse>,
): Promise<ListOutcome> {
  if (!address) return { ok: true, list: [] }
  const url = new URL(address)
  url.searchParams.set('token', token)
  let response: HttpResponse
  try {
    response = await get(url.href)
  } catch {
    return { ok: false, msg: MSG_LIST_FAILED }
  }
  const reply = body(response)
  if (!reply) return { ok: false, msg: MSG_LIST_FAILED }
  if (Number(reply.code) !== 1) return { ok: false, msg: refusal(reply, MSG_LIST_FAILED) }
  const rows = isRecord(reply.data) && Array.isArray(reply.data.data) ? reply.data.data : []
  return { ok: true, list: rows.map(cardRecord).filter((r): r is ChatCardRecord => r !== null) }
}

export type UploadOutcome = { ok: true; url: string; fullurl: string } | { ok: false; msg: string }

export async function uploadChatPicture(
  file: Blob,
  fileName: string,
  {
    url,
    token,
    upload,
  }: {
    url: string
    token: string
    upload: (options: {
      url: string
      file: Blob
      name: string
      fileName: string
      formData: Record<string, string>
    }) => Promise<HttpResponse>
  },
): Promise<UploadOutcome> {
  let response: HttpResponse
  try {
    response = await upload({ url, file, name: 'file', fileName, formData: { token } })
  } catch {
    return { ok: false, msg: MSG_UPLOAD_FAILED }
  }
  const reply = body(response)
  const data = isRecord(reply?.data) ? reply.data : null
  if (Number(reply?.code) === 1 && text(data?.url) && /^https?:\/\//i.test(text(data?.fullurl))) {
    return { ok: true, url: text(data?.url), fullurl: text(data?.fullurl) }
  }
  return { ok: false, msg: refusal(reply, MSG_UPLOAD_FAILED) }
}
