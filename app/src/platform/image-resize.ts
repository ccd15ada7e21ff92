// Shrinking a picture on the phone before it is uploaded. Camera photos are often larger than the
// upload limit; drawn again at most 1600 px on the long side as JPEG they stay readable (order
// numbers, receipts) at a fraction of the size. Screenshots, which are small, are sent untouched.

export const UPLOAD_LIMIT = 5242880
export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.85
/** Pictures up to this size are sent as they are: fast enough, and never blurred by re-encoding. */
export const SEND_AS_IS = 2 * 1024 * 1024

export interface Decoded {
  width: number
  height: number
  close?: () => void
}

export interface CanvasLike {
  getContext(type: '2d'): {
    fillStyle: unknown
    fillRect(x: number, y: number, w: number, h: number): void
    drawImage(image: never, x: number, y: number, w: number, h: number): void
  } | null
}

export interface ResizeTools {
  /** decodes a picture (respecting its orientation); rejects when the phone cannot read it */
  decode(file: Blob): Promise<Decoded>
  createCanvas(width: number, height: number): CanvasLike
  toJpeg(canvas: CanvasLike, quality: number): Promise<Blob | null>
}

export type ResizeOutcome = { ok: true; file: Blob; resized: boolean } | { ok: false; reason: 'too-large' }

/** Whether to try redrawing at all, before anything is decoded. */
export function needsLook(file: { size: number; type: string }, limit = UPLOAD_LIMIT): boolean {
  // Animated GIFs would lose their frames; they go as they are or not at all.
  if (file.type === 'image/gif') return false
  return file.size > Math.min(SEND_AS_IS, limit)
}

/** The size to draw at: the long side at most `maxSide`, never enlarged. */
export function targetSize(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (!(long > maxSide)) return { width: Math.round(width), height: Math.round(height) }
  const scale = maxSide / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Which picture to send: the redrawn one only when it is smaller and within the limit. */
export function pickResult(originalSize: number, redrawnSize: number | null, limit = UPLOAD_LIMIT): 'original' | 'redrawn' | 'refuse' {
  if (redrawnSize !== null && redrawnSize <= limit && redrawnSize < originalSize) return 'redrawn'
  return originalSize <= limit ? 'original' : 'refuse'
}

export async function prepareForUpload(file: Blob, tools: ResizeTools = browserTools(), limit = UPLOAD_LIMIT): Promise<ResizeOutcome> {
  const keep = (): ResizeOutcome => (file.size <= limit ? { ok: true, file, resized: false } : { ok: false, reason: 'too-large' })
  if (!needsLook(file, limit)) return keep()
  let redrawn: Blob | null = null
  try {
    const image = await tools.decode(file)
    try {
      const size = targetSize(image.width, image.height)
      // Nothing to gain from redrawing a picture that is within the limit and already small enough.
      if (file.size <= limit && size.width === image.width && size.height === image.height) return keep()
      const canvas = tools.createCanvas(size.width, size.height)
      const ctx = canvas.getContext('2d')
      if (ctx) {
        // JPEG has no transparency; a white ground keeps transparent screenshots legible.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, size.width, size.height)
        ctx.drawImage(image as never, 0, 0, size.width, size.height)
        redrawn = await tools.toJpeg(canvas, JPEG_QUALITY)
      }
    } finally {
      image.close?.()
    }
  } catch {
    redrawn = null
  }
  const choice = pickResult(file.size, redrawn?.size ?? null, limit)
  if (choice === 'redrawn' && redrawn) return { ok: true, file: redrawn, resized: true }
  return choice === 'original' ? { ok: true, file, resized: false } : { ok: false, reason: 'too-large' }
}

/** A JPEG file name for a redrawn picture, keeping the original's base name. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.jpg`
}

export function browserTools(): ResizeTools {
  return {
    decode: async (file) => {
      if (typeof createImageBitmap !== 'function') throw new Error('createImageBitmap unavailable')
      return createImageBitmap(file, { imageOrientation: 'from-image' })
    },
    createCanvas: (width, height) => {
      if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height) as unknown as CanvasLike
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      return canvas as unknown as CanvasLike
    },
    toJpeg: (canvas, quality) => {
      const offscreen = canvas as unknown as { convertToBlob?: (o: { type: string; quality: number }) => Promise<Blob> }
      if (typeof offscreen.convertToBlob === 'function') return offscreen.convertToBlob({ type: 'image/jpeg', quality })
      return new Promise((resolve) => (canvas as unknown as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality))
    },
  }
}
