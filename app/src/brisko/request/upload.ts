// Picture uploads to "index/upload" under the API base, with the sign-in token like every other
// call to the deal server. Resolves with the stored address or a message for the user; never throws.
import { type Envelope, type ReplyOf, type Unchecked, UPLOAD_PATH, type uploadEntry } from '@tobrik/contract'
import { httpClient, type HttpResponse } from '../../platform/http'
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage'
import { API_URL } from '../../settings'
import { signOutExpired } from './index'

/**
 * Shown when the request throws and for every reply that is not a success, an expired sign-in or a
 * code 0 refusal with its own text.
 */
export const MSG_UPLOAD_FAILED = '上传失败,请重试'
export const MSG_UPLOAD_EXPIRED = '登录已过期,请重新登录'

/**
 * Test ok first: url exists only on success and msg only on failure.
 */
export type UploadResult = { ok: true; url: string } | { ok: false; msg: string }

export interface UploadDeps {
  uploadFile: (options: {
    url: string
    file: Blob
    name: string
    fileName?: string
    header?: Record<string, string>
  }) => Promise<HttpResponse>
  storage: KeyValueStorage
  apiBase: string
  onExpired: () => void
}

const defaults: UploadDeps = {
  uploadFile: (options) => httpClient.uploadFile(options),
  storage: defaultStorage,
  apiBase: API_URL,
  onExpired: signOutExpired,
}

/**
 * Arrays are excluded because typeof also gives "object" for them; a list as the reply body then
 * counts as no body at all.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export async function uploadImage(file: Blob, fileName = 'image.jpg', deps: UploadDeps = defaults): Promise<UploadResult> {
  const token = deps.storage.get<string>('token')
  // Without a stored token the header stays empty and the upload is still sent.
  const header: Record<string, string> = token ? { token: String(token) } : {}
  let response: HttpResponse
  try {
    response = await deps.uploadFile({ url: deps.apiBase + UPLOAD_PATH, file, name: 'file', fileName, header })
  } catch {
    return { ok: false, msg: MSG_UPLOAD_FAILED }
  }
  const body: Unchecked<Envelope<unknown>> | null = response.isJson && isRecord(response.data) ? response.data : null
  // A missing body gives NaN, which matches none of the codes below and ends in MSG_UPLOAD_FAILED.
  // A code sent as the text "1" counts as 1.
  const code = Number(body?.code)
  // Comes before the url is looked at, so a 401 signs the user out whatever data it carries.
  if (code === 401) {
    deps.onExpired()
    return { ok: false, msg: MSG_UPLOAD_EXPIRED }
  }
  const data: Unchecked<ReplyOf<typeof uploadEntry>> | null = isRecord(body?.data) ? body.data : null
  if (code === 1 && typeof data?.url === 'string' && data.url) return { ok: true, url: data.url }
  // The server's own words are passed on for code 0 only. Code 1 with an empty url therefore gives
  // the fixed text, even if msg says "ok".
  const msg = typeof body?.msg === 'string' && body.msg && code === 0 ? body.msg : MSG_UPLOAD_FAILED
  return { ok: false, msg }
}
