// The feedback form's pictures: each picture in the uploader is tied to its own upload, so the
// addresses sent are those of the pictures still shown, in their order, whatever failed or
// finished first, and a removed picture takes exactly its own address with it.
import type { UploadResult } from '../request/upload'

type UploadState = { state: 'uploading' } | { state: 'done'; url: string } | { state: 'failed'; msg: string }

export interface PictureUploads<K extends object> {
  /** starts tracking the upload of picture `key`; resolves with its outcome */
  track: (key: K, upload: Promise<UploadResult>) => Promise<UploadResult>
  /** the picture was removed: its upload no longer counts, even if it finishes later */
  forget: (key: K) => void
  /** true while a picture still shown is on its way */
  isUploading: (shown: readonly K[]) => boolean
  /** waits for every upload of a picture still shown */
  settled: (shown: readonly K[]) => Promise<void>
  /** the uploaded addresses of the pictures shown, in their order */
  addresses: (shown: readonly K[]) => string[]
}

export function pictureUploads<K extends object>(): PictureUploads<K> {
  const states = new Map<K, UploadState>()
  const pending = new Map<K, Promise<UploadResult>>()

  async function track(key: K, upload: Promise<UploadResult>): Promise<UploadResult> {
    states.set(key, { state: 'uploading' })
    pending.set(key, upload)
    let result: UploadResult
    try {
      result = await upload
    } catch {
      result = { ok: false, msg: '上传失败,请重试' }
    }
    if (pending.get(key) === upload) {
      pending.delete(key)
      states.set(key, result.ok ? { state: 'done', url: result.url } : { state: 'failed', msg: result.msg })
    }
    return result
  }

  function forget(key: K): void {
    states.delete(key)
    pending.delete(key)
  }

  const isUploading = (shown: readonly K[]) => shown.some((key) => states.get(key)?.state === 'uploading')

  async function settled(shown: readonly K[]): Promise<void> {
    await Promise.all(
      shown
        .map((key) => pending.get(key))
        .filter((p) => p !== undefined)
        .map((p) => p.catch(() => undefined)),
    )
  }

  function addresses(shown: readonly K[]): string[] {
    const out: string[] = []
    for (const key of shown) {
      const state = states.get(key)
      if (state?.state === 'done') out.push(state.url)
    }
    return out
  }

  return { track, forget, isUploading, settled, addresses }
}
