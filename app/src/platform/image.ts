// Pictures: choosing from the album or camera, full-screen preview, saving.

export interface ChosenFile {
  file: File
  /** an object URL for showing the picture before it is uploaded */
  path: string
  size: number
}

/**
 * Opens the browser's file picker through a temporary input. Resolves with the files, or rejects
 * with the same cancel error whether the picker was dismissed or the selection came back empty.
 * The caller owns the object URLs in `path`, which last until revoked or the page goes.
 */
export function chooseImage({
  count = 1,
  sourceType = ['album', 'camera'],
  doc = document,
}: { count?: number; sourceType?: Array<'album' | 'camera'>; doc?: Document } = {}): Promise<ChosenFile[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // `capture` asks a phone to open the rear camera directly, so it is set only when the album is
    // not offered.
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // `multiple` cannot cap the number: with a count of 3 and five files picked, the first three
      // are kept.
      const files = Array.from(input.files ?? []).slice(0, count)
      input.remove()
      if (!files.length) reject(new Error('chooseImage:fail cancel'))
      else resolve(files.map((file) => ({ file, path: URL.createObjectURL(file), size: file.size })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    doc.body.appendChild(input)
    input.click()
  })
}

export interface PreviewOptions {
  urls: string[]
  current?: number
  loop?: boolean
  /** long press offers saving the picture */
  longPressMenu?: boolean
}

export async function previewImage({ urls, current = 0, loop = true, longPressMenu = false }: PreviewOptions): Promise<void> {
  // An empty list would make the clamp below give a start of -1. With three pictures, a `current`
  // of 7 starts at index 2.
  if (!urls.length) throw new Error('previewImage:fail empty list')
  const { showImagePreview } = await import('./image-preview')
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(current, 0), urls.length - 1),
    loop,
    showIndex: true,
    closeable: true,
    onLongPress: longPressMenu ? ({ url }: { url: string }) => void offerSave(url) : undefined,
  })
}

/**
 * The sheet has one item, so its resolving at all means save; dismissing it rejects and skips the
 * download.
 */
async function offerSave(url: string): Promise<void> {
  const { showActionSheet } = await import('./feedback')
  try {
    await showActionSheet({ itemList: ['保存图片'] })
    await saveImageToPhotosAlbum({ url })
  } catch {
    /* dismissed */
  }
}

/** In the browser, "saving to the album" is a download of the picture. */
export async function saveImageToPhotosAlbum({ url, name, doc = document }: { url: string; name?: string; doc?: Document }): Promise<void> {
  const link = doc.createElement('a')
  link.href = url
  // `a/b/pic.png?w=2` is saved as `pic.png`; a URL ending in a slash leaves an empty name and
  // falls back to `image.png`.
  link.download = name || url.split('/').pop()?.split('?')[0] || 'image.png'
  link.rel = 'noopener'
  doc.body.appendChild(link)
  link.click()
  link.remove()
}
