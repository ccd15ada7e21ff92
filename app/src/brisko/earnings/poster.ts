// The invitation pictures: the address of the user's QR code, and saving a poster to the album
// (download it, then hand the file to the album). Every way a save can go wrong ends in one
// message, so a tap on "保存图片" never passes in silence.
import { http } from '../request'
import { outcome } from '../request/envelope'
import { contentUrl } from '../../settings'
import { httpClient } from '../../platform/http'
import { saveImageToPhotosAlbum } from '../../platform/image'
import { hideLoading, showLoading, showToast } from '../../platform/feedback'

export const SAVE_OK = '保存成功'
export const SAVE_FAILED = '保存失败，请稍后重试'

export interface SavePosterDeps {
  download: (url: string) => Promise<{ statusCode: number; blob: Blob }>
  /** `name`: what the saved file is called (a downloaded copy has none of its own) */
  saveToAlbum: (fileUrl: string, name: string) => Promise<void>
  objectUrl: { create: (blob: Blob) => string; revoke: (url: string) => void }
  showLoading: (text: string) => void
  hideLoading: () => void
  toast: (text: string) => void
}

const defaultDeps: SavePosterDeps = {
  download: (url) => httpClient.downloadFile({ url }),
  saveToAlbum: (url, name) => saveImageToPhotosAlbum({ url, name }),
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  showLoading: (title) => showLoading({ title }),
  hideLoading,
  toast: (title) => showToast({ title, icon: 'none' }),
}

/** The full address of the user's invitation QR code; '' when the server gave none or no reply. */
export async function inviteQrUrl(): Promise<string> {
  try {
    const result = outcome(await http('commission.poster'))
    const path = result.ok ? result.data?.qrcode : undefined
    return typeof path === 'string' && path ? contentUrl(path) : ''
  } catch {
    // The request client has told the user when there was something to tell.
    return ''
  }
}

/** Downloads the picture at `url` and saves it; answers whether it was saved. */
export async function savePoster(url: string, deps: SavePosterDeps = defaultDeps): Promise<boolean> {
  deps.showLoading('加载中')
  let file: { statusCode: number; blob: Blob }
  try {
    file = await deps.download(url)
  } catch {
    deps.hideLoading()
    deps.toast(SAVE_FAILED)
    return false
  }
  deps.hideLoading()
  if (file.statusCode !== 200 || !file.blob.type.startsWith('image/')) {
    deps.toast(SAVE_FAILED)
    return false
  }
  const local = deps.objectUrl.create(file.blob)
  try {
    await deps.saveToAlbum(local, url.split('/').pop()?.split('?')[0] || 'poster.png')
    deps.toast(SAVE_OK)
    return true
  } catch {
    deps.toast(SAVE_FAILED)
    return false
  } finally {
    // The album has its copy by now; the link only has to outlive the click.
    setTimeout(() => deps.objectUrl.revoke(local), 1000)
  }
}
